/*
 * Pins down the pure helpers of the score sheet: which columns exist, how the maximum row and
 * header runs are worked out, and how values, dates and colours are written. Most cases are table
 * rows passed straight to one function, so they share no state and can run in any order. The run
 * tests feed the output of the column builder into the grouping function, so a change in column
 * order shows up there as well. Expected widths, labels and colours are literal, so a deliberate
 * layout change has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { ACT_CAP, ACT_KEYS, QUIZ_CAP, QUIZ_KEYS } from '../services/gradeMath';
import { normalizeSettings } from '../services/gradingSettings';
import {
  BLUE_BG,
  CLASSIFICATION_COL,
  FROZEN_WIDTH,
  GRAY_BG,
  SEPARATOR_COL,
  attendanceLeafColumns,
  colBg,
  collapseRuns,
  fmt2,
  fmtTotal,
  formatItemDate,
  formatMeetingDate,
  fullName,
  gradeBg,
  gradeColor,
  hasRealScores,
  isoOrEmpty,
  maxRowComputed,
  noArrows,
  periodLeafColumns,
  repeatedPeriodLabel,
  visibleSlots,
  type ColumnKind,
} from './sheetColumns';

describe('visible item slots', () => {
  // The count is the largest of 1, the last configured position and the revealed number, cut to
  // the cap. Maxima on q1 and q4 give configured 4, a position rather than a tally, so 4 beats the
  // revealed 2 and the next key is q5. A revealed value that is missing, 0 or not numeric falls
  // back to 1, while the text '3' is read as 3. At the cap there is no next key.
  it.each([
    ['maxima on q1 and q4, revealed 2', { q1: 10, q4: 20 }, 2, { count: 4, configured: 4, atCap: false, nextKey: 'q5' }],
    ['nothing saved, revealed 0', {}, 0, { count: 1, configured: 0, atCap: false, nextKey: 'q2' }],
    ['nothing saved, revealed missing', {}, undefined, { count: 1, configured: 0, atCap: false, nextKey: 'q2' }],
    ['revealed as a text', {}, '3', { count: 3, configured: 0, atCap: false, nextKey: 'q4' }],
    ['revealed not a number', {}, 'many', { count: 1, configured: 0, atCap: false, nextKey: 'q2' }],
    ['revealed 12 past the cap', {}, 12, { count: 10, configured: 0, atCap: true, nextKey: null }],
    ['the last slot configured', { q10: 5 }, 1, { count: 10, configured: 10, atCap: true, nextKey: null }],
    ['revealed beyond the configured', { q2: 5 }, 6, { count: 6, configured: 2, atCap: false, nextKey: 'q7' }],
  ])('%s', (_name, maxes, revealed, expected) => {
    expect(visibleSlots(maxes, revealed, QUIZ_KEYS, QUIZ_CAP)).toEqual(expected);
  });

  it('reads activity keys the same way', () => {
    expect(visibleSlots({ a3: 1 }, 1, ACT_KEYS, ACT_CAP)).toEqual({ count: 3, configured: 3, atCap: false, nextKey: 'a4' });
  });
});

describe('columns of a period', () => {
  // One quiz and one activity give 2 item columns, 3 computed ones for each of those two groups, 2
  // for attendance, 2 for recitation, 3 for the exam and 1 grade: 16. A lab adds 3, and ten slots
  // of each add 18 more, giving 37.
  it.each([
    ['non-lab, one quiz and one activity', false, 1, 1, 16],
    ['lab, one quiz and one activity', true, 1, 1, 19],
    ['lab, every slot', true, 10, 10, 37],
  ])('%s: %i columns', (_name, isLab, q, a, count) => {
    const cols = periodLeafColumns('midterm', isLab, q, a);
    expect(cols).toHaveLength(count);
    // Ids must stay unique within a period; a set drops duplicates, so its size would fall below
    // the count.
    expect(new Set(cols.map((c) => c.id)).size).toBe(count);
    expect(cols[0]).toMatchObject({ id: 'midterm_q1', kind: 'raw', label: 'Q1', width: 62, field: 'q1', maxKey: 'q1', dateKey: 'q1' });
    expect(cols.at(-1)).toMatchObject({ id: 'midterm_grade', group: 'grade', kind: 'grade', label: 'Midterm Grade', width: 120 });
  });

  it('lays out a lab period in order, with the raw columns that edit, cap and date', () => {
    const cols = periodLeafColumns('final', true, 2, 1);
    expect(cols.map((c) => [c.id.replace('final_', ''), c.label, c.width])).toEqual([
      ['q1', 'Q1', 62], ['q2', 'Q2', 62], ['qTotal', 'Total Raw Score', 92], ['qEquiv', 'Equiv.', 78], ['qPct', 'Percentage', 90],
      ['a1', 'A1', 62], ['aTotal', 'Total Raw Score', 92], ['aEquiv', 'Equiv.', 78], ['aPct', 'Percentage', 90],
      ['attRaw', 'Raw Score', 86], ['attPct', 'Percentage', 90],
      ['recRaw', 'Raw Score', 86], ['recPct', 'Percentage', 90],
      ['labRaw', 'Raw Score', 86], ['labEquiv', 'Transmuted Grades', 96], ['labPct', 'Percentage', 90],
      ['examRaw', 'Raw Score', 86], ['examEquiv', 'Transmuted Grades', 96], ['examPct', 'Percentage', 90],
      ['grade', 'Final Term Grade', 120],
    ]);
    // The pattern leaves out the quiz and activity slots, whose ids have a digit right after the
    // letter, and keeps the three single raw columns. Their score field and maximum key can
    // differ, as with majorExam and exam, and recitation carries no date key.
    const raw = cols.filter((c) => c.kind === 'raw' && !c.id.match(/_[qa]\d/));
    expect(raw.map((c) => [c.field, c.maxKey, c.dateKey])).toEqual([
      ['recitation', 'recitation', undefined],
      ['laboratory', 'lab', 'lab'],
      ['majorExam', 'exam', 'exam'],
    ]);
    expect(FROZEN_WIDTH).toBe(308);
    expect(CLASSIFICATION_COL.width + SEPARATOR_COL.width).toBe(154);
  });
});

describe('meeting columns', () => {
  it('numbers dated columns by their meetings and empty ones by position, then the total', () => {
    const cols = attendanceLeafColumns(
      'midterm',
      [
        { date: '2026-02-02', meetingNumber: 1 },
        { date: '2026-02-09', meetingNumber: 3, pending: true },
      ],
      15,
    );
    // M3 appears twice because the second meeting carries number 3, while the empty third column
    // is numbered by its position. The number is therefore no unique key; the id, built from the
    // position, is.
    expect(cols.map((c) => c.label)).toEqual([
      'M1', 'M3', 'M3', 'M4', 'M5', 'M6', 'M7', 'M8', 'M9', 'M10', 'M11', 'M12', 'M13', 'M14', 'M15', 'TOTAL',
    ]);
    expect(cols[1]).toMatchObject({ id: 'midterm_meet2', kind: 'attMeeting', meetingDate: '2026-02-09', meetingNumber: 3, pending: true, width: 44 });
    expect(cols[2]).toMatchObject({ meetingDate: null, meetingNumber: 3, pending: false });
    expect(cols.at(-1)).toMatchObject({ id: 'midterm_meetTotal', kind: 'attMeetTotal', label: 'TOTAL', width: 92 });
  });

  it('shows every meeting when they outnumber the columns, and numbers one without a number by position', () => {
    const meetings = Array.from({ length: 17 }, (_, i) => ({ date: `2026-02-${String(i + 1).padStart(2, '0')}`, meetingNumber: i + 1 }));
    // 17 meetings outnumber the 15 columns asked for, so 17 columns plus the total make 18.
    expect(attendanceLeafColumns('final', meetings, 15)).toHaveLength(18);
    expect(attendanceLeafColumns('final', [{ date: '2026-03-02' }], 1)[0]).toMatchObject({ label: 'M1', meetingNumber: 1 });
  });
});

describe('maximum row over computed columns', () => {
  const settings = normalizeSettings({ weight_quizzes: 20, weight_attendance: 10, weight_major_exam: 40 });
  const maxes = { q1: 10, q2: 20, q3: 'x', a1: 0, lab: 30, exam: 0 };
  // Text such as 'x' counts as 0, so q1 to q3 add up to 30. A sum or maximum of 0 gives null
  // rather than '0', and 0.1 + 0.2 is cut to 12 significant digits to lose the binary remainder.
  // The recitation weight, not given in the settings above, comes out as '0.00'.
  it.each<[ColumnKind, unknown, string | null]>([
    ['qTotal', maxes, '30'],
    ['qEquiv', maxes, '100.00'],
    ['aTotal', maxes, null],
    ['aEquiv', maxes, null],
    ['qTotal', { q1: 0.1, q2: 0.2 }, '0.3'],
    ['labEquiv', maxes, '100.00'],
    ['examEquiv', maxes, null],
    ['attRaw', maxes, '100.0'],
    ['qPct', maxes, '20.00'],
    ['attPct', maxes, '10.00'],
    ['recPct', maxes, '0.00'],
    ['grade', maxes, null],
    ['raw', maxes, null],
  ])('%s of %j gives %s', (kind, m, text) => {
    expect(maxRowComputed(kind, m as Record<string, unknown>, settings)).toBe(text);
  });

  it('gives no weights without settings, and attendance raw regardless', () => {
    expect((['qPct', 'aPct', 'attPct', 'recPct', 'labPct', 'examPct'] as ColumnKind[]).map((k) => maxRowComputed(k, maxes, null))).toEqual([
      null, null, null, null, null, null,
    ]);
    expect(maxRowComputed('attRaw', {}, null)).toBe('100.0');
  });
});

describe('runs and real scores', () => {
  it('groups neighbouring columns of one key, and the separator on its own', () => {
    const cols = [CLASSIFICATION_COL, ...periodLeafColumns('midterm', false, 1, 1), SEPARATOR_COL, ...periodLeafColumns('final', false, 1, 1)];
    const byPeriod = collapseRuns(cols, (c) => String(c.period ?? ''));
    expect(byPeriod.map((r) => [r.key, r.span])).toEqual([['', 1], ['midterm', 16], ['sep', 1], ['final', 16]]);
    const byGroup = collapseRuns(periodLeafColumns('midterm', false, 2, 1), (c) => `${c.period}:${c.group}`);
    // Two quiz slots plus total, equivalent and percentage make the span of 5. The sample is the
    // first column of its run.
    expect(byGroup.map((r) => [r.key, r.span, r.sample.id])).toEqual([
      ['midterm:quizzes', 5, 'midterm_q1'],
      ['midterm:activity', 4, 'midterm_a1'],
      ['midterm:attendance', 2, 'midterm_attRaw'],
      ['midterm:recitation', 2, 'midterm_recRaw'],
      ['midterm:majorExam', 3, 'midterm_examRaw'],
      ['midterm:grade', 1, 'midterm_grade'],
    ]);
  });

  it.each([
    ['a 0 counts', { s1: { q2: null }, s2: { q2: 0 } }, true],
    ['only empty values', { s1: { q2: null }, s2: {} }, false],
    ['no rows', {}, false],
  ])('hasRealScores: %s', (_name, scoreMap, expected) => {
    expect(hasRealScores({ scoreMap }, 'q2')).toBe(expected);
  });
});

describe('formatters and colours', () => {
  // 1.005 is stored slightly below its written value, so a bare toFixed(2) would give '1.00'; the
  // half-up rounding gives '1.01'. A total shows a dash when its maximum is 0, whatever the score.
  // Dates that cannot be read come back unchanged, including month 00.
  it.each([
    [fmt2(87.456), '87.46'],
    [fmt2(1.005), '1.01'],
    [fmt2(null), '—'],
    [fmt2(Number.NaN), '—'],
    [fmt2(0), '0.00'],
    [fmtTotal(17.5, 30), '17.5'],
    [fmtTotal(0.1 + 0.2, 30), '0.3'],
    [fmtTotal(17.5, 0), '—'],
    [formatItemDate('2026-03-07'), '3-7'],
    [formatItemDate('soon'), 'soon'],
    [formatItemDate(''), ''],
    [formatItemDate(null), ''],
    [isoOrEmpty('2026-03-07'), '2026-03-07'],
    [isoOrEmpty('2026-3-07'), ''],
    [isoOrEmpty(undefined), ''],
    [formatMeetingDate('2026-03-07'), '7-Mar'],
    [formatMeetingDate('2026-12-25'), '25-Dec'],
    [formatMeetingDate('2026-00-07'), '2026-00-07'],
    [formatMeetingDate('2026-03'), '2026-03'],
    [formatMeetingDate(''), ''],
    [fullName({ lastName: 'dela Cruz', firstName: 'Juan', middleName: 'santos' }), 'DELA CRUZ, JUAN S.'],
    [fullName({ lastName: 'Reyes', firstName: 'Ana', middleName: null }), 'REYES, ANA'],
    [fullName({ lastName: 'Reyes', firstName: 'Ana', middleName: '  ' }), 'REYES, ANA'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('spells a period out seven times', () => {
    const label = repeatedPeriodLabel('MIDTERM');
    expect(label.split('  -----  ')).toEqual(Array(7).fill('M I D T E R M'));
    // The space between the words is spread like a letter, so it becomes three spaces.
    expect(repeatedPeriodLabel('FINAL TERM').startsWith('F I N A L   T E R M  -----  F')).toBe(true);
  });

  // Both bounds are inclusive: 85 is already green and 74 still amber. The text turns white
  // exactly where the red band starts, just below 74.
  it.each([
    [85, '#86efac', '#000000'],
    [84.99, '#fde68a', '#000000'],
    [74, '#fde68a', '#000000'],
    [73.99, '#b91c1c', '#ffffff'],
  ])('a grade of %s is on %s in %s', (grade, bg, fg) => {
    expect([gradeBg(grade), gradeColor(grade)]).toEqual([bg, fg]);
  });

  it.each<[ColumnKind, string | null]>([
    ['qTotal', GRAY_BG],
    ['examEquiv', GRAY_BG],
    ['attPct', BLUE_BG],
    ['grade', null],
    ['raw', null],
  ])('%s is shaded %s', (kind, bg) => {
    expect(colBg(kind)).toBe(bg);
  });

  it.each([
    ['ArrowUp', true],
    ['ArrowDown', true],
    ['ArrowLeft', false],
    ['Enter', false],
  ])('noArrows stops %s stepping the value: %s', (key, stopped) => {
    let prevented = false;
    noArrows({ key, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(stopped);
  });
});
