// Notices that tell students of new or changed grades: item scores after a
// score save, period and grade incentives, the posted final grade, and a new
// place on an honor list. All but the honor-list notice are diffed against a
// log of the value text each student was last told, which is written before
// delivery, so a change is told once even when delivery then fails.

import { getSupabase, toBackendError } from './backendClient';
import { writeOrQueue, type QueuedAnswer } from './cache';
import {
  ACT_KEYS,
  effectiveMaxes,
  fmtScore,
  ITEM_SCORE_COLUMNS,
  QUIZ_KEYS,
  type ItemMaxes,
  type Period,
} from './gradeMath';
import { BACKEND_ROW_CAP, readAllRows } from './classLists';
import {
  fetchNoticeClassLabel,
  NOTICE_LABEL_SELECT,
  noticeClassLabelOf,
  notifyStudents,
  notifyStudentsIndividually,
  UNKNOWN_CLASS_LABEL,
  type NoticeLabelRow,
  type StudentNotice,
} from './notices';
import { fetchGradingSettings, fetchPeriodSettings } from './settingsService';
import { callWithIds } from './urlChunks';

export const NOTIFY_COMPONENT_SCORES_OP = 'notify_component_scores';

export const NOTICE_LOG_TABLE = 'grade_finalize_notifications';
export const NOTICE_LOG_CONFLICT = 'class_offering_id,student_id,item_key';
const NOTICE_LOG_RPC = 'upsert_notice_log';
export const FINAL_GRADE_ITEM_KEY = 'final_grade_overall';
export const GRADE_INCENTIVE_ITEM_KEY = 'grade_incentive';

export type HonorType = 'presidents_list' | 'deans_list';

export const HONOR_LABELS: Readonly<Record<HonorType, string>> = Object.freeze({
  presidents_list: "President's List",
  deans_list: "Dean's List",
});

/** One gradable item of one student, as it would be told. */
export interface NoticeItem {
  key: string;
  value: string;
  title: string;
  message: string;
}

export interface NotificationCandidate {
  studentId: string;
  items: NoticeItem[];
  /** False when the student turned score notices off in this class. */
  eligible: boolean;
}

export interface ScoreNotificationResult {
  changedCount: number;
  notifiedCount: number;
}

export interface NoticeLogRow {
  class_offering_id: string;
  student_id: string;
  item_key: string;
  notified_value: string;
  notified_by?: string;
}

export interface FinalGradeNotificationPlan {
  toNotify: StudentNotice[];
  logUpserts: NoticeLogRow[];
}

export interface HonorEntry {
  honorType: HonorType;
  gwa: number | null;
}

/** Honor-list standing by student id; a student on neither list has no entry. */
export type HonorSnapshot = Record<string, HonorEntry>;

export interface HonorSnapshotBeforePost {
  termId: string | null;
  termLabel: string;
  beforeHonorMap: HonorSnapshot;
  /** The class's notice label, read with the term, for the final-grade notices that follow. */
  classLabel: string;
}

export interface TermRecord {
  school_year?: string | null;
  semester?: number | string | null;
  is_summer?: boolean | null;
}

export const periodLabel = (period: Period | string): string => (period === 'midterm' ? 'Midterm' : 'Final Term');

/** Points as the student reads them: 2, 2.5, 0. */
export function plainNumber(value: unknown): string {
  const n = Number(value);
  return String(Number.isFinite(n) ? n : 0);
}

/** "1st Sem 2025-2026", "2nd Sem …", "Summer Term …"; "this term" without a term. */
export function termLabelOf(term: TermRecord | null | undefined): string {
  if (!term) return 'this term';
  const name = term.is_summer ? 'Summer Term' : Number(term.semester) === 1 ? '1st Sem' : '2nd Sem';
  return `${name} ${term.school_year ?? ''}`.trim();
}

const hasValue = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

function scoreNumber(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

// ---------------------------------------------------------------------------
// Score notices

function scoreItem(
  key: string,
  name: string,
  score: unknown,
  max: number,
  classLabel: string,
  label: string,
): NoticeItem {
  const value = fmtScore(scoreNumber(score));
  return {
    key,
    value,
    title: `New Score: ${name}`,
    message: `Your ${name} score for ${classLabel} (${label}) is ${value}/${plainNumber(max)}.`,
  };
}

/** The told items of one stored row, in order: quizzes, activities, recitation, laboratory, exam. */
export function buildPeriodItemCandidates(
  period: Period | string,
  label: string,
  row: Readonly<Record<string, unknown>>,
  maxes: ItemMaxes,
  isLab: boolean,
  classLabel: string,
): NoticeItem[] {
  const items: NoticeItem[] = [];
  QUIZ_KEYS.forEach((key, i) => {
    const score = row[`${key}_score`];
    if (maxes.q[i] > 0 && hasValue(score)) {
      items.push(scoreItem(`${period}_${key}`, `Quiz ${i + 1}`, score, maxes.q[i], classLabel, label));
    }
  });
  ACT_KEYS.forEach((key, i) => {
    const score = row[`${key}_score`];
    if (maxes.a[i] > 0 && hasValue(score)) {
      items.push(scoreItem(`${period}_${key}`, `Activity ${i + 1}`, score, maxes.a[i], classLabel, label));
    }
  });
  if (hasValue(row.recitation_raw)) {
    items.push(scoreItem(`${period}_recitation`, 'Recitation', row.recitation_raw, maxes.recitation, classLabel, label));
  }
  if (isLab && hasValue(row.laboratory_raw)) {
    items.push(scoreItem(`${period}_lab`, 'Laboratory', row.laboratory_raw, maxes.lab, classLabel, label));
  }
  if (hasValue(row.major_exam_raw)) {
    items.push(scoreItem(`${period}_exam`, 'Exam', row.major_exam_raw, maxes.exam, classLabel, label));
  }
  return items;
}

const SCORE_ROW_SELECT = `student_id, ${ITEM_SCORE_COLUMNS}, recitation_raw, major_exam_raw, laboratory_raw`;

/** The items of a period whose value text differs from the one last told, per student. */
export async function computeNotificationCandidates(
  classOfferingId: string,
  period: Period | string,
  classLabel?: string | null,
): Promise<NotificationCandidate[]> {
  const label = classLabel ? classLabel : UNKNOWN_CLASS_LABEL;
  const db = getSupabase();
  // A large class's lists outgrow one answer (the log: students × items), so they are read page by page.
  const [components, logs, enrolments, settings, periodSettings] = await Promise.all([
    readAllRows<Record<string, unknown>>((from, to) =>
      db
        .from('grade_components')
        .select(SCORE_ROW_SELECT)
        .eq('class_offering_id', classOfferingId)
        .eq('period', period)
        .order('id')
        .range(from, to) as unknown as PromiseLike<{ data: Record<string, unknown>[] | null; error: unknown }>,
    ),
    readAllRows<{ student_id: string; item_key: string; notified_value: string | null }>((from, to) =>
      db
        .from(NOTICE_LOG_TABLE)
        .select('student_id, item_key, notified_value')
        .eq('class_offering_id', classOfferingId)
        .like('item_key', `${period}_%`)
        .order('id')
        .range(from, to),
    ),
    readAllRows<{ student_id: string; notify_enabled: boolean | null }>((from, to) =>
      db.from('class_students').select('student_id, notify_enabled').eq('class_offering_id', classOfferingId).order('id').range(from, to),
    ),
    fetchGradingSettings(classOfferingId).catch(() => null),
    fetchPeriodSettings(classOfferingId, period).catch(() => null),
  ]);

  const isLab = settings?.class_type === 'lab';
  const maxes = effectiveMaxes(periodSettings, settings as Record<string, unknown> | null);
  const told = new Map<string, string | null>();
  for (const log of logs) {
    told.set(`${log.student_id}|${log.item_key}`, log.notified_value);
  }
  const muted = new Set(enrolments.filter((e) => e.notify_enabled === false).map((e) => e.student_id));

  const candidates: NotificationCandidate[] = [];
  for (const row of components) {
    const studentId = String(row.student_id);
    const items = buildPeriodItemCandidates(period, periodLabel(period), row, maxes, isLab, label).filter((item) => {
      const key = `${studentId}|${item.key}`;
      return !told.has(key) || told.get(key) !== item.value;
    });
    if (items.length > 0) candidates.push({ studentId, items, eligible: !muted.has(studentId) });
  }
  return candidates;
}

/** One call with the rows in its body: the client's table upsert scans the rows' columns in a time that grows with their square. */
async function upsertNoticeLog(rows: readonly NoticeLogRow[]): Promise<void> {
  const { error } = await getSupabase().rpc(NOTICE_LOG_RPC, { p_rows: rows });
  if (error) throw toBackendError(error);
}

/** The online score notices of a period, also the replay of a queued run. */
export async function runScoreNotification(
  classOfferingId: string,
  period: Period | string,
  userId: string,
  classLabel?: string | null,
): Promise<ScoreNotificationResult> {
  const candidates = await computeNotificationCandidates(classOfferingId, period, classLabel);
  const logRows: NoticeLogRow[] = [];
  const notices: StudentNotice[] = [];
  for (const c of candidates) {
    for (const item of c.items) {
      logRows.push({
        class_offering_id: classOfferingId,
        student_id: c.studentId,
        item_key: item.key,
        notified_value: item.value,
        notified_by: userId,
      });
      if (c.eligible) {
        notices.push({
          studentId: c.studentId,
          notificationType: 'grade_posted',
          title: item.title,
          message: item.message,
          metadata: { class_offering_id: classOfferingId },
        });
      }
    }
  }
  if (logRows.length > 0) await upsertNoticeLog(logRows);
  const notifiedCount = await notifyStudentsIndividually(notices);
  return { changedCount: notices.length, notifiedCount };
}

export function notifyScoresForPeriod(
  classOfferingId: string,
  period: Period | string,
  userId: string,
  classLabel?: string | null,
): Promise<ScoreNotificationResult | QueuedAnswer> {
  return writeOrQueue(
    NOTIFY_COMPONENT_SCORES_OP,
    { classOfferingId, period, userId, classLabel: classLabel ?? null },
    () => runScoreNotification(classOfferingId, period, userId, classLabel),
  );
}

// ---------------------------------------------------------------------------
// Incentive notices

async function notifyIncentive(
  classOfferingId: string,
  studentId: string,
  points: unknown,
  itemKey: string,
  message: (classLabel: string, value: string) => string,
): Promise<number> {
  try {
    const db = getSupabase();
    const value = plainNumber(points);
    const logged = await db
      .from(NOTICE_LOG_TABLE)
      .select('notified_value')
      .eq('class_offering_id', classOfferingId)
      .eq('student_id', studentId)
      .eq('item_key', itemKey)
      .maybeSingle();
    const row = logged.error ? null : (logged.data as { notified_value: string | null } | null);
    if (row && row.notified_value === value) return 0;

    const { error } = await db
      .from(NOTICE_LOG_TABLE)
      .upsert(
        { class_offering_id: classOfferingId, student_id: studentId, item_key: itemKey, notified_value: value },
        { onConflict: NOTICE_LOG_CONFLICT },
      );
    if (error) return 0;

    const classLabel = await fetchNoticeClassLabel(classOfferingId);
    return await notifyStudents([studentId], {
      notificationType: 'general',
      title: 'Incentive Points Updated',
      message: message(classLabel, value),
      metadata: { class_offering_id: classOfferingId },
    });
  } catch {
    return 0;
  }
}

/** Tells a student of changed period incentive points; never fails. */
export function notifyIncentiveChange(
  classOfferingId: string,
  period: Period | string,
  studentId: string,
  points: number,
  itemKey: string,
  itemLabel: string,
): Promise<number> {
  // The item key already names the period.
  return notifyIncentive(
    classOfferingId,
    studentId,
    points,
    itemKey,
    (classLabel, value) => `Your ${itemLabel} incentive points for ${classLabel} are now ${value}.`,
  );
}

/** Tells a student of changed final-grade incentive points; never fails. */
export function notifyGradeIncentiveChange(classOfferingId: string, studentId: string, points: number): Promise<number> {
  return notifyIncentive(
    classOfferingId,
    studentId,
    points,
    GRADE_INCENTIVE_ITEM_KEY,
    (classLabel, value) => `Your final grade incentive points for ${classLabel} are now ${value}.`,
  );
}

// ---------------------------------------------------------------------------
// Final-grade notices

export interface PostedGradeRow {
  student_id: string;
  equivalent_grade: number | null;
  remarks: string | null;
}

export function buildFinalGradeItem(row: PostedGradeRow | null | undefined, classLabel: string): NoticeItem | null {
  if (!row) return null;
  let value: string;
  if (row.remarks === 'DROPPED') value = 'DROPPED';
  else {
    const equivalent = row.equivalent_grade === null || row.equivalent_grade === undefined ? null : Number(row.equivalent_grade);
    value = row.remarks ? `${fmtScore(equivalent)} (${row.remarks})` : fmtScore(equivalent);
  }
  return {
    key: FINAL_GRADE_ITEM_KEY,
    value,
    title: 'Final Grade Posted',
    message: `Your final grade for ${classLabel} is ${value}.`,
  };
}

/** The label may still be on its way: it is awaited beside the plan's own reads. */
export async function buildFinalGradeNotificationPlan(
  classOfferingId: string,
  studentIds: readonly string[],
  classLabel: string | PromiseLike<string>,
): Promise<FinalGradeNotificationPlan> {
  const db = getSupabase();
  // The class's rows, kept for the given students: a class's worth of ids
  // would not fit in an address, and the class has one row per student.
  const [grades, logs, label] = await Promise.all([
    readAllRows<PostedGradeRow>((from, to) =>
      db
        .from('grades')
        .select('student_id, equivalent_grade, remarks', { count: 'exact' })
        .eq('class_offering_id', classOfferingId)
        .order('id')
        .range(from, to) as unknown as PromiseLike<{ data: PostedGradeRow[] | null; error: unknown; count: number | null }>,
    ),
    readAllRows<{ student_id: string; notified_value: string | null }>((from, to) =>
      db
        .from(NOTICE_LOG_TABLE)
        .select('student_id, notified_value', { count: 'exact' })
        .eq('class_offering_id', classOfferingId)
        .eq('item_key', FINAL_GRADE_ITEM_KEY)
        .order('id')
        .range(from, to),
    ),
    classLabel,
  ]);

  const byStudent = new Map(grades.map((g) => [g.student_id, g]));
  const told = new Map(logs.map((l) => [l.student_id, l.notified_value]));
  const plan: FinalGradeNotificationPlan = { toNotify: [], logUpserts: [] };
  for (const studentId of studentIds) {
    const item = buildFinalGradeItem(byStudent.get(studentId), label);
    if (!item) continue;
    plan.logUpserts.push({
      class_offering_id: classOfferingId,
      student_id: studentId,
      item_key: item.key,
      notified_value: item.value,
    });
    if (!told.has(studentId) || told.get(studentId) !== item.value) {
      plan.toNotify.push({
        studentId,
        notificationType: 'grade_posted',
        title: item.title,
        message: item.message,
        metadata: { class_offering_id: classOfferingId },
      });
    }
  }
  return plan;
}

/**
 * Tells each posted student of a new or changed final grade; never fails.
 * Posting hands in the label it read with the term; without one it is read
 * beside the plan's reads.
 */
export async function notifyGradePosted(classOfferingId: string, studentIds: readonly string[], classLabel?: string): Promise<void> {
  if (studentIds.length === 0) return;
  try {
    const plan = await buildFinalGradeNotificationPlan(classOfferingId, studentIds, classLabel ?? fetchNoticeClassLabel(classOfferingId));
    if (plan.logUpserts.length > 0) await upsertNoticeLog(plan.logUpserts);
    await notifyStudentsIndividually(plan.toNotify);
  } catch (err) {
    console.error('[ACHIEVER-DEBUG] notifyGradePosted threw:', err);
  }
}

// ---------------------------------------------------------------------------
// Honor lists

export async function fetchHonorSnapshot(termId: string | null | undefined, studentIds: readonly string[]): Promise<HonorSnapshot> {
  const snapshot: HonorSnapshot = {};
  if (!termId || studentIds.length === 0) return snapshot;
  type HonorRow = { student_id: string; honor_type: HonorType; gwa: number | string | null };
  // The ids go in the body of a function call, which answers one row per student.
  const rows = await callWithIds<HonorRow>([...new Set(studentIds)], BACKEND_ROW_CAP, (chunk) =>
    getSupabase().rpc('honor_standings', { p_term_id: termId, p_student_ids: chunk }) as unknown as PromiseLike<{
      data: HonorRow[] | null;
      error: unknown;
    }>,
  );
  for (const row of rows) {
    snapshot[row.student_id] = { honorType: row.honor_type, gwa: row.gwa === null ? null : Number(row.gwa) };
  }
  return snapshot;
}

/** The class's term and its students' honor-list standing, read before posting writes anything. */
export async function snapshotHonorsBeforePost(
  classOfferingId: string,
  studentIds: readonly string[],
): Promise<HonorSnapshotBeforePost> {
  type OfferingTerm = NoticeLabelRow & { term_id: string | null; academic_terms: TermRecord | null };
  let offering: OfferingTerm | null = null;
  const { data, error } = await getSupabase()
    .from('class_offerings')
    .select(`term_id, academic_terms(school_year, semester, is_summer), ${NOTICE_LABEL_SELECT}`)
    .eq('id', classOfferingId)
    .maybeSingle();
  if (error) console.error('[ACHIEVER-DEBUG] class_offerings lookup failed:', error);
  else offering = data as unknown as OfferingTerm | null;

  const termId = offering?.term_id ?? null;
  const termLabel = termLabelOf(offering?.academic_terms);
  const beforeHonorMap = await fetchHonorSnapshot(termId, studentIds);
  return { termId, termLabel, beforeHonorMap, classLabel: noticeClassLabelOf(offering) };
}

function gwaText(gwa: number | null | undefined): string {
  const n = Number(gwa ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(4);
}

/** Tells each student whose honor-list place is new or of another list since `before`; never fails. */
export async function notifyNewAchievers(
  termId: string | null | undefined,
  termLabel: string,
  studentIds: readonly string[],
  before: HonorSnapshot,
): Promise<void> {
  try {
    const after = await fetchHonorSnapshot(termId, studentIds);
    const notices: StudentNotice[] = [];
    for (const studentId of studentIds) {
      const now = after[studentId];
      if (!now || before[studentId]?.honorType === now.honorType) continue;
      notices.push({
        studentId,
        notificationType: 'achiever_awarded',
        title: 'Congratulations, Achiever!',
        message:
          `You've earned a spot on the ${HONOR_LABELS[now.honorType]} for ${termLabel} with a GWA of ` +
          `${gwaText(now.gwa)}. Generate your certificate in My Recognition.`,
        metadata: { term_id: termId, honor_type: now.honorType },
      });
    }
    if (notices.length === 0) return;
    await notifyStudentsIndividually(notices);
  } catch (err) {
    console.error('[ACHIEVER-DEBUG] notifyNewAchievers threw:', err);
  }
}
