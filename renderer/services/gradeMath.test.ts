/*
 * Pins the grade arithmetic to worked numbers, so that a changed boundary, rounding step or
 * fallback shows up as a different grade. The small steps come first: equivalent lookup, decimal
 * rounding, clamping and transmutation. The breakdown cases then run those steps together, from
 * raw scores and attendance to a term grade, and the later groups cover stored rows, fallback
 * maxima, score text, column names and weight totals. The fixtures are shared between cases, but
 * the functions build new results and the variants spread copies, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  ITEM_SCORE_COLUMNS,
  PERIOD_SETTINGS_SELECT,
  clampTo,
  computeAttendancePercent,
  computeComponentBreakdown,
  computeItemEquiv,
  dateFields,
  effectiveMaxes,
  equivalentFromRounded,
  equivalentFromUnrounded,
  fmtScore,
  lookupEquivalent,
  maxFields,
  recomputeRowWithAttendance,
  roundHalfUp,
  roundTo4,
  termGradeLabel,
  transmuteWithMax,
  type BreakdownSettings,
  type ComponentBreakdown,
  type ScoreInput,
  totalsTo100,
  weightTotal,
} from './gradeMath';

describe('lookupEquivalent takes the whole part of the points', () => {
  // The points are floored, then capped at 100, which is how 100.5, 120 and infinity all reach the
  // table's top entry. NaN and anything with a whole part below 74 leave before the table is read.
  // 75 and 74 both give 3.0, so the drop to 5 comes right under 74.
  it.each([
    [100, 1.0],
    [100.5, 1.0],
    [120, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    [99, 1.05],
    [90, 1.5],
    [89.99, 1.6], // floor 89; the step widens to 0.1 below 90
    [89.6, 1.6],
    [85, 2.0],
    [75, 3.0],
    [74, 3.0],
    [74.0, 3.0],
    [73.99, 5],
    [73.5, 5], // no rounding to the nearest point here
    [0, 5],
    [-3, 5],
    [Number.NaN, 5],
  ])('%s points give %s', (points, equiv) => {
    expect(lookupEquivalent(points)).toBe(equiv);
  });
});

describe('the two equivalent rules', () => {
  // The same points go through both rules, and they part only where rounding reaches the next
  // whole point: 84.996 floors to 84 (2.1) but rounds to 85 (2.0). 73.49996 guards against
  // rounding twice: four decimals first would give 73.5, then 74 and a passing 3.0, while rounding
  // once gives 73 and 5.
  it.each([
    // points, breakdown (whole part), final grade and summary (rounded first)
    [89.6, 1.6, 1.5],
    [89.5, 1.6, 1.5],
    [89.49, 1.6, 1.6],
    [84.996, 2.1, 2.0],
    [73.6, 5, 3.0],
    [73.5, 5, 3.0],
    [73.49, 5, 5],
    [73.49996, 5, 5],
    [101.5, 1.0, 1.0],
  ])('%s points: %s from the unrounded grade, %s from the rounded one', (points, unrounded, rounded) => {
    expect(equivalentFromUnrounded(points)).toBe(unrounded);
    expect(equivalentFromRounded(points)).toBe(rounded);
  });
});

describe('decimal rounding, halves up', () => {
  // The half is decided on the decimal text: 1.00005 becomes 10000.5 when shifted four places,
  // rounds to 10001 and shifts back to 1.0001. For -1.00005 the shifted value is -10000.5, which
  // goes up to -10000.
  it.each([
    [1.234567, 1.2346],
    [89.12344, 89.1234],
    [1.00005, 1.0001], // 1.00005 * 10000 is 10000.499999… in binary
    [20.00005, 20.0001],
    [0.1 + 0.2, 0.3],
    [-1.00005, -1], // halves go towards positive infinity
    [65.5, 65.5],
  ])('roundTo4(%s) = %s', (value, expected) => {
    expect(roundTo4(value)).toBe(expected);
  });

  // A missing grade must stay missing: converting null with Number would give 0, a real and
  // failing grade.
  it('passes null and absent through unchanged', () => {
    expect(roundTo4(null)).toBeNull();
    expect(roundTo4(undefined)).toBeUndefined();
  });

  it.each([
    [1.005, 2, 1.01],
    [73.485 + 0.1, 2, 73.59], // the binary sum is 73.58499…
    [73.4, 0, 73],
    [89.5, 0, 90],
    [89.49, 0, 89],
    [-0.4, 0, 0],
  ])('roundHalfUp(%s, %s) = %s', (value, places, expected) => {
    // Object.is tells -0 from 0, which === does not. Math.round(-0.4) by itself is -0, and the
    // result has to be a plain 0.
    expect(Object.is(roundHalfUp(value, places), expected)).toBe(true);
  });
});

describe('clampTo', () => {
  // Blank is tested before the number conversion, since Number('') is 0 and would turn an empty
  // cell into a score. Text that is not a number counts as 0 on either side, so an unreadable
  // maximum pulls the score 5 down to 0.
  it.each([
    [null, 10, null],
    [undefined, 10, null],
    ['', 10, null],
    [12, 10, 10],
    [-3, 10, 0],
    ['7', 10, 7],
    ['abc', 10, 0],
    [5, 'not a number', 0],
    [7.5, '10', 7.5],
  ] as const)('clampTo(%j, %j) = %j', (value, max, expected) => {
    expect(clampTo(value, max)).toBe(expected);
  });
});

describe('transmutation', () => {
  // Scores and maxima are summed before dividing, so this function does not limit single slots: 25
  // of 20 gives 112.5 and only the final cut brings it to 100. With all maxima at 0 the answer is
  // null, which also avoids dividing by zero.
  it.each([
    // (5 + 0) / 20 × 50 + 50
    [[5, 0], [10, 10], 50, 62.5],
    // 5/20 × 25 + 75
    [[5, 0], [10, 10], 75, 81.25],
    [[0, 0], [10, 10], 50, 50],
    [[10, 10], [10, 10], 50, 100],
    [[25, 0], [10, 10], 50, 100], // a total above the maximum is cut to 100
    [[null, 4], [0, 8], 50, 75], // 4/8 × 50 + 50
    [[5, 5], [0, 0], 50, null],
  ] as const)('group %j of %j at base %s gives %s', (scores, maxes, base, expected) => {
    expect(computeItemEquiv(scores, maxes, base)).toBe(expected);
  });

  it('group transmutation defaults to base 50', () => {
    expect(computeItemEquiv([5, 0], [10, 10])).toBe(62.5);
  });

  // A raw 0 earns the base, 50, but a missing raw gives null. That differs from a group, where a
  // missing score counts as 0. A maximum of 0 or null also gives null.
  it.each([
    [40, 50, 50, 90], // 0.8 × 50 + 50
    [40, 50, 75, 95], // 0.8 × 25 + 75
    [0, 50, 50, 50],
    [60, 50, 50, 100],
    [40, 0, 50, null],
    [40, null, 50, null],
    [null, 50, 50, null],
  ] as const)('single %s of %s at base %s gives %s', (raw, max, base, expected) => {
    expect(transmuteWithMax(raw, max, base)).toBe(expected);
  });
});

describe('attendance percent and term label', () => {
  // The sum holds the points earned at meetings, and the percent is 100 + sum - 10 × meetings: 45
  // over 5 is 100 + 45 - 50 = 95. With no meetings nothing is lost, so the percent is 100.
  it.each([
    [90, 10, 90], // 9 presents, 1 absence
    [45, 5, 95], // 4 presents, 1 late
    [0, 7, 30], // 7 absences
    [30, 3, 100],
    [0, 0, 100],
    [0, 20, 0], // 100 - 200, kept at 0
    [200, 0, 100],
  ])('sum %s over %s meetings gives %s', (sum, meetings, expected) => {
    expect(computeAttendancePercent(sum, meetings)).toBe(expected);
  });

  // The limit is inclusive: exactly 40 drops the student and 40.5 does not. The period only
  // chooses which drop label is given.
  it.each([
    [40, 'midterm', 'DRP'],
    [40, 'final', 'FA'],
    [35, 'midterm', 'DRP'],
    [0, 'final', 'FA'],
    [40.5, 'midterm', 'NORMAL'],
    [45, 'midterm', 'NORMAL'],
    [45, 'final', 'NORMAL'],
    [100, 'final', 'NORMAL'],
  ] as const)('%s percent in the %s period is %s', (pct, period, label) => {
    expect(termGradeLabel(pct, period)).toBe(label);
  });
});

describe('computeComponentBreakdown', () => {
  // Non-lab class, base 50: attendance 10, quizzes 20, activities 20, recitation 10,
  // exam 40 — and a laboratory weight of 15 that a non-lab class must ignore.
  const nonLab: BreakdownSettings = {
    classType: 'non_lab',
    transmutationBase: 50,
    weightAttendance: 10,
    weightQuizzes: 20,
    weightActivities: 20,
    weightRecitation: 10,
    weightLaboratory: 15,
    weightMajorExam: 40,
    q1Max: 10,
    q2Max: 10,
    recitationMax: 100,
    labMax: 30,
    examMax: 50,
  };
  // The null q2 still has a maximum of 10, so it widens the quiz total to 20 while adding no
  // points. The laboratory score is filled in on purpose of the check: the null laboratory fields
  // must come from the class type, not from absent data.
  const nonLabScores: ScoreInput = { q1: 5, q2: null, recitation: 80, laboratory: 30, majorExam: 40 };

  // Lab class at base 60: attendance 10, quizzes 20, activities 10, recitation 10, lab 20, exam 30.
  const lab: BreakdownSettings = {
    classType: 'lab',
    transmutationBase: 60,
    weightAttendance: 10,
    weightQuizzes: 20,
    weightActivities: 10,
    weightRecitation: 10,
    weightLaboratory: 20,
    weightMajorExam: 30,
    q1Max: 10,
    q2Max: 20,
    a1Max: 10,
    recitationMax: 50,
    labMax: 30,
    examMax: 100,
  };

  // In order: case name, score row, attendance percent, settings, expected fields. The expectation
  // is partial, so a case checks only the fields it lists.
  type Case = [string, ScoreInput | null, number | undefined, BreakdownSettings, Partial<ComponentBreakdown>];
  // The two recitation variants show that the maximum only limits the score: 50 of 50 adds 5 where
  // 80 of 80 adds 8, so the term grade falls from 65.5 to 62.5. An absent laboratory part is 0 in
  // a lab class but null in a non-lab one. Group scores are clamped slot by slot before summing,
  // so 12 and -4 become 10 and 0, and q3, having no maximum, adds nothing.
  const cases: Case[] = [
    [
      'non-lab class, base 50',
      nonLabScores,
      90,
      nonLab,
      {
        qScores: [5, null, null, null, null, null, null, null, null, null],
        qTotalScore: 5,
        qTotalMax: 20,
        qRawPct: 25,
        qEquiv: 62.5, // 5/20 × 50 + 50
        qWt: 12.5, // 62.5 × 20%
        aEquiv: null,
        aRawPct: null,
        aWt: 0,
        aTotalMax: 0,
        att: 90,
        attWt: 9,
        rRaw: 80,
        rWt: 8, // raw 80 × 10%, untransmuted
        lRaw: null,
        lEquiv: null,
        lWt: null,
        eRaw: 40,
        eEquiv: 90, // 40/50 × 50 + 50
        eWt: 36,
        termGrade: 65.5, // 9 + 12.5 + 0 + 8 + 36; the laboratory weight is ignored
      },
    ],
    ['recitation maximum 80, score 80', { ...nonLabScores, recitation: 80 }, 90, { ...nonLab, recitationMax: 80 }, { rWt: 8, termGrade: 65.5 }],
    ['recitation maximum 50, score 50', { ...nonLabScores, recitation: 50 }, 90, { ...nonLab, recitationMax: 50 }, { rWt: 5, termGrade: 62.5 }],
    [
      'lab class, base 60',
      { q1: 8, q2: 14, a1: 10, recitation: 45, laboratory: 15, majorExam: 70 },
      95,
      lab,
      {
        qEquiv: 60 + (22 / 30) * 40, // 89.333…
        aEquiv: 100,
        aWt: 10,
        attWt: 9.5,
        rWt: 4.5,
        lRaw: 15,
        lEquiv: 80, // 15/30 × 40 + 60
        lWt: 16,
        eEquiv: 88, // 70/100 × 40 + 60
        eWt: 26.4,
        termGrade: 84.2667, // 9.5 + 17.8667 + 10 + 4.5 + 16 + 26.4 = 84.26666…
      },
    ],
    [
      'lab class without a laboratory score',
      { q1: 8, q2: 14, a1: 10, recitation: 45, majorExam: 70 },
      95,
      lab,
      { lRaw: null, lEquiv: null, lWt: 0, termGrade: 68.2667 }, // 84.2667 - 16
    ],
    [
      'scores above the maximum, negative and in unused slots',
      { q1: 12, q2: -4, q3: 7, a1: '' },
      100,
      { ...nonLab, a1Max: 10, examMax: 0 },
      {
        qScores: [10, 0, null, null, null, null, null, null, null, null],
        qTotalScore: 10,
        qRawPct: 50,
        qEquiv: 75,
        aScores: [null, null, null, null, null, null, null, null, null, null],
        aEquiv: 50, // a slot in use without a score counts as 0: the base
        aWt: 10,
        eRaw: null,
        eEquiv: null,
        eWt: 0,
        rRaw: null,
        termGrade: 35, // 10 + 15 + 10 + 0 + 0
      },
    ],
    [
      'no score row and no attendance',
      null,
      undefined,
      nonLab,
      { att: 0, attWt: 0, qEquiv: 50, qWt: 10, rRaw: null, rWt: 0, eRaw: null, eWt: 0, termGrade: 10 },
    ],
    [
      'base missing counts as 50',
      { q1: 5 },
      0,
      { ...nonLab, transmutationBase: undefined },
      { qEquiv: 62.5 },
    ],
    [
      'half of the fourth decimal goes up',
      { q1: 1, majorExam: 40 },
      55,
      { classType: 'non_lab', weightAttendance: 6, weightQuizzes: 15, weightMajorExam: 79, q1Max: 16, examMax: 50 },
      // 3.3 + 53.125 × 15% (7.96875) + 90 × 79% (71.1) = 82.36875
      { qEquiv: 53.125, termGrade: 82.3688 },
    ],
  ];

  it.each(cases)('%s', (_name, row, att, settings, expected) => {
    const result = computeComponentBreakdown(row, att, settings);
    for (const [field, value] of Object.entries(expected)) {
      // Component values are unrounded floats, so numbers are compared to ten decimals; nulls and
      // score arrays need an exact match. The field name is passed as the message to show which
      // part of a case failed.
      if (typeof value === 'number') expect(result[field as keyof ComponentBreakdown], field).toBeCloseTo(value, 10);
      else expect(result[field as keyof ComponentBreakdown], field).toEqual(value);
    }
  });

  it('answers every field in the documented order', () => {
    // Object.keys keeps insertion order for these names, so reordering, adding or removing a field
    // in the returned object fails here.
    expect(Object.keys(computeComponentBreakdown(null, 0, nonLab))).toEqual([
      'qScores', 'qEquiv', 'qRawPct', 'qWt', 'qTotalScore', 'qTotalMax',
      'aScores', 'aEquiv', 'aRawPct', 'aWt', 'aTotalScore', 'aTotalMax',
      'att', 'attWt', 'rRaw', 'rWt', 'lRaw', 'lEquiv', 'lWt', 'eRaw', 'eEquiv', 'eWt', 'termGrade',
    ]);
  });
});

describe('recomputeRowWithAttendance', () => {
  // The activities part is text, which plain addition would join instead of sum. The laboratory
  // part of 16 is present even for the non-lab cases, to show it is skipped there. The incentive
  // of 2 is carried along but never added to the term grade.
  const row = {
    student_id: 's1',
    q1_score: 5,
    status: 'draft',
    incentive_points: 2,
    quizzes_weighted: 12.5,
    activities_weighted: '10',
    recitation_weighted: 8,
    laboratory_weighted: 16,
    major_exam_weighted: 36,
    attendance_raw: 90,
    term_grade_numeric: 75.5,
    term_grade_label: 'NORMAL',
  };

  it.each([
    // others = 12.5 + 10 + 8 + 36 = 66.5 (laboratory left out); attendance part = pct × 10%
    [40, false, 'midterm', 4, 70.5, 'DRP'],
    [45, false, 'midterm', 4.5, 71, 'NORMAL'],
    [40, false, 'final', 4, 70.5, 'FA'],
    [40, true, 'final', 4, 86.5, 'FA'], // lab class adds 16
  ] as const)('%s percent, lab %s, %s period', (pct, isLab, period, attWt, term, label) => {
    const out = recomputeRowWithAttendance(row, pct, 10, isLab, period);
    // Unrelated fields such as the id and status must come through unchanged, with the five
    // attendance and term fields replacing the old ones.
    expect(out).toEqual({
      ...row,
      attendance_raw: pct,
      attendance_computed: pct,
      attendance_weighted: attWt,
      term_grade_numeric: term,
      term_grade_label: label,
    });
    expect(row.term_grade_numeric).toBe(75.5); // the input row is left alone
  });
});

describe('effectiveMaxes', () => {
  it('takes the period maximum and falls back to the class maximum', () => {
    // Each entry takes a different path: q1 keeps its own 15, q3 has 0 and takes the class's 20,
    // q7 has no maximum in either row and stays 0, the unreadable a2 falls back to 5, and the text
    // '25' is used as a number.
    const maxes = effectiveMaxes(
      { q1_max: 15, q3_max: 0, q7_max: 0, a2_max: 'x', recitation_max: 0, lab_max: '25', exam_max: 60 },
      { q1_max: 10, q3_max: 20, a2_max: 5, recitation_max: 100, lab_max: 30, exam_max: 100 },
    );
    expect(maxes.q).toEqual([15, 0, 20, 0, 0, 0, 0, 0, 0, 0]);
    expect(maxes.a).toEqual([0, 5, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect([maxes.recitation, maxes.lab, maxes.exam]).toEqual([100, 25, 60]);
  });

  it('gives zeros when both rows are missing', () => {
    expect(effectiveMaxes(null, undefined)).toEqual({
      q: Array(10).fill(0),
      a: Array(10).fill(0),
      recitation: 0,
      lab: 0,
      exam: 0,
    });
  });
});

describe('fmtScore', () => {
  // Zero is a score and prints as '0', not as a dash. 1.005 needs decimal rounding before toFixed,
  // which alone would print 1.00.
  it.each([
    [8, '8'],
    [100, '100'],
    [0, '0'],
    [7.5, '7.50'],
    [89.123, '89.12'],
    [0.333, '0.33'],
    [1.005, '1.01'],
    [null, '—'],
    [undefined, '—'],
  ])('%s → %s', (value, text) => {
    expect(fmtScore(value)).toBe(text);
  });
});

describe('column names', () => {
  it('builds the twenty max and date columns in item order', () => {
    const maxes = maxFields({ q1: 10, a10: 5 });
    expect(Object.keys(maxes)).toHaveLength(20);
    // This slice spans the change from quizzes to activities; the order comes from the item keys,
    // so q10 follows q9 rather than q1.
    expect(Object.keys(maxes).slice(8, 12)).toEqual(['q9_max', 'q10_max', 'a1_max', 'a2_max']);
    // An item without a maximum keeps its column with the value undefined, so the count stays at
    // twenty.
    expect([maxes.q1_max, maxes.q2_max, maxes.a10_max]).toEqual([10, undefined, 5]);

    const dates = dateFields({ q1: '2024-05-01', q2: '' });
    // Dates differ from maxima here: an empty text and an absent date both become null.
    expect([dates.q1_date, dates.q2_date, dates.a10_date]).toEqual(['2024-05-01', null, null]);
  });

  it('lists the period-settings and score columns', () => {
    const select = PERIOD_SETTINGS_SELECT.split(', ');
    // 20 item maxima, 3 single maxima, 20 item dates and 2 single dates make 45; recitation has a
    // maximum but no date.
    expect(select).toHaveLength(45);
    expect(select.slice(19, 24)).toEqual(['a10_max', 'recitation_max', 'lab_max', 'exam_max', 'q1_date']);
    expect(select.slice(-3)).toEqual(['a10_date', 'lab_date', 'exam_date']);
    const scores = ITEM_SCORE_COLUMNS.split(', ');
    expect([scores.length, scores[0], scores[10], scores[19]]).toEqual([20, 'q1_score', 'a1_score', 'a10_score']);
  });
});

describe('weight totals', () => {
  // The total is rounded to two decimals first and only then to a whole number: 99.5 goes up to
  // 100 and counts, 100.5 goes up to 101 and does not, and 99.49 goes down to 99. An empty list
  // totals 0 instead of failing.
  it.each<[number[], number, boolean]>([
    [[0.7, 88.4, 10.9], 100, true],
    [[33.1, 33.2, 33.2], 99.5, true],
    [[30.4, 70], 100.4, true],
    [[30.5, 70], 100.5, false],
    [[29.49, 70], 99.49, false],
    [[20, 30, 20, 10, 20], 100, true],
    [[], 0, false],
  ])('%j total %s, counted as 100: %s', (weights, total, is100) => {
    expect(weightTotal(weights)).toBe(total);
    expect(totalsTo100(weightTotal(weights))).toBe(is100);
  });
});
