/*
 * Checks the roster model's pure functions and its reducer with plain values, without rendering
 * anything. Most cases are tables that pair inputs with the expected answer, over rows built from
 * one stub student with a few fields replaced. The reducer cases start from a filled-in or initial
 * state and pass events by hand, handing each returned state to the next call where the order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { RosterRow, RosterStudent } from '../services/roster';
import { stubStudent } from './fixtures/rosterStubs';
import {
  countBadge,
  filterRoster,
  fullName,
  initialRosterState,
  moveSelection,
  rosterReducer,
  studentTypeOf,
  yearLabel,
  type RosterState,
} from './rosterModel';

/**
 * Fields in "over" win over the two nulls, which in turn win over the stub's own values. Names and
 * year level come from the stub unless a case sets them, so the expectations below depend on it.
 */
const student = (over: Partial<RosterStudent> = {}): RosterStudent => stubStudent({ id: 's1', contact_number: null, programs: null, ...over });
/**
 * The student id is derived from the entry id ("a" gives "s-a"), so entries hold different
 * students and a mix-up of the two kinds of id would show.
 */
const row = (id: string, s: Partial<RosterStudent> = {}, active = true): RosterRow => ({
  id,
  class_offering_id: 'c1',
  source: 'classlist_import',
  is_active: active,
  added_at: '2026-08-20T00:00:00Z',
  students: student({ id: `s-${id}`, ...s }),
});

describe('display names', () => {
  it.each<[string, Partial<RosterStudent> | null, string]>([
    ['last, first and middle initial', {}, 'Aquino, Angelica Mae R.'],
    ['no middle name', { middle_name: null }, 'Aquino, Angelica Mae'],
    ['no first name: the middle name goes with it', { first_name: null }, 'Aquino'],
    ['no last name: no comma', { last_name: '' }, 'Angelica Mae R.'],
    ['stored case kept', { last_name: 'DELA CRUZ', first_name: 'juan', middle_name: 'p' }, 'DELA CRUZ, juan p.'],
    ['no record', null, '—'],
  ])('%s', (_case, over, name) => {
    // Null has to bypass student(): spreading null adds nothing, so the helper would return the
    // full stub student and the dash would never be tested.
    expect(fullName(over === null ? null : student(over))).toBe(name);
  });
});

// An unknown year on either side gives null, not "irregular": the two years are compared only when
// both are known.
describe('regular and irregular students', () => {
  it.each<[number | null, number | null, string | null]>([
    [1, 1, 'regular'],
    [2, 1, 'irregular'],
    [null, 1, null],
    [1, null, null],
  ])('year %s in a subject of year %s is %s', (level, subject, type) => {
    expect(studentTypeOf(student({ current_year_level: level }), subject)).toBe(type);
  });
});

// Against subject year 1, a and c are regular, b is irregular and d has no type. The searched text
// is last, first and middle name joined by blanks, "dela cruz juan" for b, so a query with a comma
// or in another order finds nothing. For "2026" only a matches, and the irregular filter then
// drops it.
describe('search and filter', () => {
  const rows = [
    row('a', { last_name: 'Aquino', first_name: 'Angelica Mae', middle_name: 'Reyes', student_number: '2026-10231' }),
    row('b', { last_name: 'Dela Cruz', first_name: 'Juan', middle_name: null, student_number: '2025-10245', current_year_level: 2 }, false),
    row('c', { last_name: 'Zamora', first_name: 'Nicole', student_number: '2024-20418', is_transferee: true, current_year_level: 1 }),
    row('d', { last_name: 'Lim', first_name: 'Sam', student_number: 'X-1', current_year_level: null }),
  ];
  const ids = (list: RosterRow[]) => list.map((r) => r.id);

  it.each<[string, string, 'all' | 'regular' | 'irregular', string[]]>([
    ['everything, removed entries too', '', 'all', ['a', 'b', 'c', 'd']],
    ['the last name then the first name', 'dela cruz ju', 'all', ['b']],
    ['not the first name then the last name', 'juan dela', 'all', []],
    ['not the name as the column shows it', 'aquino, angelica', 'all', []],
    ['a part of a number, blanks around, any case', '  x-1 ', 'all', ['d']],
    ['regular: a transferee of the subject year passes, unclassified does not', '', 'regular', ['a', 'c']],
    ['irregular', '', 'irregular', ['b']],
    ['both at once', '2026', 'irregular', []],
  ])('%s', (_case, search, filter, expected) => {
    expect(ids(filterRoster(rows, search, filter, 1))).toEqual(expected);
  });

  it('a subject without a year level leaves every entry unclassified', () => {
    expect(filterRoster(rows, '', 'regular', null)).toEqual([]);
    expect(filterRoster(rows, '', 'irregular', null)).toEqual([]);
  });

  // The first call has 2 of 4 rows shown with no search, as when only the type filter hides some,
  // and still reads "4 total". A search of blanks counts as none.
  it('the count badge counts the search, not the filter', () => {
    expect(countBadge(2, 4, '')).toBe('4 total');
    expect(countBadge(1, 4, ' ju ')).toBe('1 of 4');
    expect(countBadge(4, 4, '   ')).toBe('4 total');
  });

  it('a year of 0 or none shows a dash', () => {
    expect([yearLabel(3), yearLabel(0), yearLabel(null)]).toEqual(['Year 3', '—', '—']);
  });
});

// Position 7 with 3 rows shows the clamp: down gives min(8, 2) and up gives min(6, 2), both 2.
// With no rows shown the position is left as it was.
describe('the keyboard selection', () => {
  it.each<[number | null, 'ArrowUp' | 'ArrowDown', number, number | null]>([
    [null, 'ArrowUp', 5, 0],
    [null, 'ArrowDown', 5, 0],
    [2, 'ArrowDown', 5, 3],
    [4, 'ArrowDown', 5, 4],
    [0, 'ArrowUp', 5, 0],
    // A search left fewer rows than the position: either key brings it back within them.
    [7, 'ArrowDown', 3, 2],
    [7, 'ArrowUp', 3, 2],
    [2, 'ArrowDown', 0, 2],
  ])('from %s, %s with %s rows shown: %s', (from, key, shown, to) => {
    expect(moveSelection(from, key, shown)).toBe(to);
  });
});

describe('the tab state', () => {
  // A function, so each test gets its own state. The fields set after the load differ from their
  // initial values; otherwise a reset could not be told from a field left alone.
  const opened = (): RosterState => ({
    ...rosterReducer(initialRosterState('c1'), { type: 'LOAD_DONE', rows: [row('a'), row('b')] }),
    search: 'aq',
    typeFilter: 'regular',
    selected: 1,
    removeReason: 'Deceased',
    confirm: { enrolmentId: 'a', name: 'Aquino', action: 'remove' },
    open: { import: true, add: false, history: true, clear: false },
  });

  it('a new class starts the search, filter, selection, confirmation and history over, and keeps the open dialogs and the reason', () => {
    const next = rosterReducer(opened(), { type: 'CLASS_CHANGED', id: 'c2' });
    expect(next).toMatchObject({
      effectiveId: 'c2',
      search: '',
      typeFilter: 'all',
      selected: null,
      confirm: null,
      removeReason: 'Deceased',
      open: { import: true, history: false },
    });
  });

  it('opening a confirmation sets the reason back to "Dropped"; a removal marks the entry in place', () => {
    let s = rosterReducer(opened(), { type: 'CONFIRM', row: { enrolmentId: 'b', name: 'B', action: 'remove' } });
    expect(s.removeReason).toBe('Dropped');
    s = rosterReducer(s, { type: 'ACTION_START' });
    // The result is only inspected, not assigned to s: while an action is busy the reducer refuses
    // to cancel, and the confirmation must still be there when ACTION_DONE arrives.
    expect(rosterReducer(s, { type: 'CANCEL_CONFIRM' }).confirm).not.toBeNull();
    s = rosterReducer(s, { type: 'ACTION_DONE', enrolmentId: 'b', action: 'remove', reason: 'Dropped', at: '2026-09-01T00:00:00.000Z' });
    expect(s.entries.map((r) => [r.id, r.is_active, r.remove_reason])).toEqual([
      ['a', true, undefined],
      ['b', false, 'Dropped'],
    ]);
    // The removed entry stays in the list, so position 1 still points at a row and the selection
    // need not move.
    expect(s).toMatchObject({ busy: false, confirm: null, selected: 1 });
  });

  // Loading follows from whether a class id is present after the event; with a null id there is
  // nothing to read, and waiting for an answer would never end.
  it.each<[string, boolean, RosterState]>([
    ['a class opens', true, initialRosterState('c1')],
    ['no class', false, initialRosterState(null)],
    ['the class changes', true, rosterReducer(opened(), { type: 'CLASS_CHANGED', id: 'c2' })],
    ['the class goes', false, rosterReducer(opened(), { type: 'CLASS_CHANGED', id: null })],
    ['a reload', true, rosterReducer(opened(), { type: 'RELOAD' })],
    ['an import gives the tab its first id', true, rosterReducer(initialRosterState(null), { type: 'IMPORTED', id: 'new' })],
    ['an import that gives no id', false, rosterReducer(initialRosterState(null), { type: 'IMPORTED', id: null })],
  ])('loading from the moment its read is due, before it starts: %s → %s', (_case, loading, state) => {
    expect(state.loading).toBe(loading);
  });

  it('a failed load keeps the previous list; an import adopts its offering id only when the tab had none', () => {
    const failed = rosterReducer(rosterReducer(opened(), { type: 'LOAD_START' }), { type: 'LOAD_FAILED' });
    expect(failed).toMatchObject({ loading: false, error: 'Failed to load students.' });
    expect(failed.entries).toHaveLength(2);

    // The refresh key goes from 0 to 1 in both cases, even where the import's id is ignored
    // because the tab already has one.
    expect(rosterReducer(initialRosterState(null), { type: 'IMPORTED', id: 'new' })).toMatchObject({ effectiveId: 'new', refreshKey: 1 });
    expect(rosterReducer(initialRosterState('c1'), { type: 'IMPORTED', id: 'new' })).toMatchObject({ effectiveId: 'c1', refreshKey: 1 });
  });

  it('a saved student is merged into every entry of that student and the edit closes', () => {
    // Only entry a holds student "s-a"; entry b holds "s-b" and must keep its first name. Editing
    // is set beforehand so that its return to null can be seen.
    const s = { ...opened(), editing: student({ id: 's-a' }) };
    const next = rosterReducer(s, { type: 'STUDENT_SAVED', student: student({ id: 's-a', first_name: 'Angel' }) });
    expect(next.entries[0].students?.first_name).toBe('Angel');
    expect(next.entries[1].students?.first_name).toBe('Angelica Mae');
    expect(next.editing).toBeNull();
  });
});
