/*
 * Checks the settings functions on plain objects, with no backend and no shared state. One group
 * feeds rows to normalizeSettings and compares the record that comes out, including what absent,
 * empty or non-numeric columns turn into. The other asks isSettingsConfigured about sets of
 * weights; its table cases start from a normalized row and override the six weights, so both
 * functions must agree on the field names.
 */
import { describe, expect, it } from 'vitest';
import { isSettingsConfigured, normalizeSettings, type GradeSheetSettingsRow, type GradingSettings } from './gradingSettings';

/**
 * The tuple order is what the weight tables below rely on: the fifth number is the laboratory
 * weight, the sixth the major exam.
 */
const weights = (w: [number, number, number, number, number, number]): Partial<GradingSettings> => ({
  weightAttendance: w[0],
  weightQuizzes: w[1],
  weightActivities: w[2],
  weightRecitation: w[3],
  weightLaboratory: w[4],
  weightMajorExam: w[5],
});

describe('normalizeSettings', () => {
  it('gives no record for no row', () => {
    expect(normalizeSettings(null)).toBeNull();
    expect(normalizeSettings(undefined)).toBeNull();
  });

  it('converts a full row into the camel-case record, in field order', () => {
    const row: GradeSheetSettingsRow = {
      class_offering_id: 'co-1',
      class_type: 'lab',
      weight_attendance: 10,
      weight_quizzes: '20.5', // numeric texts are read as numbers
      weight_activities: 19.5,
      weight_recitation: 10,
      weight_laboratory: 15,
      weight_major_exam: 25,
      q1_max: 10,
      q2_max: 20,
      q3_max: '',
      q4_max: null,
      q5_max: 'abc',
      a1_max: 5,
      recitation_max: 100,
      lab_max: 30,
      exam_max: 50,
      transmutation_base: 60,
      is_locked: true,
      locked_at: '2026-01-01T00:00:00Z',
      _migrationNeeded: true,
    };
    const settings = normalizeSettings(row);
    // toEqual fails on an extra key that holds a value, so class_offering_id, locked_at and
    // _migrationNeeded must not be carried over. The empty text, null, 'abc' and the absent maxima
    // all end as 0.
    expect(settings).toEqual({
      classType: 'lab',
      weightAttendance: 10,
      weightQuizzes: 20.5,
      weightActivities: 19.5,
      weightRecitation: 10,
      weightLaboratory: 15,
      weightMajorExam: 25,
      q1Max: 10,
      q2Max: 20,
      q3Max: 0,
      q4Max: 0,
      q5Max: 0,
      a1Max: 5,
      a2Max: 0,
      a3Max: 0,
      a4Max: 0,
      a5Max: 0,
      recitationMax: 100,
      labMax: 30,
      examMax: 50,
      transmutationBase: 60,
      isLocked: true,
    });
    // toEqual ignores key order, so the two ends are checked separately.
    expect(Object.keys(settings!)[0]).toBe('classType');
    expect(Object.keys(settings!).at(-1)).toBe('isLocked');
  });

  // Number() turns null into 0 and a missing or 'x' base into NaN; numberOr replaces both with 50,
  // so a stored 0 gives the same result as no base.
  it.each([
    [{ transmutation_base: 0 }, 50],
    [{ transmutation_base: null }, 50],
    [{}, 50],
    [{ transmutation_base: 'x' }, 50],
    [{ transmutation_base: 80 }, 80], // no range check
    [{ transmutation_base: '75' }, 75],
  ] as const)('base of %j gives %s', (row, base) => {
    expect(normalizeSettings(row)?.transmutationBase).toBe(base);
  });

  it('reads a reduced row (no maxima, no base) as zeros, base 50 and unlocked', () => {
    const s = normalizeSettings({ class_type: 'non_lab', weight_attendance: 10, is_locked: null, _migrationNeeded: true });
    expect(s).toMatchObject({ classType: 'non_lab', weightAttendance: 10, q1Max: 0, examMax: 0, transmutationBase: 50, isLocked: false });
    expect(s).not.toHaveProperty('_migrationNeeded');
  });

  it('keeps a class type without value as none', () => {
    expect(normalizeSettings({ weight_quizzes: 'not a number' })).toMatchObject({ classType: null, weightQuizzes: 0, isLocked: false });
  });
});

describe('isSettingsConfigured', () => {
  it.each([
    [[20, 30, 20, 10, 0, 20], true],
    [[10.1, 20.2, 30.3, 19.9, 0, 19], true], // 99.5 rounds up to 100
    [[32.3, 30.3, 10.1, 10, 0, 16.8], true], // 99.5, summed in binary as 99.4999…
    [[10, 30, 30, 10, 0, 19.6], true], // 99.6
    [[10, 30, 30, 10, 0, 19.4], false], // 99.4
    [[10, 30, 30, 10, 0, 20.5], false], // 100.5 rounds to 101
    [[10, 20, 20, 10, 10, 30], true], // laboratory counts whatever the class type
    [[10, 20, 20, 10, 0, 30], false],
    [[0, 0, 0, 0, 0, 0], false],
  ] as const)('weights %j: %s', (w, configured) => {
    // The normalized row supplies each field with its weights at 0, then the spread replaces all
    // six. The copy of w is needed because "as const" makes it a readonly tuple, which weights
    // does not accept.
    const settings = { ...normalizeSettings({ class_type: 'non_lab' })!, ...weights([...w]) };
    expect(isSettingsConfigured(settings)).toBe(configured);
  });

  it('reads weights stored as texts, as the row gives them', () => {
    const row: GradeSheetSettingsRow = {
      class_type: 'non_lab',
      weight_attendance: '10',
      weight_quizzes: '30',
      weight_activities: '30',
      weight_recitation: '10',
      weight_laboratory: null,
      weight_major_exam: '20',
    };
    // Converted before they are added: 10 + 30 + 30 + 10 + 0 + 20 = 100, the null laboratory
    // weight counting as 0.
    expect(isSettingsConfigured(normalizeSettings(row))).toBe(true);
  });

  it('is false without settings', () => {
    expect(isSettingsConfigured(null)).toBe(false);
    expect(isSettingsConfigured(undefined)).toBe(false);
  });
});
