// Delivery of notices to students: one `notifications` row per student account
// and one push message per account with a device token, relayed by the host.
// Notices are side work: delivery failures are console lines, never raised,
// except for the teacher's own announcement, which is a write.

import type { PushMessage } from '../../bridge/contract';
import { getSupabase, toBackendError } from './backendClient';
import { writeOrQueue, type QueuedAnswer } from './cache';
import { BACKEND_ROW_CAP } from './classLists';
import { getZelmorApi } from './hostApi';
import { callWithIds, chunksOf } from './urlChunks';

export const SEND_CUSTOM_ANNOUNCEMENT_OP = 'send_custom_announcement';
export const SET_STUDENT_NOTIFY_ENABLED_OP = 'set_student_notify_enabled';

export type NotificationType = 'general' | 'grade_posted' | 'achiever_awarded';

export interface PushItem {
  userId: string;
  notificationType: NotificationType | string;
  title: string;
  message: string;
}

export interface NoticeContent {
  notificationType: NotificationType | string;
  title: string;
  message: string;
  metadata?: Record<string, unknown> | null;
}

export interface StudentNotice extends NoticeContent {
  studentId: string;
}

export const ATT_STATUS_LABELS: Readonly<Record<number, string>> = Object.freeze({
  0: 'Absent',
  5: 'Late',
  10: 'Present',
});

export const UNKNOWN_CLASS_LABEL = 'your class';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}

/** "March 5, 2026" for "2026-03-05": built from the date's own parts, so no time zone moves the day. */
export function formatMeetingDate(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!m) return isoDate;
  const month = MONTHS[Number(m[2]) - 1];
  if (!month) return isoDate;
  return `${month} ${Number(m[3])}, ${m[1]}`;
}

export function attendanceStatusLabel(value: unknown): string {
  return ATT_STATUS_LABELS[Number(value)] ?? 'Present';
}

interface StudentAccountRow {
  id: string;
  user_id: string | null;
}

// A class's worth of ids would not fit in an address: they go in the body of
// a function call, one row per student.
function readStudentAccounts(studentIds: readonly string[]): Promise<StudentAccountRow[]> {
  return callWithIds<StudentAccountRow>([...new Set(studentIds)], BACKEND_ROW_CAP, (chunk) =>
    getSupabase().rpc('student_accounts', { p_student_ids: chunk }) as unknown as PromiseLike<{ data: StudentAccountRow[] | null; error: unknown }>,
  );
}

/** The mobile accounts of the students that have one. */
async function readAccountIds(studentIds: readonly string[]): Promise<string[]> {
  return (await readStudentAccounts(studentIds)).map((row) => row.user_id).filter((id): id is string => !!id);
}

async function insertNotifications(
  rows: { recipient_user_id: string; notification_type: string; title: string; message: string; metadata: unknown }[],
): Promise<number> {
  const { error } = await getSupabase().from('notifications').insert(rows);
  if (error) throw toBackendError(error);
  return rows.length;
}

/** Accounts per token read: a class of a thousand in two. */
const TOKEN_READ_ACCOUNTS = 500;

type TokenRow = { user_id: string; push_token: string | null };

// The answer lists every token of each account and stops at the backend's row
// cap: an answer that reaches the cap may be cut, so its accounts are asked
// again in two halves.
async function readTokenRows(userIds: readonly string[]): Promise<TokenRow[]> {
  const { data, error } = await getSupabase().rpc('get_push_tokens', { p_user_ids: userIds });
  if (error) throw toBackendError(error);
  const rows = (data ?? []) as TokenRow[];
  if (rows.length < BACKEND_ROW_CAP || userIds.length < 2) return rows;
  const half = Math.ceil(userIds.length / 2);
  return [...(await readTokenRows(userIds.slice(0, half))), ...(await readTokenRows(userIds.slice(half)))];
}

async function readPushTokens(userIds: readonly string[]): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  // All chunks at once; each account sits in one chunk, whose rows come oldest
  // first, so an account's newest token is the one kept.
  const answers = await Promise.all(chunksOf(userIds, TOKEN_READ_ACCOUNTS).map(readTokenRows));
  for (const rows of answers) for (const row of rows) if (row.push_token) tokens.set(row.user_id, row.push_token);
  return tokens;
}

const accountsOf = (items: readonly PushItem[]): string[] => [...new Set(items.map((item) => item.userId))];

/**
 * A notice row for each recipient, then a push to those with a token; raises
 * what the insert raises. The tokens are looked up while the rows are
 * inserted; the push is sent only once they are in.
 */
async function deliverNotices(recipients: readonly (NoticeContent & { userId: string })[]): Promise<number> {
  if (recipients.length === 0) return 0;
  const pushes: PushItem[] = recipients.map((r) => ({ userId: r.userId, notificationType: r.notificationType, title: r.title, message: r.message }));
  const tokens = readPushTokens(accountsOf(pushes));
  tokens.catch(() => {});
  const inserted = await insertNotifications(
    recipients.map((r) => ({
      recipient_user_id: r.userId,
      notification_type: r.notificationType,
      title: r.title,
      message: r.message,
      metadata: r.metadata ?? null,
    })),
  );
  await pushWithTokens(pushes, tokens);
  return inserted;
}

export async function sendPushNotifications(items: readonly PushItem[] | null | undefined): Promise<void> {
  if (!items || items.length === 0) return;
  const tokens = readPushTokens(accountsOf(items));
  tokens.catch(() => {});
  await pushWithTokens(items, tokens);
}

/** The push of `items` to every account the token read gives a token; never fails. */
async function pushWithTokens(items: readonly PushItem[], tokenRead: Promise<Map<string, string>>): Promise<void> {
  try {
    const tokens = await tokenRead;
    const messages: PushMessage[] = [];
    for (const item of items) {
      const to = tokens.get(item.userId);
      if (!to) continue;
      messages.push({ to, title: item.title, body: item.message, data: { notificationType: item.notificationType } });
    }
    if (messages.length === 0) return;

    const relay = getZelmorApi()?.notifications;
    if (!relay) throw new Error('The push relay is not available in this window.');
    const result = await relay.sendPush(messages);
    if (!result.success) {
      const status = 'status' in result ? result.status : undefined;
      const detail = 'error' in result && result.error ? result.error : 'body' in result ? result.body : undefined;
      console.warn('[sendPushNotifications] Expo API rejected send:', status, detail);
    }
  } catch (err) {
    console.warn('[sendPushNotifications] failed (non-fatal):', messageOf(err));
  }
}

export async function notifyStudents(
  studentIds: readonly string[] | null | undefined,
  content: NoticeContent,
): Promise<number> {
  if (!studentIds || studentIds.length === 0) return 0;
  try {
    return await deliverNotices((await readAccountIds(studentIds)).map((userId) => ({ ...content, userId })));
  } catch (err) {
    console.warn('[notifyStudents] failed (non-fatal):', messageOf(err));
    return 0;
  }
}

export async function notifyStudentsIndividually(notices: readonly StudentNotice[] | null | undefined): Promise<number> {
  if (!notices || notices.length === 0) return 0;
  try {
    const accounts = new Map<string, string>();
    for (const row of await readStudentAccounts(notices.map((n) => n.studentId))) {
      if (row.user_id) accounts.set(row.id, row.user_id);
    }
    const recipients = notices.flatMap((notice) => {
      const userId = accounts.get(notice.studentId);
      return userId ? [{ ...notice, userId }] : [];
    });
    return await deliverNotices(recipients);
  } catch (err) {
    console.error('[ACHIEVER-DEBUG] notifyStudentsIndividually threw:', err);
    return 0;
  }
}

/** "CODE — Title (SECTION)" for notices; "your class" when the offering or its subject cannot be read. */
/** The columns of a class offering that its notice label is made of. */
export const NOTICE_LABEL_SELECT = 'subjects(subject_code, title), sections(section_code)';

export interface NoticeLabelRow {
  subjects?: { subject_code: string | null; title: string | null } | null;
  sections?: { section_code: string | null } | null;
}

/** The label of a class offering read with `NOTICE_LABEL_SELECT`; "your class" without one. */
export function noticeClassLabelOf(row: NoticeLabelRow | null | undefined): string {
  if (!row?.subjects) return UNKNOWN_CLASS_LABEL;
  const base = `${row.subjects.subject_code ?? ''} — ${row.subjects.title ?? ''}`;
  const section = row.sections?.section_code;
  return section ? `${base} (${section})` : base;
}

export async function fetchNoticeClassLabel(classOfferingId: string): Promise<string> {
  try {
    const { data, error } = await getSupabase().from('class_offerings').select(NOTICE_LABEL_SELECT).eq('id', classOfferingId).maybeSingle();
    if (error || !data) return UNKNOWN_CLASS_LABEL;
    return noticeClassLabelOf(data as unknown as NoticeLabelRow);
  } catch {
    return UNKNOWN_CLASS_LABEL;
  }
}

function attendanceNotice(classOfferingId: string, classLabel: string, meetingDate: string, value: number): NoticeContent {
  return {
    notificationType: 'general',
    title: 'Attendance Recorded',
    message: `You were marked ${attendanceStatusLabel(value)} for ${classLabel} on ${formatMeetingDate(meetingDate)}.`,
    metadata: { class_offering_id: classOfferingId, meeting_date: meetingDate },
  };
}

export async function notifyOneStudentAttendance(
  classOfferingId: string,
  studentId: string,
  meetingDate: string,
  value: number,
): Promise<number> {
  try {
    const label = await fetchNoticeClassLabel(classOfferingId);
    return await notifyStudents([studentId], attendanceNotice(classOfferingId, label, meetingDate, value));
  } catch {
    return 0;
  }
}

/**
 * The "Attendance Recorded" notices of one meeting, each with the student's
 * own value, sent together to accounts already known; never fails.
 */
export async function notifyAttendanceAccounts(
  classOfferingId: string,
  meetingDate: string,
  recipients: readonly { userId: string; value: number }[],
): Promise<number> {
  if (recipients.length === 0) return 0;
  try {
    const label = await fetchNoticeClassLabel(classOfferingId);
    return await deliverNotices(
      recipients.map((r) => ({ ...attendanceNotice(classOfferingId, label, meetingDate, r.value), userId: r.userId })),
    );
  } catch (err) {
    console.warn('[notifyAttendanceAccounts] failed (non-fatal):', messageOf(err));
    return 0;
  }
}

/** The online announcement, also the replay of a queued one; raises its failures. */
export async function sendCustomAnnouncementOnline(
  classOfferingId: string,
  studentIds: readonly string[],
  title: string,
  message: string,
): Promise<number> {
  if (!studentIds || studentIds.length === 0) return 0;
  return deliverNotices(
    (await readAccountIds(studentIds)).map((userId) => ({
      userId,
      notificationType: 'general',
      title,
      message,
      metadata: { class_offering_id: classOfferingId },
    })),
  );
}

export function sendCustomAnnouncement(
  classOfferingId: string,
  studentIds: readonly string[],
  title: string,
  message: string,
): Promise<number | QueuedAnswer> {
  return writeOrQueue(
    SEND_CUSTOM_ANNOUNCEMENT_OP,
    { classOfferingId, studentIds: [...studentIds], title, message },
    () => sendCustomAnnouncementOnline(classOfferingId, studentIds, title, message),
  );
}

/** The online flag change, also the replay of a queued one. */
export async function applyStudentNotifyEnabledOnline(
  classOfferingId: string,
  studentId: string,
  enabled: boolean,
): Promise<void> {
  const { error } = await getSupabase()
    .from('class_students')
    .update({ notify_enabled: enabled })
    .eq('class_offering_id', classOfferingId)
    .eq('student_id', studentId);
  if (error) throw toBackendError(error);
}

export function setStudentNotifyEnabled(
  classOfferingId: string,
  studentId: string,
  enabled: boolean,
): Promise<void | QueuedAnswer> {
  return writeOrQueue(SET_STUDENT_NOTIFY_ENABLED_OP, { classOfferingId, studentId, enabled }, () =>
    applyStudentNotifyEnabledOnline(classOfferingId, studentId, enabled),
  );
}
