/*
 * Renders the roster page inside stubbed auth and service providers and checks what a teacher sees
 * and which service calls go out. Most tests mount the page, flush so that the stubbed read fills
 * the table, and then act on rows, search or buttons. The tests about loading use deferred
 * promises instead, because there the order of the answers is the subject. Several tests count the
 * reads or look at their arguments, to tell a change made in place from a reload.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { deferred } from '../../tests/support/deferred';
import { signedInAuth, WithAuth } from '../shell/testAuth';
import type { RosterRow } from '../services/roster';
import { stubAssignment, stubRow } from './fixtures/rosterStubs';
import { OfficialRosterPage, type OfficialRosterPageProps } from './OfficialRosterPage';
import { RosterServicesProvider, type RosterServices } from './rosterServices';

afterEach(cleanup);

/**
 * Lets resolved stubs reach the page and React commit the result before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * Rerendering goes through the same wrapper, so React updates the mounted page and does not build
 * a new one. The class switch test depends on that, as a fresh page would have no earlier read to
 * discard.
 */
function mount(props: OfficialRosterPageProps, services: Partial<RosterServices>) {
  const ui = (p: OfficialRosterPageProps) => (
    <WithAuth value={signedInAuth({ id: 'user-1', email: 't@x.example' })}>
      <RosterServicesProvider services={services}>
        <OfficialRosterPage {...p} />
      </RosterServicesProvider>
    </WithAuth>
  );
  const view = render(ui(props));
  return { ...view, rerender: (p: OfficialRosterPageProps) => view.rerender(ui(p)) };
}

const base = (over: Partial<OfficialRosterPageProps> = {}): OfficialRosterPageProps => ({
  selectedAssignment: stubAssignment(1),
  classOfferingId: 'class-1',
  selectedSection: { id: 'section-1', section_code: 'BSIT 1A' },
  ...over,
});

/**
 * The first row holds the column headers and is cut off, so index 0 is the first student. With no
 * table on the page the result is an empty list.
 */
const tableRows = () => screen.queryAllByRole('row').slice(1);
/**
 * Gives null for a missing button, which the absence checks need, but throws when several match.
 * Where more than one row has the same button, the tests search within a single row.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the Roster tab', () => {
  it('without a class shows only the placeholder', () => {
    mount({ selectedAssignment: null }, {});
    expect(screen.getByText('No class selected')).toBeTruthy();
    expect(screen.getByText('Go to My Classes → Active Term Classes and select a class to view its roster.')).toBeTruthy();
    expect(screen.queryByText('Official Roster')).toBeNull();
  });

  it('lists the enrolments with their counts; a search narrows the badge, the type filter does not', async () => {
    // Each row carries its own case: the second is off the roster (the false) and in year level 2,
    // the third is a transferee with a user id, which brings the mobile app mark.
    const rows = [stubRow(1), stubRow(2, { current_year_level: 2 }, false), stubRow(3, { is_transferee: true, user_id: 'u3' })];
    mount(base(), { fetchRosterStudents: vi.fn(async () => rows) });
    await flush();
    expect(screen.getByText('1 removed')).toBeTruthy();
    expect(screen.getByText('3 total')).toBeTruthy();
    // The third cell holds the name, last name first and in capitals.
    expect(tableRows().map((r) => within(r).getAllByRole('cell')[2].textContent)).toEqual(['LAST1, FIRST1', 'LAST2, FIRST2', 'LAST3, FIRST3']);
    const [, second, third] = tableRows();
    expect(within(second).getByText('Removed')).toBeTruthy();
    expect(within(second).getByText('Irregular')).toBeTruthy();
    expect(within(third).getByText('Transferee')).toBeTruthy();
    expect(within(third).getByTitle('Registered on the mobile app')).toBeTruthy();

    // One of three rows passes the type filter, yet the badge keeps saying 3 total, because it
    // follows the search alone.
    fireEvent.click(button('Irregular')!);
    expect(tableRows()).toHaveLength(1);
    expect(screen.getByText('3 total')).toBeTruthy();
    fireEvent.click(button('All')!);
    // The trailing space must not count: "last3 " still finds the third student and the badge
    // turns to "1 of 3".
    fireEvent.change(screen.getByPlaceholderText('Search name or student no.'), { target: { value: 'last3 ' } });
    expect(screen.getByText('1 of 3')).toBeTruthy();
    // The words are in the table, but with the first name in front, and that order finds nobody.
    // The empty result quotes the search text back.
    fireEvent.change(screen.getByPlaceholderText('Search name or student no.'), { target: { value: 'first3 last3' } });
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.getByText('No students match "first3 last3".')).toBeTruthy();
    fireEvent.click(button('Clear search')!);
    expect(tableRows()).toHaveLength(3);
  });

  it('read-only: every write control is gone; History, search, filter and selection remain', async () => {
    // One row on the roster and one removed from it, so that a writable page would offer both the
    // remove and the restore button and their absence means something.
    mount(base({ readOnly: true }), { fetchRosterStudents: vi.fn(async () => [stubRow(1), stubRow(2, {}, false)]) });
    await flush();
    for (const name of ['Clear Roster', 'Add Student', 'Import Classlist', 'Edit student info', 'Remove from roster', 'Restore to roster']) {
      expect(button(name)).toBeNull();
    }
    expect(screen.getByRole('columnheader', { name: 'Actions' })).toBeTruthy();
    expect(button('History')).toBeTruthy();
    // With nothing selected yet, the first arrow key selects the first row, so selection works
    // without any write access.
    fireEvent.keyDown(screen.getByTestId('roster-body'), { key: 'ArrowDown' });
    expect(tableRows()[0].getAttribute('aria-selected')).toBe('true');
  });

  it('arrow keys move the selection within the shown rows; a narrower search leaves none highlighted until a key brings it back', async () => {
    mount(base(), { fetchRosterStudents: vi.fn(async () => [stubRow(1), stubRow(2), stubRow(3)]) });
    await flush();
    const body = screen.getByTestId('roster-body');
    // The position among the rows now shown, or -1 when none is highlighted.
    const selected = () => tableRows().findIndex((r) => r.getAttribute('aria-selected') === 'true');
    // With no selection yet, even the up arrow lands on the first row.
    fireEvent.keyDown(body, { key: 'ArrowUp' });
    expect(selected()).toBe(0);
    // Starting from index 0, four presses go 1, 2, 2, 2: the selection stops at the last of three
    // rows and does not wrap.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(body, { key: 'ArrowDown' });
    expect(selected()).toBe(2);
    // The selected third student does not match "last1", so the one row left is not highlighted.
    // The next arrow key starts again from the first shown row.
    fireEvent.change(screen.getByPlaceholderText('Search name or student no.'), { target: { value: 'last1' } });
    expect(selected()).toBe(-1);
    fireEvent.keyDown(body, { key: 'ArrowDown' });
    expect(selected()).toBe(0);
    fireEvent.click(within(tableRows()[0]).getByText('LAST1, FIRST1'));
    expect(selected()).toBe(0);
  });

  it('arrow keys in the removal reason list change the reason, not the selected row', async () => {
    mount(base(), { fetchRosterStudents: vi.fn(async () => [stubRow(1), stubRow(2), stubRow(3)]) });
    await flush();
    const selected = () => tableRows().findIndex((r) => r.getAttribute('aria-selected') === 'true');
    // Selects the second row first, so that a selection moved by the keys below would have a known
    // place to move from.
    fireEvent.click(within(tableRows()[1]).getByText('LAST2, FIRST2'));
    fireEvent.click(within(tableRows()[1]).getByRole('button', { name: 'Remove from roster' }));
    const reasons = screen.getByLabelText('Removal reason');
    // fireEvent returns false when a handler prevented the default action, so true means the page
    // left the key to the list.
    for (const key of ['ArrowDown', 'ArrowUp']) {
      // Not prevented: the browser moves the list's choice.
      expect(fireEvent.keyDown(reasons, { key })).toBe(true);
    }
    fireEvent.click(button('Cancel')!);
    expect(selected()).toBe(1);
  });

  it('removes with the chosen reason in place, without a reload; a failure shows its message in place of the table', async () => {
    // Kept in a variable because the test later counts its calls.
    const fetchRosterStudents = vi.fn(async () => [stubRow(1), stubRow(2)]);
    const removeStudentFromRoster = vi.fn(async () => undefined);
    mount(base(), { fetchRosterStudents, removeStudentFromRoster });
    await flush();
    fireEvent.click(within(tableRows()[1]).getByRole('button', { name: 'Remove from roster' }));
    expect(screen.getByText(/from roster\?/).textContent).toBe('Remove Last2, First2 from roster?');
    // Picks a reason and cancels on purpose. When the question is opened again it must show
    // "Dropped", so the abandoned choice is not carried over.
    fireEvent.change(screen.getByLabelText('Removal reason'), { target: { value: 'Deceased' } });
    fireEvent.click(button('Cancel')!);
    fireEvent.click(within(tableRows()[1]).getByRole('button', { name: 'Remove from roster' }));
    expect((screen.getByLabelText('Removal reason') as HTMLSelectElement).value).toBe('Dropped');
    fireEvent.change(screen.getByLabelText('Removal reason'), { target: { value: 'Transferred' } });
    fireEvent.click(button('Remove')!);
    await flush();
    // The call takes the id of the enrolment and not that of the student, along with the reason
    // picked last.
    expect(removeStudentFromRoster).toHaveBeenCalledWith('enrolment-2', 'Transferred');
    expect(within(tableRows()[1]).getByText('Removed')).toBeTruthy();
    expect(screen.getByText('1 removed')).toBeTruthy();
    // Still the one read from mounting: the row turned to "Removed" by a change to the page's own
    // data.
    expect(fetchRosterStudents).toHaveBeenCalledTimes(1);

    // The second half needs a page of its own, with a removed student and a restore that is
    // refused, hence the cleanup before mounting again.
    const restoreStudentToRoster = vi.fn(async () => Promise.reject(new Error('permission denied')));
    cleanup();
    mount(base(), { fetchRosterStudents: vi.fn(async () => [stubRow(1, {}, false)]), restoreStudentToRoster });
    await flush();
    fireEvent.click(button('Restore to roster')!);
    expect(screen.getByText(/to active roster\?/)).toBeTruthy();
    fireEvent.click(button('Restore')!);
    await flush();
    expect(screen.getByText('Failed to restore: permission denied')).toBeTruthy();
    // The message takes the place of the table, so the rows are gone as well and not just covered.
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('shows its loading rows from the first commit until the read answers, never the empty roster, also for a new class', async () => {
    // What the tab body shows at every commit, before the browser could paint it.
    const container = document.body.appendChild(document.createElement('div'));
    // Holds one entry per commit, so a state that lasts a single commit is caught even though no
    // assertion runs at that moment.
    const commits: Array<'loading' | 'empty' | 'list' | 'other'> = [];
    // Reads the container made above and not `screen`, since it already runs during the first
    // render call. Loading is tested first, so a commit showing the placeholder counts as loading
    // whatever else is on the page.
    const body = (): (typeof commits)[number] => {
      if (container.querySelector('[aria-label="Loading roster"]')) return 'loading';
      if (container.textContent?.includes('No students enrolled')) return 'empty';
      return container.querySelector('table') ? 'list' : 'other';
    };
    // One open read per class, so the test decides when each answers and the commits before the
    // answer can be watched.
    const reads = { 'class-1': deferred<RosterRow[]>(), 'class-2': deferred<RosterRow[]>() };
    const fetchRosterStudents = vi.fn((ids: readonly string[]) => reads[ids[0] as keyof typeof reads].promise);
    // The Profiler calls onRender in the commit, once the DOM has been changed, so body() sees
    // exactly what that commit put there.
    const ui = (p: OfficialRosterPageProps) => (
      <Profiler id="roster" onRender={() => commits.push(body())}>
        <WithAuth value={signedInAuth({ id: 'user-1', email: 't@x.example' })}>
          <RosterServicesProvider services={{ fetchRosterStudents }}>
            <OfficialRosterPage {...p} />
          </RosterServicesProvider>
        </WithAuth>
      </Profiler>
    );
    const view = render(ui(base()), { container });
    reads['class-1'].resolve([stubRow(1)]);
    await flush();
    // The switch happens while the first class's list is on screen. The page must go back to
    // loading in that same update, without a commit that shows the old list as empty.
    view.rerender(ui(base({ classOfferingId: 'class-2' })));
    reads['class-2'].resolve([]);
    await flush();
    // Loading, the first class's list, loading again, and only then the second class's empty roster.
    expect(commits.filter((shown, i) => shown !== commits[i - 1])).toEqual(['loading', 'list', 'loading', 'empty']);
  });

  it('an answer for an earlier class is discarded; header and sub-header hide while loading', async () => {
    // Two separate promises let the later request answer before the earlier one.
    const first = deferred<RosterRow[]>();
    const second = deferred<RosterRow[]>();
    const fetchRosterStudents = vi.fn((ids: readonly string[]) => (ids[0] === 'class-1' ? first.promise : second.promise));
    const view = mount(base(), { fetchRosterStudents });
    expect(screen.getByLabelText('Loading roster')).toBeTruthy();
    // Neither the header's buttons nor the search field are there before the first answer.
    expect(button('History')).toBeNull();
    expect(screen.queryByPlaceholderText('Search name or student no.')).toBeNull();
    view.rerender(base({ classOfferingId: 'class-2' }));
    second.resolve([stubRow(7)]);
    await flush();
    // The late answer has two rows and the right one has a single row, so a page that accepted it
    // would fail the count below.
    first.resolve([stubRow(1), stubRow(2)]);
    await flush();
    expect(tableRows()).toHaveLength(1);
    expect(screen.getByText('LAST7, FIRST7')).toBeTruthy();
    expect(document.querySelector('[data-class-offering]')?.getAttribute('data-class-offering')).toBe('class-2');
  });

  it('without an offering id offers only the import, and takes the id the import reports', async () => {
    const fetchRosterStudents = vi.fn(async () => [stubRow(1)]);
    // One parsed student, which is where the number on the import button further down comes from.
    const parse = { students: [{ studentNumber: '2026-1', name: 'UY, BEA', sex: 'F' as const }], warnings: [], workbook: {} as never };
    // The class has no offering id yet. The stub for ensureClassOffering supplies "class-new", the
    // id the page is expected to take over after the import.
    mount(base({ classOfferingId: null }), {
      fetchRosterStudents,
      parseXlsx: vi.fn(async () => parse),
      ensureClassOffering: vi.fn(async () => 'class-new'),
      importClasslist: vi.fn(async () => ({ added: 1, skipped: 0, warnings: [], total: 1 })),
      storeClassTemplate: vi.fn(async () => undefined),
    });
    await flush();
    expect(screen.getByText('No students enrolled')).toBeTruthy();
    for (const name of ['Add Student', 'History', 'Clear Roster']) expect(button(name)).toBeNull();
    // Without an id there is nothing to read, so the empty roster appears without a request.
    expect(fetchRosterStudents).not.toHaveBeenCalled();

    // Takes the first match, since the empty roster can offer the import in more than one place.
    fireEvent.click(screen.getAllByRole('button', { name: 'Import Classlist' })[0]);
    // The content of the file does not matter, because parseXlsx is stubbed and returns the
    // student prepared above.
    fireEvent.change(screen.getByTestId('classlist-file-input'), { target: { files: [new File(['x'], '1_IT101.xlsx')] } });
    await flush();
    fireEvent.click(button('Import 1 Students')!);
    await flush();
    // The prop is still null, as nothing was rerendered, so the id in this read can only have come
    // from the import. "Add Student" appearing below shows that the page now treats the class as
    // existing.
    expect(fetchRosterStudents).toHaveBeenCalledWith(['class-new']);
    expect(button('Add Student')).toBeTruthy();
  });
});
