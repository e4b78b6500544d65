// The op types of the offline queue and the replay of one queued row. A replay
// runs the online write of the service that queued it, with the values of the
// payload (times included), so a write made offline ends at the backend as it
// would have online. Checks an operation makes before it queues (a locked
// sheet, posted grades) are the backend's to enforce at replay: a refused row
// fails and stays in the queue for the teacher to see.

import type { QueueItem } from '../../bridge/contract';
import {
  DELETE_ATTENDANCE_MEETING_OP,
  deleteAttendanceMeetingOnline,
  MARK_ATTENDANCE_OP,
  markStudentAttendanceOnline,
  MOVE_ATTENDANCE_MEETING_OP,
  moveAttendanceMeetingDateOnline,
  syncGradeComponentsAttendance,
  type AttendanceMark,
} from './attendance';
import {
  applyIncentiveUpdate,
  replaceComponentScoresOnline,
  SAVE_COMPONENTS_OP,
  SAVE_INCENTIVE_OP,
  type TermGradeRow,
} from './componentScores';
import {
  applyGradeIncentiveUpdate,
  POST_GRADES_OP,
  postGradesOnline,
  SAVE_GRADE_INCENTIVE_OP,
  UNPOST_GRADES_OP,
  unpostGradesOnline,
  type GradeRow,
} from './finalGrades';
import { NOTIFY_COMPONENT_SCORES_OP, runScoreNotification } from './gradeNotices';
import { markRecomputePending } from './gradeRecompute';
import {
  applyStudentNotifyEnabledOnline,
  SEND_CUSTOM_ANNOUNCEMENT_OP,
  sendCustomAnnouncementOnline,
  SET_STUDENT_NOTIFY_ENABLED_OP,
} from './notices';
import {
  REMOVE_STUDENT_OP,
  removeStudentOnline,
  RESTORE_STUDENT_OP,
  restoreStudentOnline,
  UPDATE_STUDENT_OP,
  updateStudentOnline,
  type StudentEditFields,
} from './roster';
import { writeGate } from './serialGate';
import { termGradeGateKey } from './termGradeCaches';
import {
  SAVE_LOCK_STATE_OP,
  SAVE_PERIOD_SETTINGS_OP,
  SAVE_SETTINGS_OP,
  storeLockStateOnline,
  upsertGradingSettingsOnline,
  upsertPeriodSettingsOnline,
  type PeriodSettingsRecord,
  type SettingsRecord,
} from './settingsService';

// Each name is the one its service queues under.
export const QUEUE_OP = Object.freeze({
  SAVE_COMPONENTS: SAVE_COMPONENTS_OP,
  SAVE_SETTINGS: SAVE_SETTINGS_OP,
  POST_GRADES: POST_GRADES_OP,
  UNPOST_GRADES: UNPOST_GRADES_OP,
  SAVE_LOCK_STATE: SAVE_LOCK_STATE_OP,
  SAVE_PERIOD_SETTINGS: SAVE_PERIOD_SETTINGS_OP,
  SAVE_INCENTIVE: SAVE_INCENTIVE_OP,
  SAVE_GRADE_INCENTIVE: SAVE_GRADE_INCENTIVE_OP,
  DELETE_ATTENDANCE_MEETING: DELETE_ATTENDANCE_MEETING_OP,
  MOVE_ATTENDANCE_MEETING: MOVE_ATTENDANCE_MEETING_OP,
  MARK_ATTENDANCE: MARK_ATTENDANCE_OP,
  NOTIFY_COMPONENT_SCORES: NOTIFY_COMPONENT_SCORES_OP,
  REMOVE_STUDENT: REMOVE_STUDENT_OP,
  RESTORE_STUDENT: RESTORE_STUDENT_OP,
  UPDATE_STUDENT: UPDATE_STUDENT_OP,
  SET_STUDENT_NOTIFY_ENABLED: SET_STUDENT_NOTIFY_ENABLED_OP,
  SEND_CUSTOM_ANNOUNCEMENT: SEND_CUSTOM_ANNOUNCEMENT_OP,
} as const);

export type QueueOpType = (typeof QUEUE_OP)[keyof typeof QUEUE_OP];

const KNOWN_OPS: ReadonlySet<string> = new Set(Object.values(QUEUE_OP));

export function isQueueOpType(value: unknown): value is QueueOpType {
  return typeof value === 'string' && KNOWN_OPS.has(value);
}

// ---------------------------------------------------------------------------
// Payload fields. A row is the JSON text of what a service handed to the
// queue; one that lacks a field fails with a message naming it instead of
// sending an empty filter to the backend.

type Payload = Record<string, unknown>;

export class QueuePayloadError extends Error {
  constructor(opType: string, field: string, expected: string) {
    super(`Queued "${opType}" change is malformed: ${field} must be ${expected}.`);
    this.name = 'QueuePayloadError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(op: string, p: Payload, field: string): string {
  const value = p[field];
  if (typeof value !== 'string' || value === '') throw new QueuePayloadError(op, field, 'a non-empty text');
  return value;
}

function textOrNull(op: string, p: Payload, field: string): string | null {
  const value = p[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new QueuePayloadError(op, field, 'a text or null');
  return value;
}

function num(op: string, p: Payload, field: string): number {
  const value = p[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new QueuePayloadError(op, field, 'a number');
  return value;
}

function bool(op: string, p: Payload, field: string): boolean {
  const value = p[field];
  if (typeof value !== 'boolean') throw new QueuePayloadError(op, field, 'true or false');
  return value;
}

function list<T>(op: string, p: Payload, field: string): T[] {
  const value = p[field];
  if (!Array.isArray(value)) throw new QueuePayloadError(op, field, 'a list');
  return value as T[];
}

function recordWithClass<T extends Record<string, unknown>>(op: string, p: Payload, extra: string[] = []): T {
  const record = p.record;
  if (!isRecord(record)) throw new QueuePayloadError(op, 'record', 'a record');
  text(op, record, 'class_offering_id');
  for (const field of extra) text(op, record, field);
  return record as T;
}

// ---------------------------------------------------------------------------
// Replays, one per op type

type Replay = (p: Payload) => Promise<void>;

const REPLAYS: Record<QueueOpType, Replay> = {
  async save_components(p) {
    const op = QUEUE_OP.SAVE_COMPONENTS;
    const classOfferingId = text(op, p, 'classOfferingId');
    const period = text(op, p, 'period');
    const rows = list<TermGradeRow>(op, p, 'rows');
    // One transaction at the backend: the period's rows are deleted, then the
    // list (possibly empty) inserted; a refused row leaves the stored ones.
    // The gate keeps an attendance recompute of the period from interleaving.
    await writeGate.run(termGradeGateKey(classOfferingId, period), () => replaceComponentScoresOnline(classOfferingId, period, rows));
  },

  async save_settings(p) {
    const record = recordWithClass<SettingsRecord>(QUEUE_OP.SAVE_SETTINGS, p);
    await upsertGradingSettingsOnline(record);
    // The class's stored term grades follow once the queue has replayed (the sync loop runs what is owed).
    markRecomputePending(record.class_offering_id);
  },

  async save_lock_state(p) {
    const op = QUEUE_OP.SAVE_LOCK_STATE;
    await storeLockStateOnline(text(op, p, 'classOfferingId'), bool(op, p, 'locked'));
  },

  async save_period_settings(p) {
    await upsertPeriodSettingsOnline(recordWithClass<PeriodSettingsRecord>(QUEUE_OP.SAVE_PERIOD_SETTINGS, p, ['period']));
  },

  async save_incentive(p) {
    const op = QUEUE_OP.SAVE_INCENTIVE;
    const classOfferingId = text(op, p, 'classOfferingId');
    const period = text(op, p, 'period');
    const studentId = text(op, p, 'studentId');
    const value = num(op, p, 'value');
    await writeGate.run(termGradeGateKey(classOfferingId, period), () => applyIncentiveUpdate(classOfferingId, period, studentId, value));
  },

  async save_grade_incentive(p) {
    const op = QUEUE_OP.SAVE_GRADE_INCENTIVE;
    await applyGradeIncentiveUpdate(text(op, p, 'classOfferingId'), text(op, p, 'studentId'), num(op, p, 'value'));
  },

  async delete_attendance_meeting(p) {
    const op = QUEUE_OP.DELETE_ATTENDANCE_MEETING;
    const classOfferingId = text(op, p, 'classOfferingId');
    const period = text(op, p, 'period');
    await deleteAttendanceMeetingOnline(classOfferingId, text(op, p, 'meetingDate'), period);
    await syncGradeComponentsAttendance(classOfferingId, period);
  },

  async move_attendance_meeting(p) {
    const op = QUEUE_OP.MOVE_ATTENDANCE_MEETING;
    const classOfferingId = text(op, p, 'classOfferingId');
    const period = text(op, p, 'period');
    await moveAttendanceMeetingDateOnline({
      classOfferingId,
      oldDate: text(op, p, 'oldDate'),
      newDate: text(op, p, 'newDate'),
      period,
    });
    await syncGradeComponentsAttendance(classOfferingId, period);
  },

  async mark_attendance(p) {
    const op = QUEUE_OP.MARK_ATTENDANCE;
    const mark: AttendanceMark = {
      classOfferingId: text(op, p, 'classOfferingId'),
      studentId: text(op, p, 'studentId'),
      meetingDate: text(op, p, 'meetingDate'),
      period: text(op, p, 'period'),
      meetingNumber: num(op, p, 'meetingNumber'),
      value: num(op, p, 'value'),
      createdBy: text(op, p, 'createdBy'),
    };
    await markStudentAttendanceOnline(mark);
    await syncGradeComponentsAttendance(mark.classOfferingId, mark.period);
  },

  async notify_component_scores(p) {
    const op = QUEUE_OP.NOTIFY_COMPONENT_SCORES;
    await runScoreNotification(
      text(op, p, 'classOfferingId'),
      text(op, p, 'period'),
      text(op, p, 'userId'),
      textOrNull(op, p, 'classLabel'),
    );
  },

  async remove_student(p) {
    const op = QUEUE_OP.REMOVE_STUDENT;
    await removeStudentOnline({
      classStudentId: text(op, p, 'classStudentId'),
      reason: textOrNull(op, p, 'reason') || null,
      // The moment of the removal, not of the replay.
      removedAt: text(op, p, 'removedAt'),
    });
  },

  async restore_student(p) {
    await restoreStudentOnline({ classStudentId: text(QUEUE_OP.RESTORE_STUDENT, p, 'classStudentId') });
  },

  async update_student(p) {
    const op = QUEUE_OP.UPDATE_STUDENT;
    const fields = p.fields;
    if (!isRecord(fields) || Object.keys(fields).length === 0) throw new QueuePayloadError(op, 'fields', 'a record of columns');
    await updateStudentOnline(text(op, p, 'studentId'), fields as StudentEditFields);
  },

  async set_student_notify_enabled(p) {
    const op = QUEUE_OP.SET_STUDENT_NOTIFY_ENABLED;
    await applyStudentNotifyEnabledOnline(text(op, p, 'classOfferingId'), text(op, p, 'studentId'), bool(op, p, 'enabled'));
  },

  async send_custom_announcement(p) {
    const op = QUEUE_OP.SEND_CUSTOM_ANNOUNCEMENT;
    await sendCustomAnnouncementOnline(
      text(op, p, 'classOfferingId'),
      list<string>(op, p, 'studentIds'),
      text(op, p, 'title'),
      text(op, p, 'message'),
    );
  },

  async post_grades(p) {
    const op = QUEUE_OP.POST_GRADES;
    // The time and account of the teacher's posting, not of the replay.
    await postGradesOnline({
      classOfferingId: text(op, p, 'classOfferingId'),
      userId: text(op, p, 'userId'),
      now: text(op, p, 'now'),
      gradeRows: list<GradeRow>(op, p, 'gradeRows'),
    });
  },

  async unpost_grades(p) {
    const op = QUEUE_OP.UNPOST_GRADES;
    await unpostGradesOnline({ classOfferingId: text(op, p, 'classOfferingId'), userId: text(op, p, 'userId') });
  },
};

/**
 * Replays one due queue row. Completes when every write that can fail it
 * succeeded; fails with the first failing write's error. An op type this page
 * does not know completes at once and writes nothing.
 */
export async function processQueueItem(item: Pick<QueueItem, 'op_type' | 'payload'>): Promise<void> {
  if (!isQueueOpType(item.op_type)) return;
  const payload = isRecord(item.payload) ? item.payload : {};
  await REPLAYS[item.op_type](payload);
}
