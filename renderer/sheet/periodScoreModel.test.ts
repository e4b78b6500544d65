/*
 * Drives PeriodScoreModel through the real services against a test backend, with a fake clock in
 * place of real timers. A fixture class is built with SQL and support helpers, `open` mounts a
 * model on it, and the tests then edit, advance the clock and compare the model's state with the
 * stored rows. Advancing the clock merely fires the save timer, so tests that check a stored
 * result also await `whenIdle`, which ends when the running saves and their notices have ended.
 * The harness `h` is shared by the helpers and tests, and with it the network switch, the request
 * log and the intercept, so the order in which a test changes these relative to `open` decides
 * what is being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { SCORES_NOT_LOADED_MESSAGE } from '../services/componentScores';
import { normalizeSettings, type GradingSettings } from '../services/gradingSettings';
import { notifyScoresForPeriod } from '../services/gradeNotices';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { fetchGradingSettings } from '../services/settingsService';
import {
  FakeClock,
  createTestClass,
  createTestStudent,
  deferred,
  settle,
  harnessForFile,
  type ServiceHarness,
} from '../../tests/support';
import { HEADER_NOT_LOADED_MESSAGE, revealedStorageKey } from './periodScoreCore';
import { PeriodScoreModel, periodScoreServices, type PeriodScoreInputs, type PeriodScoreServices } from './periodScoreModel';

/**
 * Unassigned until harnessForFile calls back, so it may be read inside tests and helpers while
 * they run, but not at the top level of the file.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));

interface Sheet {
  id: string;
  students: ActiveStudent[];
  settings: GradingSettings;
  /** Ids in roster order: Aquino (account), Bautista, Cruz (stored row, incentive 2.5). */
  ids: string[];
  /** A student who left the class but still has a stored row. */
  leaver: string;
}

/** Three students, a non-lab scheme (quizzes 50, attendance 20, exam 30), q1 of 10, q2 of 20 and an exam of 50. */
async function sheetClass(): Promise<Sheet> {
  const cls = await createTestClass(h);
  const id = cls.classOfferingId;
  const a = await createTestStudent(h, { classOfferingId: id, lastName: 'Aquino', account: true });
  const b = await createTestStudent(h, { classOfferingId: id, lastName: 'Bautista' });
  const c = await createTestStudent(h, { classOfferingId: id, lastName: 'Cruz' });
  // Created without a class, so the roster read does not return this student, yet a score row for
  // the class is stored further down. That pair is what makes a leaver.
  const leaver = await createTestStudent(h, { lastName: 'Zamora' });
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_major_exam)
     values ($1, 'non_lab', 20, 50, 30)`,
    [id],
  );
  await h.sql(
    `insert into public.grade_period_settings (class_offering_id, period, q1_max, q2_max, exam_max, q1_date, exam_date)
     values ($1, 'midterm', 10, 20, 50, '2026-02-03', '2026-03-10')`,
    [id],
  );
  // Cruz's q3 of 4 sits in a slot for which the header above sets no maximum. Loading shows it,
  // while a save writes it as null; tests below rely on both.
  await h.sql(
    `insert into public.grade_components (class_offering_id, student_id, period, q1_score, q3_score, incentive_points)
     values ($1, $2, 'midterm', 7, 4, 2.5), ($1, $3, 'midterm', 9, null, 0)`,
    [id, c.studentId, leaver.studentId],
  );
  // Read back through the services after the inserts, so the model receives settings in the shape
  // the page would give it. Moving this above the inserts would lose the weights.
  const settings = normalizeSettings(await fetchGradingSettings(id))!;
  return { id, students: await fetchActiveStudents(id), settings, ids: [a.studentId, b.studentId, c.studentId], leaver: leaver.studentId };
}

/**
 * `state` is a function because the model replaces its state object on each change; a value taken
 * once would go stale after the next action.
 */
interface Opened {
  model: PeriodScoreModel;
  clock: FakeClock;
  lost: string[];
  inputs: PeriodScoreInputs;
  state: () => ReturnType<PeriodScoreModel['getState']>;
}

/**
 * Opens a mounted model whose inputs and services can be overridden one by one; services left out
 * stay the real ones. The header is read by a separate call from the scores, so `loading` turning
 * false does not show that the header has arrived, hence the extra settle. Anything that must
 * affect the first load, such as going offline or an intercept, has to be set before calling this.
 */
async function open(sheet: Sheet, over: Partial<PeriodScoreInputs> = {}, services: Partial<PeriodScoreServices> = {}): Promise<Opened> {
  const clock = new FakeClock();
  const lost: string[] = [];
  const inputs: PeriodScoreInputs = {
    classOfferingId: sheet.id,
    period: 'midterm',
    students: sheet.students,
    settings: sheet.settings,
    readOnly: false,
    view: 'scores',
    classLabel: 'ZT 101 — Fixture Subject (S-1)',
    notifyEligibilityInFlight: new Set(),
    onLostSave: (message) => lost.push(message),
    ...over,
  };
  const model = new PeriodScoreModel(inputs, { clock, services });
  // Before mount the model loads nothing and refuses edits, so the tests would see an empty sheet.
  model.mount();
  await vi.waitFor(() => expect(model.getState().loading).toBe(false));
  await settle();
  return { model, clock, lost, inputs, state: () => model.getState() };
}

/**
 * Reads the table directly, so an assertion shows what was really stored and not what the model
 * believes. A student without a row gives undefined from the map.
 */
async function storedRows(id: string) {
  const rows = await h.sql<Record<string, unknown> & { student_id: string }>(
    "select * from public.grade_components where class_offering_id = $1 and period = 'midterm'",
    [id],
  );
  return new Map(rows.map((r) => [r.student_id, r]));
}

/**
 * Counts from the shared request log, so tests that compare a number of saves clear the log first.
 */
const saveRequests = () => h.requests.filter((r) => r.path.startsWith('/rest/v1/rpc/replace_grade_components'));

/** Answers requests whose path starts with `path` with a backend refusal. */
function refuse(path: string, code = 'XX500', message = 'the database is unwell') {
  // Returning undefined lets a request through. The match ignores the HTTP method, so a refused
  // table path hits reads as well as writes, and the refusal lasts until the intercept is set to
  // null.
  h.setIntercept((request) =>
    new URL(request.url).pathname.startsWith(path)
      ? new Response(JSON.stringify({ code, message, details: null, hint: null }), { status: 500, headers: { 'Content-Type': 'application/json' } })
      : undefined,
  );
}

describe('loading a period', () => {
  it('holds every student, the stored rows, the header and the revealed columns', async () => {
    const sheet = await sheetClass();
    // Must be stored before the model opens, because mounting reads it. The text names no `act`,
    // so that count falls back to 1 below.
    localStorage.setItem(revealedStorageKey(sheet.id, 'midterm'), JSON.stringify({ quiz: 4 }));
    const { state } = await open(sheet);
    const s = state();
    // The map is built from the roster and the rows that were read together: three students plus
    // the leaver give four keys.
    expect(Object.keys(s.scoreMap).sort()).toEqual([...sheet.ids, sheet.leaver].sort());
    expect(s.scoreMap[sheet.ids[2]]).toMatchObject({ q1: 7, q3: 4, q2: null, incentivePoints: 2.5 });
    expect(s.scoreMap[sheet.ids[0]]).toMatchObject({ q1: null, incentivePoints: 0 });
    expect(s.committedMaxes).toMatchObject({ q1: 10, q2: 20, q3: 0, exam: 50 });
    expect(s.dates).toMatchObject({ q1: '2026-02-03', q2: '', exam: '2026-03-10' });
    expect(s.revealedCounts).toEqual({ quiz: 4, act: 1 });
    // Joins two sources: the maxima come from the period header, the weights from the class
    // settings.
    expect(s.effectiveSettings).toMatchObject({ q1Max: 10, q2Max: 20, q6Max: 0, examMax: 50, weightQuizzes: 50 });
    expect([s.error, s.loadFailed, s.locked]).toEqual([null, false, false]);
  });

  it('refuses to save a period whose scores could not be read, says so, and loads again on reload', async () => {
    const sheet = await sheetClass();
    // Offline before opening, so the first read already fails. The model treats a rejected read
    // and an empty answer flagged by lastScoresLoadFailed alike, since an empty answer alone could
    // pass for a period without scores.
    h.setOnline(false);
    const { model, clock, state } = await open(sheet);
    expect(state()).toMatchObject({ error: SCORES_NOT_LOADED_MESSAGE, loadFailed: true });
    model.blurScore(sheet.ids[0], 'q1', '5', 10);
    await clock.advance(1_000);
    // No timer was started: the blur returns at `loadFailed` before it reaches the scheduling, so
    // nothing can be queued later either.
    expect(clock.pending).toBe(0);
    expect(h.host.store.getPendingQueue(h.user!.id).filter((q) => q.payload.classOfferingId === sheet.id)).toEqual([]);
    expect(state().scoreMap[sheet.ids[0]].q1).toBeNull();

    h.setOnline(true);
    model.reload();
    await vi.waitFor(() => expect(state().loadFailed).toBe(false));
    expect(state().error).toBeNull();
    expect(state().scoreMap[sheet.ids[2]].q1).toBe(7);
  });

  it("refuses to save when the period's maxima could not be read, which would clear every score", async () => {
    const sheet = await sheetClass();
    refuse('/rest/v1/grade_period_settings');
    const { model, clock, state } = await open(sheet);
    await vi.waitFor(() => expect(state().error).toBe(HEADER_NOT_LOADED_MESSAGE));
    model.blurScore(sheet.ids[0], 'q1', '5', 10);
    // Returns early because the header failed to load, before `maxSaving` is switched on;
    // otherwise the empty maxima would be written over the stored ones.
    await model.saveHeaderSettings();
    await clock.advance(1_000);
    h.setIntercept(null);
    // The intercept refused just the header's path, so a score save could have reached the
    // database. Cruz's 7 is still there because the model itself held the save back.
    expect((await storedRows(sheet.id)).get(sheet.ids[2])).toMatchObject({ q1_score: 7 });
    expect(state().maxSaving).toBe(false);
  });
});

describe('editing scores', () => {
  // Columns are the typed text, the slot's maximum and the value expected after the blur. Typing
  // does not clamp: '12' against a maximum of 10 becomes 10 when the cell is left.
  it.each([
    ['above the maximum', '12', 10, 10],
    ['below 0', '-3', 10, 0],
    ['not a number', 'abc', 10, 0],
    ['a decimal', ' 7.5 ', 10, 7.5],
    ['no maximum limits to 100', '150', 0, 100],
  ])('a score %s is stored as it is clamped', async (_name, raw, max, stored) => {
    const sheet = await sheetClass();
    const { model, state } = await open(sheet);
    model.updateScore(sheet.ids[0], 'q1', raw);
    model.blurScore(sheet.ids[0], 'q1', raw, max);
    expect(state().scoreMap[sheet.ids[0]].q1).toBe(stored);
    // Closing sends the waiting save at once, and awaiting it keeps its request from running on
    // into the next test.
    model.unmount();
    await model.whenIdle();
  });

  it('an emptied cell stays without value; typing clears the saved flag', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet);
    // The null comes from this call. A blur with empty text changes no value, it just schedules
    // the save, so the blur alone would leave the stored 7 in place.
    model.updateScore(sheet.ids[2], 'q1', '');
    model.blurScore(sheet.ids[2], 'q1', '', 10);
    expect(state().scoreMap[sheet.ids[2]].q1).toBeNull();
    await clock.advance(600);
    await model.whenIdle();
    expect(state().saved).toBe(true);
    expect((await storedRows(sheet.id)).get(sheet.ids[2])).toMatchObject({ q1_score: null });
    model.updateScore(sheet.ids[2], 'q1', '3');
    expect(state().saved).toBe(false);
  });

  it('online, three cells left 300 ms apart give one save, 600 ms after the last', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet);
    h.clearRequests();
    // Each blur restarts the one save timer. The blurs fall at 0, 300 and 600 ms and the loop ends
    // at 900; another 299 makes 1199, still quiet, and the last millisecond reaches 1200, which is
    // 600 after the third blur.
    for (const [i, id] of sheet.ids.entries()) {
      model.blurScore(id, 'q2', String(10 + i), 20);
      await clock.advance(300);
    }
    expect(saveRequests()).toHaveLength(0);
    await clock.advance(299);
    expect(saveRequests()).toHaveLength(0);
    await clock.advance(1);
    await model.whenIdle();
    expect(saveRequests()).toHaveLength(1);
    expect(state()).toMatchObject({ saved: true, autoSaving: false });
    await clock.advance(2_000);
    expect(state().saved).toBe(false);
  });

  it('saves the whole period as computed rows and tells the students of the changes', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet);
    const [aquino, bautista, cruz] = sheet.ids;
    // Worked through: quizzes reach 93.33 percent, and half of that on top of 50 gives the
    // transmuted figure; the exam's 80 percent gives 50 + 40. Weighted by 50, 20 and 30 the term
    // grade is 48.3333 + 20 + 27 = 95.3333.
    model.blurScore(aquino, 'q1', '8', 10);
    model.blurScore(aquino, 'q2', '20', 20);
    model.blurScore(aquino, 'majorExam', '40', 50);
    // A score held in a slot whose maximum is 0 is not in use.
    model.blurScore(bautista, 'q5', '9', 0);
    await clock.advance(600);
    await model.whenIdle();

    const rows = await storedRows(sheet.id);
    // The save replaces the period's rows with rows built from the roster, so the leaver's stored
    // row is gone afterwards.
    expect([...rows.keys()].sort()).toEqual([...sheet.ids].sort());
    // No meeting yet: attendance counts 100. Quizzes 28/30 transmute to 96.67; the exam 40/50 to 90.
    expect(rows.get(aquino)).toMatchObject({
      q1_score: 8, q2_score: 20, quizzes_raw: (28 / 30) * 100, attendance_raw: 100, attendance_weighted: 20,
      major_exam_raw: 40, major_exam_transmuted: 90, term_grade_numeric: 95.3333,
      term_grade_label: 'NORMAL', status: 'draft', incentive_points: 0, laboratory_weighted: null,
    });
    // The 9 was accepted into the score map, as a maximum of 0 clamps to 100, but the saved row
    // drops it. With no quiz score in use the raw figure is 0, which transmutes to 50.
    expect(rows.get(bautista)).toMatchObject({ q5_score: null, quizzes_transmuted: 50 });
    // Cruz was not edited, yet the row is written again: the incentive points must survive that,
    // while the 4 in the unused q3 slot does not.
    expect(rows.get(cruz)).toMatchObject({ q1_score: 7, q3_score: null, incentive_points: 2.5 });
    // Aquino alone has an app account.
    // One notice per changed item: q1, q2 and the exam.
    expect(state().notifyNote).toBe('Notified 3 students.');
    await clock.advance(4_000);
    expect(state().notifyNote).toBe('');
  });

  it('offline waits 150 ms, queues the save and its notices, and shows no note', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet);
    // Switched off after opening, so the period has loaded and edits are accepted; going offline
    // earlier would make the model refuse them.
    h.setOnline(false);
    model.blurScore(sheet.ids[0], 'q1', '6', 10);
    await clock.advance(149);
    expect(state().autoSaving).toBe(false);
    await clock.advance(1);
    await model.whenIdle();
    // The pending queue belongs to the user and not to one class, so it is narrowed to this class.
    // The order matters too: the notices follow the save they report on.
    const queued = h.host.store.getPendingQueue(h.user!.id).filter((q) => q.payload.classOfferingId === sheet.id);
    expect(queued.map((q) => q.op_type)).toEqual(['save_components', 'notify_component_scores']);
    // A queued save counts as saved, whereas a queued notice answer carries no count to show, so
    // the note stays empty.
    expect(state()).toMatchObject({ saved: true, notifyNote: '', error: null });
  });

  it('keeps the edits of a refused save, says so, and sends them with the next blur', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet);
    refuse('/rest/v1/rpc/replace_grade_components');
    model.blurScore(sheet.ids[0], 'q1', '9', 10);
    await clock.advance(600);
    await model.whenIdle();
    expect(state().error).toBe('Save failed: the database is unwell');
    expect(state().scoreMap[sheet.ids[0]].q1).toBe(9);

    h.setIntercept(null);
    // Leaving another student's cell is enough, because a save builds its rows from the whole
    // score map and so carries the 9 that was refused before.
    model.blurScore(sheet.ids[1], 'q1', '4', 10);
    await clock.advance(600);
    await model.whenIdle();
    expect(state().error).toBeNull();
    expect((await storedRows(sheet.id)).get(sheet.ids[0])).toMatchObject({ q1_score: 9 });
  });

  it('shows the refusal of a class locked elsewhere and keeps the edits; a posted period takes none', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet);
    // Locked behind the model's back: its settings still say unlocked, so it sends the save and
    // the refusal comes from the backend.
    await h.sql('update public.grade_sheet_settings set is_locked = true where class_offering_id = $1', [sheet.id]);
    model.blurScore(sheet.ids[0], 'q1', '9', 10);
    await clock.advance(600);
    await model.whenIdle();
    expect(state().error).toMatch(/^Save failed: The grade sheet of this class is locked/);
    expect(state().scoreMap[sheet.ids[0]].q1).toBe(9);
    // The failed edits are sent once more on closing. That attempt must end while the class is
    // still locked; after the unlock below it would succeed and store the 9.
    model.unmount();
    await model.whenIdle();

    await h.sql("update public.grade_components set status = 'posted' where class_offering_id = $1", [sheet.id]);
    // With the class lock lifted, the locked state of the next model comes from its posted rows
    // alone.
    await h.sql('update public.grade_sheet_settings set is_locked = false where class_offering_id = $1', [sheet.id]);
    const posted = await open(sheet);
    expect(posted.state().locked).toBe(true);
    posted.model.blurScore(sheet.ids[0], 'q1', '3', 10);
    posted.model.updateScore(sheet.ids[0], 'q1', '3');
    expect(posted.clock.pending).toBe(0);
    expect(posted.state().scoreMap[sheet.ids[0]].q1).toBeNull();
    expect((await storedRows(sheet.id)).get(sheet.ids[2])).toMatchObject({ status: 'posted' });
  });

  it('takes no edit and saves nothing while read-only', async () => {
    const sheet = await sheetClass();
    const { model, clock, state } = await open(sheet, { readOnly: true });
    model.blurScore(sheet.ids[0], 'q1', '5', 10);
    await model.saveHeaderSettings();
    // Read-only counts as locked, so both calls return before a timer starts, a score changes or
    // the header save is announced.
    expect([clock.pending, state().scoreMap[sheet.ids[0]].q1, state().maxSaving]).toEqual([0, null, false]);
  });

  it('score notices wait for the notify switches still being saved', async () => {
    const sheet = await sheetClass();
    const inFlight = new Set<Promise<unknown>>();
    const calls: string[] = [];
    // Stands for a notify switch whose save is still running; the test decides when it ends.
    const switchSave = deferred<void>();
    inFlight.add(switchSave.promise);
    // The replacement records the call and passes it on to the real service, so the order is
    // observed without changing what happens.
    const { model, clock } = await open(sheet, { notifyEligibilityInFlight: inFlight }, {
      notifyScoresForPeriod: (...args) => {
        calls.push('notify');
        return notifyScoresForPeriod(...args);
      },
    });
    model.blurScore(sheet.ids[0], 'q1', '5', 10);
    await clock.advance(600);
    // Wait for the save request first: an empty call list proves nothing while the score save has
    // not even been sent.
    await vi.waitFor(() => expect(h.requests.some((r) => r.path.startsWith('/rest/v1/rpc/replace_grade_components'))).toBe(true));
    await settle();
    expect(calls).toEqual([]);
    switchSave.resolve();
    // The page owns this set, so the test removes the finished promise as the page would. The
    // model looks at the set again after waiting, to catch switches added meanwhile.
    inFlight.delete(switchSave.promise);
    await model.whenIdle();
    expect(calls).toEqual(['notify']);
  });
});

describe('closing the sheet', () => {
  describe('a reload of the period while scores are being entered', () => {
    /** A read of the period's scores that answers, when told to, with what it found when it was made. */
    function heldReads() {
      let gate: Promise<void> | null = null;
      let answer = () => {};
      const fetchComponentScores: PeriodScoreServices['fetchComponentScores'] = async (id, period) => {
        // The read is made before the gate is awaited, so the answer holds the rows as they were
        // at that moment, even if a save lands while it is held.
        const rows = await periodScoreServices.fetchComponentScores(id, period);
        if (gate) await gate;
        return rows;
      };
      return {
        fetchComponentScores,
        hold() {
          const d = deferred();
          gate = d.promise;
          answer = () => {
            gate = null;
            d.resolve();
          };
        },
        // Wrapped in a function because `hold` assigns a new `answer`; passing the variable itself
        // would hand out the initial one, which does nothing.
        answer: () => answer(),
      };
    }

    it.each<[string, (model: PeriodScoreModel, clock: FakeClock, cruz: string) => Promise<void>]>([
      [
        'a cell open when the load starts, left as the load locks the sheet',
        async (model, _clock, cruz) => {
          // Typing notes the edit, the reload then sets `loading`, and the blur in that state
          // notes the value without scheduling a save. The load itself has to put the 8 back and
          // schedule it.
          model.updateScore(cruz, 'q1', '8');
          model.reload();
          expect(model.getState().loading).toBe(true);
          model.blurScore(cruz, 'q1', '8', 10);
        },
      ],
      [
        'a cell left just before, whose save lands after the load has read',
        async (model, clock, cruz) => {
          // Here the save does run, but while the held read is under way. The model therefore
          // keeps the edit noted although it was stored, since the read may still answer with the
          // old 7.
          model.updateScore(cruz, 'q1', '8');
          model.blurScore(cruz, 'q1', '8', 10);
          model.reload();
          await clock.advance(600);
          await model.whenIdle();
        },
      ],
    ])('%s: the score is shown over what was read and saved after the load', async (_, enter) => {
      const sheet = await sheetClass();
      const [, , cruz] = sheet.ids;
      const reads = heldReads();
      const { model, clock, state } = await open(sheet, {}, { fetchComponentScores: reads.fetchComponentScores });
      // Held only after opening, otherwise the first load would never finish and `open` would time
      // out.
      reads.hold();
      await enter(model, clock, cruz);
      reads.answer();
      await vi.waitFor(() => expect(state().loading).toBe(false));
      expect(state().scoreMap[cruz].q1).toBe(8);
      // After putting the edits back the load schedules a save with the usual delay, so a second
      // quiet time has to pass.
      await clock.advance(600);
      await model.whenIdle();
      expect((await storedRows(sheet.id)).get(cruz)).toMatchObject({ q1_score: 8 });
      expect(state().error).toBeNull();
    });
  });

  it('100 ms after leaving a cell still saves that period', async () => {
    const sheet = await sheetClass();
    const { model, clock } = await open(sheet);
    model.blurScore(sheet.ids[1], 'q2', '15', 20);
    await clock.advance(100);
    // At 100 of 600 ms the timer is still waiting. Closing cancels it and runs the save directly,
    // so no timer is left although the save is still on its way.
    model.unmount();
    expect(clock.pending).toBe(0);
    await model.whenIdle();
    expect((await storedRows(sheet.id)).get(sheet.ids[1])).toMatchObject({ q2_score: 15 });
  });

  it('sends edits whose last save failed, and reports a failure after closing outside the sheet', async () => {
    const sheet = await sheetClass();
    const { model, clock, lost, state } = await open(sheet);
    refuse('/rest/v1/rpc/replace_grade_components');
    model.blurScore(sheet.ids[0], 'q1', '9', 10);
    await clock.advance(600);
    await model.whenIdle();
    expect(state().error).toMatch(/^Save failed/);

    // Cleared so that the single request counted below is the one sent by closing. No timer is
    // waiting at that point; the model resends because it remembers that its last save failed.
    h.clearRequests();
    model.unmount();
    await model.whenIdle();
    expect(saveRequests()).toHaveLength(1);
    expect(lost).toEqual([
      'Midterm scores were not saved when the score sheet closed: the database is unwell. Open the score sheet again and re-enter them.',
    ]);
  });

  it('a changed class sends the waiting save of the class it was typed for', async () => {
    const sheet = await sheetClass();
    const other = await sheetClass();
    const { model, clock, inputs } = await open(sheet);
    model.blurScore(sheet.ids[0], 'q1', '3', 10);
    // The model sends the waiting save before it takes the new inputs, and the rows are built
    // before the first await. So they hold the students and scores of the earlier class; swapping
    // the inputs first would mix the two classes.
    model.update({ ...inputs, classOfferingId: other.id, students: other.students });
    expect(clock.pending).toBe(0);
    await model.whenIdle();
    expect((await storedRows(sheet.id)).get(sheet.ids[0])).toMatchObject({ q1_score: 3 });
    // The fixture stores rows for Cruz and the leaver alone, so any row for this Aquino would have
    // come from the save going to the wrong class.
    expect((await storedRows(other.id)).get(other.ids[0])).toBeUndefined();
    model.unmount();
  });
});

describe('the header and the revealed columns', () => {
  it('saves the header at once, drops a second request meanwhile, and tells the shell', async () => {
    const sheet = await sheetClass();
    const onMaxesSaved = vi.fn();
    const { model, clock, state } = await open(sheet, { onMaxesSaved });
    // Typed maxima take part in the computed settings at once, while the committed ones change
    // when a save has succeeded.
    model.setLocalMaxes((m) => ({ ...m, q3: 15 }));
    model.setDates((d) => ({ ...d, q3: '2026-02-17' }));
    expect(state().effectiveSettings?.q3Max).toBe(15);
    expect(state().committedMaxes.q3).toBe(0);
    const first = model.saveHeaderSettings();
    // The first call marks its save as running before it returns, so this one resolves without a
    // request and its 99 is dropped. Passing undefined for the dates means the ones in the state.
    const second = model.saveHeaderSettings(undefined, { ...state().localMaxes, q3: 99 });
    expect(state().maxSaving).toBe(true);
    await Promise.all([first, second]);
    expect(state()).toMatchObject({ maxSaving: false, maxSaved: true, committedMaxes: expect.objectContaining({ q3: 15 }) });
    expect(onMaxesSaved).toHaveBeenCalledTimes(1);
    // The cast returns the date as text, so it can be compared with the string that was typed.
    const [row] = await h.sql("select q3_max, q3_date::text from public.grade_period_settings where class_offering_id = $1 and period = 'midterm'", [sheet.id]);
    expect(row).toEqual({ q3_max: 15, q3_date: '2026-02-17' });
    await clock.advance(2_000);
    expect(state().maxSaved).toBe(false);
  });

  it('keeps the typed header after a refused save', async () => {
    const sheet = await sheetClass();
    const { model, state } = await open(sheet);
    // Set after opening: the same path serves the header's read, and a failed read would block the
    // save before it was sent.
    refuse('/rest/v1/grade_period_settings');
    model.setLocalMaxes((m) => ({ ...m, q1: 12 }));
    await model.saveHeaderSettings();
    expect(state()).toMatchObject({ error: 'Save failed: the database is unwell', maxSaved: false });
    expect([state().localMaxes.q1, state().committedMaxes.q1]).toEqual([12, 10]);
  });

  it('keeps the revealed columns in local storage', async () => {
    const sheet = await sheetClass();
    const { model } = await open(sheet);
    // The updater receives the current counts, so `quiz` keeps its starting 1 and both counts are
    // written to storage.
    model.setRevealedCounts((c) => ({ ...c, act: 3 }));
    expect(JSON.parse(localStorage.getItem(revealedStorageKey(sheet.id, 'midterm'))!)).toEqual({ quiz: 1, act: 3 });
  });

  it('reads the attendance percents again on coming back from the attendance view', async () => {
    const sheet = await sheetClass();
    // Starts in the attendance view because the percents are read again just on the step from
    // attendance to scores; opening in the scores view would give no such step.
    const { model, inputs, state } = await open(sheet, { view: 'attendance' });
    await h.sql(
      `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
       values ($1, $2, '2026-02-02', 'midterm', 5)`,
      [sheet.id, sheet.ids[0]],
    );
    // The entry was inserted with SQL, past the services, so an answer cached at opening must not
    // be used for the second read.
    h.clearCache();
    model.update({ ...inputs, view: 'scores' });
    // One meeting with a value of 5 gives Aquino 95. The exact match also shows that students
    // without an entry get no key in the map.
    await vi.waitFor(() => expect(state().attPcts).toEqual({ [sheet.ids[0]]: 95 }));
    expect(state().attMeetings).toBe(1);
  });
});
