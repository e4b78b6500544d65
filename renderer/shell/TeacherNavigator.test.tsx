/*
 * Drives the navigator through its buttons with stub screens in place of the real ones, and checks
 * which screen is shown and with what props. The stubs write their props into a shared record,
 * which the tests read after navigating. Term lock and grading settings come from fake reads that
 * can answer late, fail or change between calls, so a test has to flush after a step that starts a
 * read. The last block checks the class label and meta line as plain functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { SectionRef, TeachingAssignment } from '../services/classLists';
import type { GradeSheetSettingsRow } from '../services/gradingSettings';
import type { SyncStatusValue } from '../services/syncLoop';
import { deferred } from '../../tests/support/deferred';
import { NavigatorView, classLabelOf, classMetaLine, type NavigatorReads, type NavigatorScreens } from './TeacherNavigator';

/**
 * Overrides replace whole top-level keys. A caller that changes one field of `subjects` has to
 * spread the default subject in, or the other fields are lost.
 */
const assignment = (over: Partial<TeachingAssignment> = {}): TeachingAssignment => ({
  id: 'asg-1',
  teacher_id: 'teacher-1',
  subject_id: 'subj-1',
  program_id: 'prog-1',
  term_id: 'term-1',
  subjects: {
    subject_code: 'IT 101',
    title: 'Introduction to Computing',
    credit_units: 3,
    lec_units: 2,
    lab_units: 1,
    year_level: 1,
    semester: 1,
  },
  programs: { code: 'BSIT', name: 'Information Technology' },
  ...over,
});
const SECTION: SectionRef = { id: 'sec-1', section_code: 'BSIT 1A' };

/**
 * The six weights add up to 100 (10 + 20 + 20 + 10 + 10 + 30), which the navigator accepts as
 * configured. Cases that lower the major exam from 30 to 25 get a total of 95.
 */
const WEIGHTS_100: GradeSheetSettingsRow = {
  class_type: 'lab',
  weight_attendance: 10,
  weight_quizzes: 20,
  weight_activities: 20,
  weight_recitation: 10,
  weight_laboratory: 10,
  weight_major_exam: 30,
};

/**
 * Defaults to online with nothing queued or failed, so the header shows "Online" and no badge.
 */
function fakeSync(over: Partial<SyncStatusValue> = {}): SyncStatusValue {
  return {
    isOnline: true,
    pendingCount: 0,
    failedCount: 0,
    isSyncing: false,
    syncResult: null,
    fetchFailedItems: vi.fn(async () => []),
    retryFailedItem: vi.fn(async () => {}),
    dismissFailedItem: vi.fn(async () => {}),
    ...over,
  };
}

/** Screens that show their name and keep the properties they were last given. */
function recordingScreens(toOpen: { assignment: TeachingAssignment; section: SectionRef }) {
  // Keyed by screen name and overwritten on each render of that stub. An entry outlives its
  // screen: after a change of tab it still holds the props of the last render, so finding one does
  // not prove that the screen is showing.
  const last: Record<string, Record<string, unknown>> = {};
  // Called once per screen when the record is built, so a stub keeps the same component identity
  // across renders and is not remounted by React.
  const stub =
    <P extends object>(name: string) =>
    (props: P): ReactElement => {
      last[name] = props as Record<string, unknown>;
      return <div data-testid={name} />;
    };
  // The two lists pass different offering ids, so a test can tell from a screen's props which list
  // the class was opened from.
  const ClassList =
    (name: string, offeringId: string) =>
    ({ onClassSelect }: { onClassSelect?: (a: TeachingAssignment, id: string, s: SectionRef) => void }) => (
      <button type="button" onClick={() => onClassSelect?.(toOpen.assignment, offeringId, toOpen.section)}>
        open from {name}
      </button>
    );
  const screens: NavigatorScreens = {
    DashboardPage: stub('DashboardPage'),
    ProfilePage: stub('ProfilePage'),
    ActiveClassesPage: ClassList('active', 'off-active'),
    ArchivedClassesPage: ClassList('archived', 'off-archived'),
    LogoutPage: stub('LogoutPage'),
    OfficialRosterPage: stub('OfficialRosterPage'),
    AttendancePage: stub('AttendancePage'),
    GradebookPage: stub('GradebookPage'),
    GradePostingPage: stub('GradePostingPage'),
    SubmissionCenterPage: stub('SubmissionCenterPage'),
    ComponentScoresPage: stub('ComponentScoresPage'),
  };
  return { screens, last };
}

/**
 * For `settings` and `teacherName`, leaving the option out and passing null differ: undefined
 * picks the default, while null reaches the navigator as a missing row or name.
 */
function mount(options: {
  locked?: boolean | Error;
  settings?: GradeSheetSettingsRow | null;
  assignment?: TeachingAssignment;
  teacherName?: string | null;
  sync?: SyncStatusValue;
  reads?: Partial<NavigatorReads>;
} = {}) {
  // `options.reads` is spread last, so a read given there replaces the one built from `locked` or
  // `settings`.
  const reads: NavigatorReads = {
    fetchTermLockStatus: vi.fn(async () => {
      // Thrown inside an async function, so the navigator sees a rejected promise and not a
      // synchronous exception.
      if (options.locked instanceof Error) throw options.locked;
      return options.locked === true;
    }),
    fetchGradingSettings: vi.fn(async () => (options.settings === undefined ? WEIGHTS_100 : options.settings)),
    ...options.reads,
  };
  const { screens, last } = recordingScreens({ assignment: options.assignment ?? assignment(), section: SECTION });
  const view = render(
    <NavigatorView
      sync={options.sync ?? fakeSync()}
      teacherName={options.teacherName === undefined ? 'Maria Santos' : options.teacherName}
      reads={reads}
      screens={screens}
    />,
  );
  return { ...view, reads, last };
}

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the resulting updates. A deferred read that has not been resolved stays pending.
 */
const flush = () => act(async () => {});

/**
 * Has to start where the "My Classes" button is on screen, and ends on the Roster tab with an
 * answered lock read applied.
 */
async function openClass(from: 'active' | 'archived') {
  click('My Classes');
  // Nothing switches back to the active list here. The navigator remembers the sub-tab last
  // chosen, so opening from "active" relies on the archived list not having been picked earlier in
  // the same mount.
  if (from === 'archived') fireEvent.click(screen.getByRole('tab', { name: 'Archived' }));
  click(`open from ${from}`);
  await flush();
}

/**
 * Searches inside the class navigation, so a current button elsewhere cannot be mistaken for a
 * tab. It throws when that navigation is absent and gives null when no tab is marked current.
 */
function selectedTab(): string | null {
  const bar = screen.getByRole('navigation', { name: 'Class' });
  return within(bar).getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'page')?.textContent ?? null;
}

afterEach(cleanup);

describe('navigator: zones and tabs', () => {
  it('starts on the dashboard and opens a class on its Roster tab with the class bar', async () => {
    const { last } = mount();
    expect(screen.getByTestId('DashboardPage')).toBeTruthy();
    expect(screen.queryByTestId('class-bar')).toBeNull();

    await openClass('active');
    const bar = screen.getByTestId('class-bar');
    expect(bar.textContent).toContain('IT 101');
    expect(bar.textContent).toContain('Introduction to Computing');
    expect(bar.textContent).toContain('BSIT · Year 1 · 1st Sem');
    expect(bar.textContent).toContain('BSIT 1A');
    // The class tabs take the place of the app navigation while a class is open.
    expect(screen.queryByRole('navigation', { name: 'App' })).toBeNull();
    expect(selectedTab()).toBe('Roster');
    // toEqual also fails on an extra property with a defined value, so this pins down what the
    // screen is given and not just that these values are among it.
    expect(last.OfficialRosterPage).toEqual({
      selectedAssignment: assignment(),
      classOfferingId: 'off-active',
      selectedSection: SECTION,
      readOnly: false,
    });
  });

  it('hands each tab exactly its properties', async () => {
    const { last } = mount();
    await openClass('active');
    click('Attendance Summary');
    // The reason passed to this tab depends on the settings read, which has to finish before the
    // props are compared.
    await flush();
    expect(last.AttendancePage).toEqual({ classOfferingId: 'off-active', readOnly: false, readOnlyReason: null });
    click('Gradebook');
    expect(last.GradebookPage).toEqual({ classOfferingId: 'off-active', readOnly: false });
    click('Finalize Grades');
    expect(last.GradePostingPage).toEqual({ classOfferingId: 'off-active', readOnly: false });
    click('Submission');
    expect(last.SubmissionCenterPage).toEqual({ classOfferingId: 'off-active', readOnly: false });
    click('Scores');
    await flush();
    // The sheet also receives callbacks, which cannot be compared by value, so the sorted property
    // names are checked instead.
    expect(Object.keys(last.ComponentScoresPage).sort()).toEqual(
      ['classLabel', 'classOfferingId', 'onBack', 'onMaxesSaved', 'readOnly', 'readOnlyReason', 'settings'].sort(),
    );
    expect(last.ComponentScoresPage.classLabel).toBe('IT 101 — Introduction to Computing (BSIT 1A)');
  });

  it('opens the sheet over the workspace from Gradebook and comes back to Gradebook', async () => {
    const { last } = mount();
    await openClass('active');
    click('Gradebook');
    click('Scores');
    await flush();
    expect(screen.getByTestId('ComponentScoresPage')).toBeTruthy();
    // Neither the class bar nor the tabs stay up beside the sheet, so onBack is the way out that
    // the test uses.
    expect(screen.queryByTestId('class-bar')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Class' })).toBeNull();

    // The stub draws no back button, so its callback is called directly, inside act so that the
    // new screen is rendered before the next line.
    act(() => (last.ComponentScoresPage.onBack as () => void)());
    expect(screen.getByTestId('GradebookPage')).toBeTruthy();
    expect(selectedTab()).toBe('Gradebook');
  });

  it('returns to My Classes on the sub-tab last chosen, and the next visit starts on Roster', async () => {
    mount();
    await openClass('archived');
    // Leaves from a tab other than Roster, so the last assertion shows that the class tab is reset
    // while the choice of the archived list is kept.
    click('Finalize Grades');
    click('My Classes');
    expect(screen.getByRole('tab', { name: 'Archived' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'open from archived' })).toBeTruthy();
    click('open from archived');
    await flush();
    expect(selectedTab()).toBe('Roster');
  });

  it('shows "Teacher" for a profile without a name, and the sign-out dialog over everything', () => {
    // An empty string and not null, so the fallback name has to cover a name that is present but
    // blank.
    const { last } = mount({ teacherName: '' });
    expect(screen.getByText('Teacher')).toBeTruthy();
    click('Sign out');
    expect(screen.getByTestId('LogoutPage')).toBeTruthy();
    act(() => (last.LogoutPage.onCancel as () => void)());
    expect(screen.queryByTestId('LogoutPage')).toBeNull();
    expect(screen.getByTestId('DashboardPage')).toBeTruthy();
  });
});

describe('navigator: read-only rules', () => {
  // A failed lock read leaves the class editable. The archived row sets `locked` to true but
  // expects no lock read and the reason "archived", which shows that being archived settles the
  // matter before the term is asked about.
  it.each<{
    name: string;
    from: 'active' | 'archived';
    locked: boolean | Error;
    badge: string | null;
    readOnly: boolean;
    lockReads: number;
    reason: string | null;
  }>([
    { name: 'an active-term class', from: 'active', locked: false, badge: null, readOnly: false, lockReads: 1, reason: null },
    { name: 'a class of a locked term', from: 'active', locked: true, badge: 'Term Locked', readOnly: true, lockReads: 1, reason: 'term-locked' },
    { name: 'a failed lock read', from: 'active', locked: new Error('offline'), badge: null, readOnly: false, lockReads: 1, reason: null },
    { name: 'an archived class', from: 'archived', locked: true, badge: 'Read-only', readOnly: true, lockReads: 0, reason: 'archived' },
  ])('$name', async ({ from, locked, badge, readOnly, lockReads, reason }) => {
    const { last, reads } = mount({ locked });
    await openClass(from);
    // Counted straight after opening, because a later change of tab reads the lock again and would
    // raise the number.
    expect(reads.fetchTermLockStatus).toHaveBeenCalledTimes(lockReads);
    const state = screen.getByTestId('class-bar').querySelector('.class-bar-state');
    // With no badge the query gives null and the optional chain undefined; `?? null` turns that
    // into the null used in the table.
    expect(state?.textContent ?? null).toBe(badge);
    if (badge === 'Term Locked') {
      expect(state?.getAttribute('title')).toBe("An admin has locked this term — grading is closed until it's unlocked.");
    }

    expect(last.OfficialRosterPage.readOnly).toBe(readOnly);
    click('Gradebook');
    await flush();
    expect(last.GradebookPage.readOnly).toBe(readOnly);
    click('Finalize Grades');
    await flush();
    expect(last.GradePostingPage.readOnly).toBe(readOnly);
    click('Submission');
    await flush();
    expect(last.SubmissionCenterPage.readOnly).toBe(readOnly);
    click('Attendance Summary');
    await flush();
    expect(last.AttendancePage).toMatchObject({ readOnly, readOnlyReason: reason });
    click('Scores');
    await flush();
    expect(last.ComponentScoresPage.readOnly).toBe(readOnly);
    expect(last.ComponentScoresPage.readOnlyReason).toBe(reason);
  });

  // The second row is both locked and short of 100, and expects "grade-locked", so the lock
  // outranks the weights. A failed read gives no reason at all here and the tab stays editable,
  // unlike the score sheet in the next table.
  it.each<{ name: string; settings: GradeSheetSettingsRow | null | Error; reason: string | null }>([
    { name: 'a locked grade sheet', settings: { ...WEIGHTS_100, is_locked: true }, reason: 'grade-locked' },
    { name: 'a locked sheet whose weights total 95', settings: { ...WEIGHTS_100, weight_major_exam: 25, is_locked: true }, reason: 'grade-locked' },
    { name: 'weights that total 95', settings: { ...WEIGHTS_100, weight_major_exam: 25 }, reason: 'not-configured' },
    { name: 'no settings row', settings: null, reason: 'not-configured' },
    { name: 'a failed settings read', settings: new Error('boom'), reason: null },
  ])('the Attendance Summary of a class with $name is read-only for the reason $reason', async ({ settings, reason }) => {
    const fetchGradingSettings = vi.fn(async () => {
      if (settings instanceof Error) throw settings;
      return settings;
    });
    const { last } = mount({ reads: { fetchGradingSettings } });
    await openClass('active');
    // Opening on Roster does not ask for the settings; the read starts with the change to the
    // Attendance Summary.
    expect(fetchGradingSettings).not.toHaveBeenCalled();
    click('Attendance Summary');
    await flush();
    expect(last.AttendancePage).toMatchObject({ readOnly: reason !== null, readOnlyReason: reason });
    // These are the props from Roster's last render. The settings limit the Attendance Summary
    // without having made the class itself read-only.
    expect(last.OfficialRosterPage.readOnly).toBe(false);
  });

  // For the sheet a failed read counts the same as a missing row: both give "not-configured", so
  // scores cannot be entered without weights known to be complete.
  it.each<{ name: string; settings: GradeSheetSettingsRow | null | Error }>([
    { name: 'weights that total 95', settings: { ...WEIGHTS_100, weight_major_exam: 25 } },
    { name: 'no settings row', settings: null },
    { name: 'a failed settings read', settings: new Error('boom') },
  ])('the sheet of a class with $name is read-only though the class is not', async ({ settings }) => {
    const { last } = mount({
      reads: {
        fetchGradingSettings: vi.fn(async () => {
          if (settings instanceof Error) throw settings;
          return settings;
        }),
      },
    });
    await openClass('active');
    expect(last.OfficialRosterPage.readOnly).toBe(false);
    click('Scores');
    await flush();
    expect(last.ComponentScoresPage.readOnly).toBe(true);
    expect(last.ComponentScoresPage.readOnlyReason).toBe('not-configured');
  });

  it('is read-only until the settings arrive, and reads them again after maxima are saved', async () => {
    const first = deferred<GradeSheetSettingsRow | null>();
    // The first read hangs on the deferred promise, and later ones answer at once with a row that
    // differs by q1_max. That difference shows whether the second answer reached the sheet.
    const fetchGradingSettings = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue({ ...WEIGHTS_100, q1_max: 20 });
    const { last } = mount({ reads: { fetchGradingSettings } });
    await openClass('active');
    click('Scores');
    await flush();
    // Pending settings are passed as null, and the sheet is locked for that time although the
    // class is not.
    expect(last.ComponentScoresPage).toMatchObject({ settings: null, readOnly: true });

    await act(async () => first.resolve(WEIGHTS_100));
    expect(last.ComponentScoresPage.readOnly).toBe(false);
    // The row's weight_major_exam arrives as weightMajorExam, so the sheet is given a converted
    // object and not the raw row.
    expect((last.ComponentScoresPage.settings as { weightMajorExam: number }).weightMajorExam).toBe(30);

    // The callback starts the second read, and the async act also waits for its answer to be
    // rendered.
    await act(async () => (last.ComponentScoresPage.onMaxesSaved as () => void)());
    expect(fetchGradingSettings).toHaveBeenCalledTimes(2);
    expect((last.ComponentScoresPage.settings as { q1Max: number }).q1Max).toBe(20);
  });

  it('takes a lock set by an administrator into account at the next opening of the same class', async () => {
    let locked = false;
    // The fake looks at `locked` when it is called, so changing the variable later affects the
    // next read and not an answer already given.
    const { last } = mount({ reads: { fetchTermLockStatus: vi.fn(async () => locked) } });
    await openClass('active');
    expect(last.OfficialRosterPage.readOnly).toBe(false);
    // Going back to the list first makes the next click a new opening. The class is the same one,
    // so a lock status kept per class would still show it as editable.
    click('My Classes');
    locked = true;
    click('open from active');
    await flush();
    expect(screen.getByText('Term Locked')).toBeTruthy();
    expect(last.OfficialRosterPage.readOnly).toBe(true);
  });

  it('reads the term lock again on a change of tab, and drops an answer that comes after the next read began', async () => {
    // One answer for the read at opening and one for the read after the change of tab, handed out
    // in call order through `n`.
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let n = 0;
    const { last } = mount({ reads: { fetchTermLockStatus: vi.fn(() => answers[n++].promise) } });
    await openClass('active');
    click('Gradebook');
    await flush();
    expect(n).toBe(2);
    // The newer read answers true first, then the older one answers false. If the late answer were
    // applied, the Gradebook would become editable again and the badge would go.
    await act(async () => answers[1].resolve(true));
    await act(async () => answers[0].resolve(false));
    expect(last.GradebookPage.readOnly).toBe(true);
    expect(screen.getByText('Term Locked')).toBeTruthy();
  });
});

describe('navigator: header', () => {
  it('shows the badge only while changes failed for good, and opens the panel with the loop\'s operations', async () => {
    const fetchFailedItems = vi.fn(async () => []);
    mount({ sync: fakeSync({ failedCount: 0 }) });
    expect(screen.queryByRole('button', { name: '⚠ Sync failures' })).toBeNull();

    // The afterEach cleanup runs only between tests. Without this call both navigators would be in
    // the document, and single-element queries such as the one for sync-status would throw on two
    // matches.
    cleanup();
    mount({ sync: fakeSync({ failedCount: 1, fetchFailedItems }) });
    // A change that failed for good does not alter the status line; the badge alone reports it.
    expect(screen.getByTestId('sync-status').textContent).toBe('Online');
    click('⚠ Sync failures');
    await flush();
    // Opening the panel loads the list once, through the function taken from the sync value.
    expect(fetchFailedItems).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Sync failures' })).toBeTruthy();
    click('Close');
    expect(screen.queryByRole('dialog', { name: 'Sync failures' })).toBeNull();
  });
});

describe('class label and meta line', () => {
  // The label is null without a title, but a missing section just drops the parentheses. In the
  // meta line absent parts vanish together with their separator: no program and year 0 leave "2nd
  // Sem", and without year and semester "BSIT" remains.
  it.each<{ name: string; a: TeachingAssignment; s: SectionRef | null; label: string | null; meta: string }>([
    { name: 'full', a: assignment(), s: SECTION, label: 'IT 101 — Introduction to Computing (BSIT 1A)', meta: 'BSIT · Year 1 · 1st Sem' },
    {
      name: 'no section, no program, year 0, 2nd sem',
      a: assignment({ programs: null, subjects: { ...assignment().subjects!, year_level: 0, semester: 2 } }),
      s: null,
      label: 'IT 101 — Introduction to Computing',
      meta: '2nd Sem',
    },
    {
      name: 'no title',
      a: assignment({ subjects: { ...assignment().subjects!, title: null, semester: null, year_level: null } }),
      s: SECTION,
      label: null,
      meta: 'BSIT',
    },
    {
      name: 'no code',
      a: assignment({ subjects: { ...assignment().subjects!, subject_code: null } }),
      s: null,
      label: ' — Introduction to Computing',
      meta: 'BSIT · Year 1 · 1st Sem',
    },
  ])('$name', ({ a, s, label, meta }) => {
    expect(classLabelOf(a, s)).toBe(label);
    expect(classMetaLine(a)).toBe(meta);
  });

  it('shows "—" in the class bar for a subject without title or code', async () => {
    // Title and code are both null, so each of the two places in the bar has to supply its own
    // dash.
    mount({ assignment: assignment({ subjects: { ...assignment().subjects!, title: null, subject_code: null } }) });
    await openClass('active');
    const bar = screen.getByTestId('class-bar');
    expect(bar.querySelector('.class-bar-code')?.textContent).toBe('—');
    expect(bar.querySelector('.class-bar-title')?.textContent).toBe('—');
  });
});
