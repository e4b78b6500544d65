/*
 * Runs the notice service against a harness and checks what it leaves behind: rows read back with
 * SQL, push batches recorded in `h.host.pushed`, requests in `h.requests`, and queued writes in
 * the host's store. The text helpers are tested alone; the delivery tests share one class and
 * three students, created once because they are only read or have one flag changed. Connection,
 * push responder, request log, queue and notification rows are reset before each delivery test, so
 * counts and "nothing sent" checks speak of that test alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_CHANGED_EVENT } from './cache';
import {
  attendanceStatusLabel,
  fetchNoticeClassLabel,
  formatMeetingDate,
  notifyOneStudentAttendance,
  notifyStudents,
  notifyStudentsIndividually,
  sendCustomAnnouncement,
  sendCustomAnnouncementOnline,
  setStudentNotifyEnabled,
  applyStudentNotifyEnabledOnline,
} from './notices';
import { createTestClass, createTestStudent, type TestClass, type TestStudent } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';
import { installZelmorApi } from '../../tests/support/testHost';

describe('notice texts', () => {
  // The text comes from the parts of the string and not from a Date, so the first of March and the
  // last of December, which a time zone shift would move to another month or year, stay put.
  it.each([
    ['2026-03-01', 'March 1, 2026'],
    ['2026-12-31', 'December 31, 2026'],
    ['2027-01-09', 'January 9, 2027'],
  ])('meeting %s reads "%s" whatever the time zone', (date, text) => {
    expect(formatMeetingDate(date)).toBe(text);
  });

  // The value goes through `Number` before the table look-up, so '5' finds the entry 5. A value
  // without an entry, here 7, falls back to 'Present'.
  it.each([
    [10, 'Present'],
    [5, 'Late'],
    [0, 'Absent'],
    [7, 'Present'],
    ['5', 'Late'],
  ])('attendance value %s reads "%s"', (value, word) => {
    expect(attendanceStatusLabel(value)).toBe(word);
  });
});

describe('notice delivery', () => {
  let h: ServiceHarness;
  let cls: TestClass;
  // s1: account with two tokens (the newer one counts); s2: account, no token; s3: no account.
  let s1: TestStudent;
  let s2: TestStudent;
  let s3: TestStudent;
  const NEW_TOKEN = 'ExponentPushToken[s1-new]';

  // The order matters: the class needs the running harness, and the students are enrolled by the
  // class's id. Push tokens are given oldest first, which makes NEW_TOKEN the last one read and so
  // the one kept.
  beforeAll(async () => {
    h = await startServiceHarness();
    cls = await createTestClass(h, { title: 'Web Systems', sectionCode: 'BSIT 2A' });
    s1 = await createTestStudent(h, { classOfferingId: cls.classOfferingId, pushTokens: ['ExponentPushToken[s1-old]', NEW_TOKEN] });
    s2 = await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: true });
    s3 = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
  });
  afterAll(async () => {
    // The optional call covers a start that failed: `h` is then still undefined, and a second
    // error here would hide the first.
    await h?.stop();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // Some tests end offline, with a row still queued or with a failing push responder, so each of
  // these is put back before the next one starts.
  beforeEach(async () => {
    h.setOnline(true);
    h.host.pushed.length = 0;
    h.host.setPushResponder(() => ({ status: 200, body: { data: [] } }));
    h.clearRequests();
    h.markQueueSynced();
    // The console is spied on anew each time, as `afterEach` restores it; the
    // `toHaveBeenCalledWith` checks therefore see only lines of their own test, and expected
    // warnings stay out of the output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await h.sql('delete from public.notifications');
  });

  // The notices of one call go in by a single insert and can share a `created_at`; the message
  // then breaks the tie, so rows with different messages come back in a fixed order.
  const noticeRows = () =>
    h.sql<{ recipient_user_id: string; notification_type: string; title: string; message: string; metadata: unknown }>(
      'select recipient_user_id, notification_type, title, message, metadata from public.notifications order by created_at, message',
    );
  // Compares the start of the path, so a query string after the table name does not matter.
  const wrote = (table: string) => h.requests.some((r) => r.method === 'POST' && r.path.startsWith(`/rest/v1/${table}`));

  it('a notice reaches every student with an account, and pushes only to those with a token', async () => {
    const count = await notifyStudents([s1.studentId, s2.studentId, s3.studentId], {
      notificationType: 'grade_posted',
      title: 'Grades Posted',
      message: 'Your final grade is out.',
      metadata: { class_offering_id: cls.classOfferingId },
    });
    // Three students, two accounts: the count is of rows inserted, and s2 is counted although no
    // push goes to it.
    expect(count).toBe(2);
    const rows = await noticeRows();
    // Both rows carry the same message, so their order is not fixed and both sides are sorted
    // before the comparison.
    expect(rows.map((r) => r.recipient_user_id).sort()).toEqual([s1.userId, s2.userId].sort());
    expect(rows[0]).toMatchObject({
      notification_type: 'grade_posted',
      title: 'Grades Posted',
      message: 'Your final grade is out.',
      metadata: { class_offering_id: cls.classOfferingId },
    });
    // One batch with one message: s2 has no token and is left out, and of the two tokens of s1 the
    // later one overwrote the earlier in the token map.
    expect(h.host.pushed).toEqual([
      [{ to: NEW_TOKEN, title: 'Grades Posted', body: 'Your final grade is out.', data: { notificationType: 'grade_posted' } }],
    ]);
  });

  it('students without accounts get nothing and cost no insert', async () => {
    // The account look-up still runs, but it gives no user id for s3, so delivery gets an empty
    // list and answers 0 before the insert and the token read.
    await expect(notifyStudents([s3.studentId], { notificationType: 'general', title: 't', message: 'm' })).resolves.toBe(0);
    expect(wrote('notifications')).toBe(false);
    expect(h.host.pushed).toEqual([]);
    await expect(notifyStudents([], { notificationType: 'general', title: 't', message: 'm' })).resolves.toBe(0);
  });

  it('individual notices give one row each, so one account can get two pushes to the same token', async () => {
    // Accounts are looked up once per distinct student, while the notices themselves are not
    // merged: two for s1 and one for s2 make 3 rows, and the one for s3 is dropped.
    const count = await notifyStudentsIndividually([
      { studentId: s1.studentId, notificationType: 'general', title: 'Quiz 1', message: 'a' },
      { studentId: s1.studentId, notificationType: 'general', title: 'Quiz 2', message: 'b' },
      { studentId: s2.studentId, notificationType: 'general', title: 'Quiz 1', message: 'c' },
      { studentId: s3.studentId, notificationType: 'general', title: 'Quiz 1', message: 'd' },
    ]);
    expect(count).toBe(3);
    expect((await noticeRows()).map((r) => r.message)).toEqual(['a', 'b', 'c']);
    // Both messages for s1 travel in one batch, in the order of the notices.
    expect(h.host.pushed).toHaveLength(1);
    expect(h.host.pushed[0].map((m) => [m.to, m.body])).toEqual([
      [NEW_TOKEN, 'a'],
      [NEW_TOKEN, 'b'],
    ]);
  });

  // The two failures differ in shape: an answer has a status and a body, while an unreachable
  // service has only an error text, so its status is logged as undefined.
  it.each<[string, () => void, unknown, unknown]>([
    [
      'the push service refuses the batch',
      () => h.host.setPushResponder(() => ({ status: 500, body: { errors: ['down'] } })),
      500,
      { errors: ['down'] },
    ],
    [
      'the push service cannot be reached',
      () => h.host.setPushResponder(() => new Error('getaddrinfo ENOTFOUND')),
      undefined,
      expect.stringContaining('ENOTFOUND'),
    ],
  ])('when %s, the notices stay and the count is still the rows inserted', async (_label, breakRelay, status, detail) => {
    breakRelay();
    const count = await notifyStudents([s1.studentId, s2.studentId], { notificationType: 'general', title: 't', message: 'm' });
    // The rows are already in when the push is tried, so its failure cannot change the count. The
    // batch is recorded once, which also shows that it is not sent again.
    expect(count).toBe(2);
    expect(await noticeRows()).toHaveLength(2);
    expect(h.host.pushed).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[sendPushNotifications] Expo API rejected send:', status, detail);
  });

  it('without the bridge, notices are still inserted and the push is only a console line', async () => {
    // With no host API the push code throws inside its own try block, after the insert, so the
    // call still answers 1.
    const restore = installZelmorApi(undefined);
    try {
      await expect(
        notifyStudents([s1.studentId], { notificationType: 'general', title: 't', message: 'm' }),
      ).resolves.toBe(1);
    } finally {
      // The bridge is put back in `finally`, as later tests read their pushes from the same host
      // even if this expectation fails.
      restore();
      installZelmorApi(h.host.api);
    }
    expect(console.warn).toHaveBeenCalledWith('[sendPushNotifications] failed (non-fatal):', expect.any(String));
  });

  it('a refused insert answers 0 and raises nothing', async () => {
    // A student of another teacher's class: row-level security refuses the notice.
    const stranger = await createTestStudent(h, { account: true });
    await expect(
      notifyStudents([stranger.studentId], { notificationType: 'general', title: 't', message: 'm' }),
    ).resolves.toBe(0);
    // The insert error is thrown on and caught in `notifyStudents`, which logs it under its own
    // name and answers 0.
    expect(console.warn).toHaveBeenCalledWith('[notifyStudents] failed (non-fatal):', expect.any(String));
  });

  it('a refused insert sends no push, though the tokens were being looked up meanwhile', async () => {
    // Refuses just the insert. The token read starts before it and is let through, so tokens are
    // available and an empty `pushed` shows that the push waits for the rows.
    h.setIntercept((req) =>
      req.method === 'POST' && new URL(req.url).pathname === '/rest/v1/notifications'
        ? Response.json({ code: '42501', message: 'new row violates row-level security policy', details: null, hint: null }, { status: 403 })
        : undefined,
    );
    try {
      await expect(
        notifyStudentsIndividually([{ studentId: s1.studentId, notificationType: 'general', title: 't', message: 'm' }]),
      ).resolves.toBe(0);
    } finally {
      // Left in place, the intercept would refuse the inserts of the tests that follow.
      h.setIntercept(null);
    }
    expect(h.host.pushed).toEqual([]);
    expect(await noticeRows()).toEqual([]);
  });

  describe('attendance notice', () => {
    it('names the status, the class with its section and the meeting date', async () => {
      // The value 5 reads "Late", and the ISO date is spelled out in the message but kept as given
      // in the metadata.
      await expect(notifyOneStudentAttendance(cls.classOfferingId, s1.studentId, '2026-03-01', 5)).resolves.toBe(1);
      const [row] = await noticeRows();
      expect(row).toMatchObject({
        notification_type: 'general',
        title: 'Attendance Recorded',
        message: `You were marked Late for ${cls.subjectCode} — Web Systems (BSIT 2A) on March 1, 2026.`,
        metadata: { class_offering_id: cls.classOfferingId, meeting_date: '2026-03-01' },
      });
    });

    it('labels a class without a section without parentheses, and an unreadable one "your class"', async () => {
      const bare = await createTestClass(h, { title: 'Networking', sectionCode: null });
      await expect(fetchNoticeClassLabel(bare.classOfferingId)).resolves.toBe(`${bare.subjectCode} — Networking`);
      // No offering has this id, so the read gives no row and no error, which is enough for the
      // default label.
      await expect(fetchNoticeClassLabel('00000000-0000-4000-8000-000000000000')).resolves.toBe('your class');
      // This class exists and can be read, so the default label here comes from the request that
      // does not succeed, not from an absent row.
      h.setHanging(true);
      await expect(fetchNoticeClassLabel(cls.classOfferingId)).resolves.toBe('your class');
    });
  });

  describe('announcement', () => {
    it('online, inserts one general notice per account holder with the class in its metadata', async () => {
      await expect(
        sendCustomAnnouncement(cls.classOfferingId, [s1.studentId, s2.studentId, s3.studentId], 'Room change', 'We meet in Lab 3.'),
      ).resolves.toBe(2);
      const rows = await noticeRows();
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ notification_type: 'general', metadata: { class_offering_id: cls.classOfferingId } });
      expect(h.host.pushed[0]).toEqual([{ to: NEW_TOKEN, title: 'Room change', body: 'We meet in Lab 3.', data: { notificationType: 'general' } }]);
    });

    // An empty list returns before any request. For s3 the single request is the account look-up:
    // with no account found, neither tokens nor rows are asked for.
    it('to nobody answers 0 without a request; to students without accounts, 0 after the look-up', async () => {
      await expect(sendCustomAnnouncementOnline(cls.classOfferingId, [], 't', 'm')).resolves.toBe(0);
      expect(h.requests).toEqual([]);
      await expect(sendCustomAnnouncementOnline(cls.classOfferingId, [s3.studentId], 't', 'm')).resolves.toBe(0);
      expect(h.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/v1/rpc/student_accounts']);
    });

    it('offline, is queued with its payload and fires the queue event', async () => {
      const events = vi.fn();
      window.addEventListener(QUEUE_CHANGED_EVENT, events);
      h.setOnline(false);
      try {
        // Offline, the answer is a marker object instead of a count, so a caller can tell "2 sent"
        // from "kept for later".
        await expect(sendCustomAnnouncement(cls.classOfferingId, [s1.studentId], 'T', 'M')).resolves.toEqual({ queued: true });
      } finally {
        window.removeEventListener(QUEUE_CHANGED_EVENT, events);
      }
      expect(events).toHaveBeenCalledTimes(1);
      expect(h.host.store.getPendingQueue(h.user!.id)).toMatchObject([
        {
          op_type: 'send_custom_announcement',
          payload: { classOfferingId: cls.classOfferingId, studentIds: [s1.studentId], title: 'T', message: 'M' },
          user_id: h.user!.id,
        },
      ]);
    });

    // Being refused is an answer, not a lost connection: a replay would be refused again. The
    // error keeps its code so that callers can tell the reason.
    it('raises a refusal of the backend instead of queuing it', async () => {
      const stranger = await createTestStudent(h, { account: true });
      await expect(sendCustomAnnouncement(cls.classOfferingId, [stranger.studentId], 'T', 'M')).rejects.toMatchObject({
        code: '42501',
      });
      expect(h.host.store.getPendingQueue(h.user!.id)).toEqual([]);
    });
  });

  describe('notify flag', () => {
    // Reads the first row without a check, so the student must be enrolled in `cls`.
    const flagOf = async (student: TestStudent) =>
      (
        await h.sql<{ notify_enabled: boolean }>(
          'select notify_enabled from public.class_students where class_offering_id = $1 and student_id = $2',
          [cls.classOfferingId, student.studentId],
        )
      )[0].notify_enabled;

    it('online, sets the flag on the enrolment', async () => {
      await expect(setStudentNotifyEnabled(cls.classOfferingId, s2.studentId, false)).resolves.toBeUndefined();
      expect(await flagOf(s2)).toBe(false);
    });

    // Changes are not merged in the queue: false, true, false stay three rows, and the right end
    // state depends on replaying them in that order.
    it('offline, queues one row per change, and replaying them in order leaves the last change', async () => {
      h.setOnline(false);
      await setStudentNotifyEnabled(cls.classOfferingId, s1.studentId, false);
      await setStudentNotifyEnabled(cls.classOfferingId, s1.studentId, true);
      await setStudentNotifyEnabled(cls.classOfferingId, s1.studentId, false);
      const due = h.host.store.getPendingQueue(h.user!.id);
      expect(due.map((r) => r.payload.enabled)).toEqual([false, true, false]);

      h.setOnline(true);
      // Sets the opposite of the expected result directly in the table, so that the final false
      // can only come from the replay.
      await h.sql('update public.class_students set notify_enabled = true where student_id = $1', [s1.studentId]);
      for (const row of due) {
        const p = row.payload as { classOfferingId: string; studentId: string; enabled: boolean };
        await applyStudentNotifyEnabledOnline(p.classOfferingId, p.studentId, p.enabled);
        h.host.store.markSynced(row.id);
      }
      expect(await flagOf(s1)).toBe(false);
    });
  });
});
