/*
 * Drives the tab that turns a class's term grades into posted final grades, from loading through
 * confirming to reloading. `mount` renders the page for a signed-in user with mock services and
 * hands back logs of what was read and posted. Loading is asynchronous, so a test flushes after
 * mounting before it looks at the screen. A posting goes through the dialog, a fresh read, the
 * write and a reload. Further tests cover refused reads and writes, undoing a finalization and the
 * notice about an owed recompute.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GradePostingData, GradeRow, PostingComponentRow } from '../services/finalGrades';
import type { ActiveStudent } from '../services/roster';
import { signedInAuth, WithAuth } from '../shell/testAuth';
import { deferred } from '../../tests/support/deferred';
import { CONNECTION_FAILED_MESSAGE } from '../shell/ui';
import { GRADES_OUTDATED_MESSAGE, markRecomputePending, OutdatedGradesError, RECOMPUTE_OWED_EVENT } from '../services/gradeRecompute';
import { RECOMPUTE_OWED_NOTICE } from './useRecomputeOwed';
import { GradePostingPage } from './GradePostingPage';
import type { PostingServices } from './useGradePosting';

const student = (n: number, last: string): ActiveStudent => ({
  studentId: `s${n}`,
  studentNumber: `2026-${1000 + n}`,
  firstName: 'Ana',
  middleName: n === 1 ? 'Cruz' : null,
  lastName: last,
  notifyEnabled: true,
});
const term = (n: number, grade: number | null, label = 'NORMAL', incentive: number | null = null): PostingComponentRow => ({
  student_id: `s${n}`,
  term_grade_numeric: grade,
  term_grade_label: label as PostingComponentRow['term_grade_label'],
  status: 'draft',
  posted_at: null,
  incentive_points: incentive,
});

/**
 * One student for each outcome: Abad passes, Bravo fails, Cruz is dropped at midterm although a
 * normal final row exists, and Dizon has no final row. Only Abad has a grades row, a draft, so the
 * others show what the page does without one.
 */
const DATA: GradePostingData = {
  students: [student(1, 'Abad'), student(2, 'Bravo'), student(3, 'Cruz'), student(4, 'Dizon')],
  midterm: [term(1, 85.5, 'NORMAL', 1), term(2, 70), term(3, 88, 'DRP'), term(4, 90)],
  final: [term(1, 80), term(2, 72), term(3, 90)],
  grades: [{ student_id: 's1', status: 'draft', posted_at: null, incentive_points: 0.5 }],
};
const POSTED: GradePostingData = {
  ...DATA,
  grades: DATA.students.map((s) => ({ student_id: s.studentId, status: 'posted', posted_at: '2026-03-10T08:05:00.000Z', incentive_points: 0 })),
};

/**
 * `data` may be a value or a function. The function is called on each read, so a test can change
 * the answer between the first load and a later one, or reject. An entry in `over` replaces the
 * whole mock, logging included: a replaced postGrades fills `posted` only if it does so itself.
 */
function mount(options: { data?: GradePostingData | (() => Promise<GradePostingData>); readOnly?: boolean; over?: Partial<PostingServices> } = {}) {
  const posted: Array<[string, string, GradeRow[]]> = [];
  const reads: unknown[] = [];
  const data = options.data ?? DATA;
  const services: PostingServices = {
    fetchGradePostingData: vi.fn(async (_id: string, readOptions?: unknown) => {
      // A plain load logs null and a re-read logs its options, so the log shows which kind of read
      // came when.
      reads.push(readOptions ?? null);
      return typeof data === 'function' ? data() : data;
    }),
    postGrades: vi.fn(async (id: string, user: string, rows: GradeRow[]) => void posted.push([id, user, rows])),
    unpostGrades: vi.fn(async () => {}),
    ...options.over,
  };
  // The user id given here is what the page passes on to postGrades and unpostGrades.
  render(
    <WithAuth value={signedInAuth({ id: 'user-1', email: 'ana@kvsu.edu.ph' })}>
      <GradePostingPage classOfferingId="class-1" readOnly={options.readOnly} services={services} />
    </WithAuth>,
  );
  return { services, posted, reads };
}

/**
 * An empty async act lets settled promises run their handlers and React render the result.
 */
const flush = () => act(async () => {});
/**
 * The title and the button share the words 'Finalize Grades'; the selector picks the title, whose
 * parent is the bar.
 */
const controls = () => screen.getByText('Finalize Grades', { selector: '.gb-controls-title' }).parentElement!;
const cells = (n: number) => within(screen.getAllByRole('row')[n]).getAllByRole('cell').map((c) => c.textContent);

afterEach(cleanup);

describe('the Finalize Grades tab', () => {
  it('shows each final grade as it would be posted, with the footer counts', async () => {
    mount();
    await flush();
    // After the name come midterm, final term, the two terms' incentives and the grade incentive.
    // The midterm is 85.5 + 1 = 86.50 and the points are (86.50 + 80) / 2 + 0.5 = 83.75.
    expect(cells(1)).toEqual(['1', '2026-1001', 'ABAD, ANA C.', '86.50', '80.00', '1.00', '—', '0.50', '83.75', '2.10', 'PASSED']);
    expect(cells(2).slice(3)).toEqual(['70.00', '72.00', '—', '—', '—', '71.00', '5.00', 'FAILED']);
    // A dropped midterm hides the stored 88 and 90 alike; the label takes the midterm cell and the
    // remark.
    expect(cells(3).slice(3)).toEqual(['DRP', '—', '—', '—', '—', '—', '—', 'DRP']);
    expect(cells(4).slice(3)).toEqual(['90.00', '—', '—', '—', '—', '—', '—', 'INC']);
    const grade = within(screen.getAllByRole('row')[1]).getByText('86.50');
    expect([grade.style.color, grade.style.background]).toEqual(['rgb(21, 128, 61)', 'rgb(220, 252, 231)']);
    expect(screen.getByText('DRP', { selector: '.fz-drop-label' })).toBeTruthy();
    expect(screen.getByText('5.00').style.color).toBe('rgb(185, 28, 28)');
    expect(document.querySelector('.gb-footer')?.textContent).toBe('Passed 1Failed 1INC 1DRP 14 students');
    expect(within(controls()).getByText('Not Finalized')).toBeTruthy();
  });

  // The hour in the posted chip's pattern is left open, since a local clock may show 08:05 UTC at
  // a different hour; the minute holds for whole-hour offsets. 'Grades Finalized' is a disabled
  // button that tells the state, so it remains in read-only, where the buttons that act are
  // absent.
  it.each([
    { name: 'open', data: DATA, readOnly: false, chips: ['Not Finalized'], buttons: ['Finalize Grades'] },
    { name: 'posted', data: POSTED, readOnly: false, chips: [/^Finalized · \w{3} 10, 2026, \d\d:05 [AP]M$/], buttons: ['Grades Finalized', 'Unfinalize'] },
    { name: 'read-only', data: DATA, readOnly: true, chips: ['Not Finalized', 'Read-only'], buttons: [] },
    { name: 'posted and read-only', data: POSTED, readOnly: true, chips: [/^Finalized · /, 'Read-only'], buttons: ['Grades Finalized'] },
    { name: 'without students', data: { ...DATA, students: [] }, readOnly: false, chips: [], buttons: [] },
  ])('the controls of a class $name', async ({ data, readOnly, chips, buttons }) => {
    mount({ data, readOnly });
    await flush();
    const bar = controls();
    const chipTexts = [...bar.querySelectorAll('.gb-chip')].map((c) => c.textContent ?? '');
    expect(chipTexts).toHaveLength(chips.length);
    chips.forEach((chip, i) => expect(chipTexts[i]).toMatch(chip));
    expect(within(bar).queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    if (buttons.includes('Grades Finalized')) expect((within(bar).getByRole('button', { name: 'Grades Finalized' }) as HTMLButtonElement).disabled).toBe(true);
    if (data.students.length === 0) expect(screen.getByText('Import students in the Class Roster first.')).toBeTruthy();
  });

  it('posts the rows of a fresh read, once however often Confirm is clicked, and loads again', async () => {
    const later: GradePostingData = {
      ...DATA,
      students: [...DATA.students, student(5, 'Espino')],
      midterm: [...DATA.midterm, term(5, 91)],
      final: [...DATA.final, term(5, 93)],
    };
    let answer = DATA;
    // Holds the write open until resolved, which keeps the 'Finalizing…' state on screen long
    // enough to check.
    const write = deferred<void>();
    const { posted, reads, services } = mount({
      data: async () => answer,
      over: { postGrades: vi.fn((id: string, user: string, rows: GradeRow[]) => (posted.push([id, user, rows]), write.promise)) },
    });
    await flush();
    fireEvent.click(within(controls()).getByRole('button', { name: 'Finalize Grades' }));
    const dialog = screen.getByRole('dialog', { name: 'Finalize Grades' });
    expect(dialog.textContent).toContain(
      'You are about to finalize grades for 4 students. Finalized grades become immediately visible to students.',
    );
    expect(dialog.textContent).toContain('1 student has incomplete (INC) grades and will be finalized as-is.');
    expect(dialog.textContent).toContain('Grades cannot be edited after finalizing.');

    // Espino joins while the dialog is open. The dialog counted 4 students, yet 5 rows must be
    // posted, which shows they come from the re-read and not from the screen.
    answer = later;
    const confirm = within(dialog).getByRole('button', { name: 'Confirm & Finalize' });
    // Both clicks land in one act, before the write can finish, so a second posting would show up
    // in the call count.
    await act(async () => {
      confirm.click();
      confirm.click();
    });
    expect(within(dialog).getByRole('button', { name: 'Finalizing…' })).toHaveProperty('disabled', true);
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    await act(async () => write.resolve());
    expect(services.postGrades).toHaveBeenCalledTimes(1);
    expect(posted[0][0]).toBe('class-1');
    expect(posted[0][1]).toBe('user-1');
    // The posted row carries DROPPED where the table shows DRP, and the incomplete student is
    // posted too instead of being left out.
    expect(posted[0][2].map((r) => [r.studentId, r.remarks])).toEqual([
      ['s1', 'PASSED'],
      ['s2', 'FAILED'],
      ['s3', 'DROPPED'],
      ['s4', 'INC'],
      ['s5', 'PASSED'],
    ]);
    // The load, the fresh re-read, the reload.
    expect(reads).toEqual([null, { fresh: true }, null]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.gb-footer')?.textContent).toContain('5 students');
  });

  // The strings in `over` are markers that pick which mock fails, not overrides to pass on.
  it.each([
    { name: 'the re-read fails', over: { fetchGradePostingData: 'read' }, banner: `Post failed: ${CONNECTION_FAILED_MESSAGE}`, posts: 0 },
    { name: 'the posting is refused', over: { postGrades: 'write' }, banner: 'Post failed: permission denied', posts: 1 },
  ])('when $name the banner says so, the dialog closes and nothing is posted', async ({ over, banner, posts }) => {
    let reads = 0;
    const services = mount({
      over: {
        fetchGradePostingData: vi.fn(async () => {
          // The first read is the page's load and must succeed; the second is the re-read after
          // Confirm, and the one to fail.
          reads += 1;
          // fetch reports a network failure as a TypeError; the banner must show the app's own
          // message in place of this text.
          if (over.fetchGradePostingData && reads === 2) throw new TypeError('Failed to fetch');
          return DATA;
        }),
        ...(over.postGrades ? { postGrades: vi.fn(async () => Promise.reject(new Error('permission denied'))) } : {}),
      },
    }).services;
    await flush();
    fireEvent.click(within(controls()).getByRole('button', { name: 'Finalize Grades' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Finalize' })));
    expect(screen.getByRole('alert').textContent).toContain(banner);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A failed re-read stops before the write, so nothing is sent; a refused write was tried once
    // and is not repeated.
    expect(services.postGrades).toHaveBeenCalledTimes(posts);
    expect(within(controls()).getByText('Not Finalized')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a posting refused because its grades were recomputed loads the recomputed grades and keeps saying why', async () => {
    let answer = DATA;
    const { reads } = mount({
      data: async () => answer,
      over: {
        postGrades: vi.fn(async () => {
          // The backend's rows now hold the stored settings' grades.
          answer = { ...DATA, midterm: DATA.midterm.map((r) => (r.student_id === 's1' ? { ...r, term_grade_numeric: 60 } : r)) };
          // The answer changes before the throw, so the reload that follows the refusal finds the
          // recomputed rows.
          throw new OutdatedGradesError();
        }),
      },
    });
    await flush();
    const before = cells(1);
    fireEvent.click(within(controls()).getByRole('button', { name: 'Finalize Grades' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Finalize' })));
    await flush();
    // The third read is the reload caused by the refusal; it must not clear the banner, which
    // still has to explain it.
    expect(reads).toEqual([null, { fresh: true }, null]);
    expect(screen.getByRole('alert').textContent).toContain(`Post failed: ${GRADES_OUTDATED_MESSAGE}`);
    expect(cells(1)).not.toEqual(before);
    // The recomputed 60 plus the midterm incentive of 1.
    expect(cells(1)[3]).toBe('61.00');
    expect(within(controls()).getByText('Not Finalized')).toBeTruthy();
  });

  it('says the grades are not current while the class owes a recompute, and stops saying so once it is made', async () => {
    markRecomputePending('class-1');
    mount();
    await flush();
    expect(screen.getByText(RECOMPUTE_OWED_NOTICE)).toBeTruthy();
    await act(async () => {
      // Removing the item fires no storage event in the same window, so the app's own event has to
      // tell the page. The removal also leaves no mark for the tests that follow.
      localStorage.removeItem('zelmor_pending_grade_recompute');
      window.dispatchEvent(new Event(RECOMPUTE_OWED_EVENT));
    });
    expect(screen.queryByText(RECOMPUTE_OWED_NOTICE)).toBeNull();
  });

  it('unfinalizes after its confirmation, or says why not; Cancel changes nothing', async () => {
    const { services } = mount({ data: POSTED });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Unfinalize' }));
    const dialog = screen.getByRole('dialog', { name: 'Unfinalize Grades' });
    expect(dialog.textContent).toContain(
      'You are about to unfinalize grades for 4 students. Their grades will be hidden from students again, and the grade sheet unlocks so you can make changes.',
    );
    expect(dialog.textContent).toContain("You'll need to finalize again once you're done fixing whatever needs correcting.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.unpostGrades).not.toHaveBeenCalled();

    // Fails the next call and no other. It is set after the Cancel part, which must not reach the
    // service at all.
    vi.mocked(services.unpostGrades).mockRejectedValueOnce(new Error('Grades are locked by the term'));
    fireEvent.click(screen.getByRole('button', { name: 'Unfinalize' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Unfinalize' })));
    expect(screen.getByRole('alert').textContent).toContain('Unfinalize failed: Grades are locked by the term');
    expect(services.unpostGrades).toHaveBeenCalledWith('class-1', 'user-1');
  });

  it('writes singular words for one student', async () => {
    mount({ data: { ...DATA, students: [student(4, 'Dizon')] } });
    await flush();
    fireEvent.click(within(controls()).getByRole('button', { name: 'Finalize Grades' }));
    const text = screen.getByRole('dialog').textContent;
    // The full stop after 'student' matters: the word alone would also match the plural.
    expect(text).toContain('finalize grades for 1 student. Finalized');
    expect(text).toContain('1 student has incomplete (INC) grades');
    expect(document.querySelector('.gb-footer')?.textContent).toContain('1 students');
  });

  it('a failed load says so and keeps what was shown', async () => {
    // The first read fails, so there is no earlier list to keep; the banner appears together with
    // the empty-class text.
    mount({ data: async () => Promise.reject(new Error('Offline and no cached data available.')) });
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Failed to load: Offline and no cached data available.');
    expect(screen.getByText('No students enrolled')).toBeTruthy();
  });
});
