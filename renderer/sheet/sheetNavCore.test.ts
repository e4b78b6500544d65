/*
 * Checks the score sheet's React-free rules by calling them directly with small rosters, scroll
 * positions and score maps. Row tests chain the functions: withPlaceholders pads a roster,
 * filterRows narrows it, and advanceKey walks whichever list results. rowRangeFor is fed its own
 * earlier answers, because it compares the new range with the one in force. Where toBe is used on
 * a range, the same object must come back, not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSettings } from '../services/gradingSettings';
import type { ActiveStudent } from '../services/roster';
import { visibleSlots } from './sheetColumns';
import { QUIZ_KEYS } from '../services/gradeMath';
import {
  addSlotTitle,
  advanceKey,
  announcementNote,
  announcementTitle,
  arrowTarget,
  filterRows,
  nextZoom,
  readOnlyBanner,
  removeSlotTitle,
  rowRangeFor,
  rowScrollTarget,
  drawnRows,
  ALL_ROWS,
  settingsBadge,
  slotRemovable,
  toggledAll,
  withPlaceholders,
  zoomFloor,
} from './sheetNavCore';

const student = (n: number, last: string, first: string, middle: string | null, number: string): ActiveStudent => ({
  studentId: `s${n}`,
  studentNumber: number,
  firstName: first,
  middleName: middle,
  lastName: last,
  notifyEnabled: true,
});

/**
 * Padded to 70 rows, these students sit at indices 0 to 2 and index 3 is the first placeholder,
 * which the search and Enter tests rely on.
 */
const class3 = [
  student(1, 'Dela Cruz', 'Juan', 'Santos', '2026-10268'),
  student(2, 'Garcia', 'Maria Isabel', null, '2026-10293'),
  student(3, 'Lim', 'Samantha', 'Reyes', '2026-10336'),
];

describe('rows and search', () => {
  it.each([
    [3, 70, 67],
    [70, 70, 0],
    [75, 75, 0],
  ])('%i students give %i rows, %i of them placeholders', (count, rows, placeholders) => {
    const list = Array.from({ length: count }, (_, i) => student(i, `L${i}`, 'F', null, `N${i}`));
    const shown = withPlaceholders(list);
    expect(shown).toHaveLength(rows);
    expect(shown.filter((s) => s.isPlaceholder)).toHaveLength(placeholders);
    // Placeholder ids count from 0 whatever the roster's length, so with 3 students the row at
    // index 3 is __placeholder_0. A roster of 70 or more gets none, and there is no such row to
    // look at.
    if (placeholders) expect(shown[count]).toMatchObject({ studentId: '__placeholder_0', lastName: '', isPlaceholder: true });
  });

  // Names are matched as last, first, middle joined by single spaces: "dela cruz juan santos"
  // contains "juan santos" but no comma, so "dela cruz," finds nothing.
  it.each([
    ['', 70],
    ['  garcia ', 1],
    ['juan santos', 1],
    ['dela cruz,', 0],
    ['10336', 1],
    ['2026-10', 3],
    ['MARIA', 1],
  ])('"%s" shows %i rows and never a placeholder', (query, count) => {
    const shown = filterRows(withPlaceholders(class3), query);
    expect(shown).toHaveLength(count);
    // A blank query returns the padded list untouched, 67 placeholders included, so this check
    // applies only to a real search.
    if (query.trim()) expect(shown.every((s) => !s.isPlaceholder)).toBe(true);
  });

  it('moves an open cell down to the next student, and stops at a placeholder or the end of the shown rows', () => {
    const rows = withPlaceholders(class3);
    expect(advanceKey('midterm:q2:0', rows)).toEqual({ key: 'midterm:q2:1', row: 1 });
    // The row is read after the last colon, so the middle part may be a meeting date as well as a
    // field.
    expect(advanceKey('final:2026-09-07:1', rows)).toEqual({ key: 'final:2026-09-07:2', row: 2 });
    expect(advanceKey('midterm:q2:2', rows)).toBeNull();
    // Keys index the rows shown, not the whole class: the search leaves one row, so row 0 has no
    // successor although the full list has one.
    const found = filterRows(rows, 'garcia');
    expect(advanceKey('midterm:q1:0', found)).toBeNull();
  });
});

describe('scrolling and zoom', () => {
  // An edge within 1 pixel of the scroll position counts as already reached. From 110.5, right
  // needs an edge above 111.5 and takes 172; from 111, left needs one below 110 and falls to 0.
  // Right answers null at the end, while left answers 0 even at 0.
  const edges = [0, 110, 172, 234];
  it.each<['left' | 'right', number, number | null]>([
    ['right', 0, 110],
    ['right', 110.5, 172],
    ['right', 234, null],
    ['left', 172, 110],
    ['left', 111, 0],
    ['left', 111.5, 110],
    ['left', 0, 0],
  ])('Arrow %s from %d goes to %s', (direction, from, to) => {
    expect(arrowTarget(direction, edges, from)).toBe(to);
  });

  it('zooms out to the width that fits, never below 20% nor above 100% as a floor, and in up to 200%', () => {
    // Natural width twice the visible width: the floor is 0.5.
    expect(zoomFloor(1000, 2000 - 308)).toBe(0.5);
    // 1000 / (308 + 500) is about 1.24, cut to 1. The next case gives about 0.01, raised to 0.2,
    // and a width of 0 returns 0.2 before any division.
    expect(zoomFloor(1000, 500)).toBe(1);
    expect(zoomFloor(100, 10_000)).toBe(0.2);
    expect(zoomFloor(0, 500)).toBe(0.2);
    expect(nextZoom(0.6, 100, 0.5)).toBe(0.5);
    // The step gives 0.4 and the floor lifts it back to 0.5, so zooming out at the floor changes
    // nothing.
    expect(nextZoom(0.5, 100, 0.5)).toBe(0.5);
    expect(nextZoom(0.95, -100, 0.95)).toBe(1.05);
    expect(nextZoom(1.95, -100, 1)).toBe(2);
    expect(nextZoom(2, -100, 1)).toBe(2);
    expect(nextZoom(1, 100, 1)).toBe(1);
  });

  it('brings a row into view by the smallest scroll', () => {
    expect(rowScrollTarget(0, 44, 100, 400)).toBe(0);
    expect(rowScrollTarget(5, 44, 0, 400)).toBeNull();
    // Row 10 spans 440 to 484, so a scroll of 84 puts its bottom edge exactly at the bottom of the
    // 400-pixel view.
    expect(rowScrollTarget(10, 44, 0, 400)).toBe(484 - 400);
  });
});

describe('rows drawn', () => {
  // A view of 440 pixels shows 10 rows of 44; the margin is 12 rows.
  it.each([
    ['at the top', 0, 440, 1000, { start: 0, end: 22 }],
    ['in the middle, the margin on both sides', 500 * 44, 440, 1000, { start: 488, end: 522 }],
    ['half a row scrolled: the row cut at the bottom counts', 500 * 44 + 22, 440, 1000, { start: 488, end: 523 }],
    ['at the bottom, within the rows', 990 * 44, 440, 1000, { start: 978, end: 1000 }],
    ['a class shorter than the view', 0, 440, 4, { start: 0, end: 4 }],
    ['a view twice as high (the sheet zoomed to 50 %)', 0, 880, 1000, { start: 0, end: 32 }],
  ])('%s', (_, top, height, count, range) => {
    // The starting range is empty and matches none of the results, so each case computes a fresh
    // one. Half a row down, the view ends at 22462 / 44 = 510.5, rounded up to 511, and the margin
    // makes 523.
    expect(rowRangeFor({ start: 0, end: 0 }, top, height, count, 44)).toEqual(range);
  });

  it('keeps the same range within a row, and moves it by the rows scrolled', () => {
    const range = rowRangeFor({ start: 0, end: 0 }, 500 * 44, 440, 1000, 44);
    // The height is 430 so that the bottom stays at 22440, exactly row 510. With 440 it would cut
    // into the next row and the end would become 523.
    expect(rowRangeFor(range, 500 * 44 + 10, 430, 1000, 44)).toBe(range);
    expect(rowRangeFor(range, 502 * 44, 440, 1000, 44)).toEqual({ start: 490, end: 524 });
    // A jump far away draws around the new place only.
    expect(rowRangeFor(range, 10 * 44, 440, 1000, 44)).toEqual({ start: 0, end: 32 });
  });

  it('draws every row when the pane has no height to measure, and goes back to a range once it has', () => {
    // With no height the answer is the shared ALL_ROWS object itself, so asking again returns the
    // same reference.
    expect(rowRangeFor({ start: 0, end: 20 }, 0, 0, 70, 44)).toBe(ALL_ROWS);
    expect(rowRangeFor(ALL_ROWS, 0, 0, 70, 44)).toBe(ALL_ROWS);
    expect(rowRangeFor(ALL_ROWS, 0, 440, 70, 44)).toEqual({ start: 0, end: 22 });
  });

  // Pinned rows outside the range are sorted and freed of duplicates before being put around it.
  // ALL_ROWS ends at infinity, so the cut to the row count is also what lets the loop finish.
  it.each([
    ['the range alone', { start: 5, end: 9 }, 100, [null, null], [5, 6, 7, 8]],
    ['an open field far above and the selection far below, each once, in order', { start: 5, end: 8 }, 100, [2, 40], [2, 5, 6, 7, 40]],
    ['pinned rows inside the range add nothing', { start: 5, end: 8 }, 100, [6, 6], [5, 6, 7]],
    ['the range cut to the rows; a pinned row past the list is dropped', { start: 0, end: 30 }, 3, [7, 1], [0, 1, 2]],
    ['every row', ALL_ROWS, 3, [null, 2], [0, 1, 2]],
  ] as const)('%s', (_, range, count, pinned, drawn) => {
    expect(drawnRows(range, count, pinned)).toEqual(drawn);
  });
});

describe('quiz and activity columns', () => {
  const model = (scores: Record<string, number | null>) => ({ scoreMap: { s1: scores } });
  it('lets the last column go when it has no saved maximum, or a maximum and no score; never the first', () => {
    const q1to3 = visibleSlots({ q1: 10, q2: 10, q3: 20 }, 1, QUIZ_KEYS, 10);
    expect(slotRemovable(q1to3, 'q3', model({ q3: null }))).toBe(true);
    // A score of 0 is a real score and keeps the column; null is not.
    expect(slotRemovable(q1to3, 'q3', model({ q3: 0 }))).toBe(false);
    const revealed = visibleSlots({ q1: 10 }, 2, QUIZ_KEYS, 10);
    // The shown columns outnumber those with a saved maximum here, so q2 may go despite its score
    // of 5.
    expect(slotRemovable(revealed, 'q2', model({ q2: 5 }))).toBe(true);
    expect(slotRemovable(visibleSlots({}, 1, QUIZ_KEYS, 10), 'q1', model({}))).toBe(false);
    expect(removeSlotTitle(false, 'quizzes')).toBe('That column has scores — clear them first to remove it');
    expect(removeSlotTitle(true, 'activity')).toBe('Remove the last activity column');
    expect(addSlotTitle(visibleSlots({}, 12, QUIZ_KEYS, 10), 'quizzes', 'midterm', 10)).toBe('Maximum of 10 reached');
    expect(addSlotTitle(q1to3, 'quizzes', 'final', 10)).toBe('Add another quiz column to Final Term');
  });
});

describe('top bar and notices', () => {
  it('names the class type and weights, the laboratory weight only in lab classes', () => {
    // The laboratory weight is present for both class types, so its absence from the first badge
    // follows from the class type, not from a missing value.
    const row = { weight_attendance: 10, weight_quizzes: 20, weight_activities: 20, weight_recitation: 10, weight_laboratory: 5, weight_major_exam: 40 };
    expect(settingsBadge(normalizeSettings({ ...row, class_type: 'non_lab' })!)).toBe('Non-Lab · Att 10% · Qz 20% · Act 20% · Rec 10% · Exam 40%');
    expect(settingsBadge(normalizeSettings({ ...row, class_type: 'lab' })!)).toBe('Lab · Att 10% · Qz 20% · Act 20% · Rec 10% · Lab 5% · Exam 40%');
  });

  it('says why the sheet is read-only', () => {
    expect(readOnlyBanner('archived', null)).toBe('Archived class — read-only');
    expect(readOnlyBanner('term-locked', null)).toBe('Term locked by an admin — read-only');
    expect(readOnlyBanner(undefined, null)).toBe('Read-only');
  });

  it('words the announcement and its result', () => {
    expect(announcementTitle('IT 101 — Intro (BSIT 1A)')).toBe('Announcement from IT 101 — Intro (BSIT 1A)');
    expect(announcementTitle(null)).toBe('Announcement from your teacher');
    expect([announcementNote(1), announcementNote(3), announcementNote(0)]).toEqual([
      'Announcement sent to 1 student.',
      'Announcement sent to 3 students.',
      'No students have a linked account to receive the announcement.',
    ]);
  });

  it('turns every switch off when all are on, and otherwise all on', () => {
    // An id without a flag counts as on: b is missing, so both are on and both go off.
    expect(toggledAll(['a', 'b'], { a: true })).toEqual({ a: false, b: false });
    expect(toggledAll(['a', 'b'], { a: false, b: true })).toEqual({ a: true, b: true });
    expect(toggledAll([], {})).toEqual({});
  });
});
