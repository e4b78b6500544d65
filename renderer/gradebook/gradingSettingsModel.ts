// The grading settings page's state and its changes. Pure: the hook beside it
// owns the timers and the service calls.
import { toNumberOr0, totalsTo100, weightTotal } from '../services/gradeMath';
import type { GradeSheetSettingsRow } from '../services/gradingSettings';
import type { ClassMaxScores, SettingsWriteInput } from '../services/settingsService';

export type WeightKey = 'attendance' | 'quizzes' | 'activities' | 'recitation' | 'laboratory' | 'majorExam';
export type ClassTypeChoice = 'non_lab' | 'lab';

export const LAB_KEYS: readonly WeightKey[] = ['attendance', 'quizzes', 'activities', 'recitation', 'laboratory', 'majorExam'];
export const NON_LAB_KEYS: readonly WeightKey[] = ['attendance', 'quizzes', 'activities', 'recitation', 'majorExam'];

export const LABELS: Readonly<Record<WeightKey, string>> = {
  attendance: 'Attendance',
  quizzes: 'Quizzes',
  activities: 'Activities',
  recitation: 'Recitation',
  laboratory: 'Laboratory',
  majorExam: 'Major Exam',
};

export const COLORS: Readonly<Record<WeightKey, string>> = {
  attendance: '#0284c7',
  quizzes: '#4f46e5',
  activities: '#059669',
  recitation: '#d97706',
  laboratory: '#7c3aed',
  majorExam: '#dc2626',
};

const COLUMNS: Readonly<Record<WeightKey, keyof GradeSheetSettingsRow>> = {
  attendance: 'weight_attendance',
  quizzes: 'weight_quizzes',
  activities: 'weight_activities',
  recitation: 'weight_recitation',
  laboratory: 'weight_laboratory',
  majorExam: 'weight_major_exam',
};

export const CLASS_TYPES: ReadonlyArray<{ value: ClassTypeChoice; label: string }> = [
  { value: 'non_lab', label: 'Non-Lab' },
  { value: 'lab', label: 'Lab' },
];

export const BASE_PRESETS = [50, 55, 60, 65, 70, 75] as const;
export const MIN_BASE = 50;
export const MAX_BASE = 75;

export const DEFAULT_MAX: ClassMaxScores = {
  q1: 0, q2: 0, q3: 0, q4: 0, q5: 0, a1: 0, a2: 0, a3: 0, a4: 0, a5: 0, recitation: 0, lab: 0, exam: 0,
};

export const LOAD_FAILED_MESSAGE = 'Failed to load settings.';
export const SAVE_FAILED_MESSAGE = 'Save failed.';
export const LOCK_FAILED_MESSAGE = 'Failed to update lock state.';

/** A weight field's content: a number 0 to 100, or empty while being typed (counting as 0). */
export type WeightValue = number | '';

export interface SettingsState {
  classType: ClassTypeChoice;
  weights: Record<WeightKey, WeightValue>;
  maxScores: ClassMaxScores;
  hasMigration: boolean;
  base: number;
  baseText: string;
  loading: boolean;
  /** A load has succeeded; until then nothing is edited, so a failed read cannot be saved over the stored row. */
  loaded: boolean;
  /** Saves running. */
  saving: number;
  saved: boolean;
  error: string | null;
  locked: boolean;
  finalized: boolean;
  lockChanging: boolean;
}

export const initialSettingsState: SettingsState = {
  classType: 'non_lab',
  weights: { attendance: 0, quizzes: 0, activities: 0, recitation: 0, laboratory: 0, majorExam: 0 },
  maxScores: DEFAULT_MAX,
  hasMigration: true,
  base: 50,
  baseText: '50',
  loading: false,
  loaded: false,
  saving: 0,
  saved: false,
  error: null,
  locked: false,
  finalized: false,
  lockChanging: false,
};

export type SettingsAction =
  | { type: 'LOAD_START' }
  | { type: 'LOAD_OK'; row: GradeSheetSettingsRow | null; finalized: boolean }
  | { type: 'LOAD_FAIL'; message: string }
  | { type: 'WEIGHT'; key: WeightKey; text: string }
  | { type: 'CLASS_TYPE'; classType: ClassTypeChoice }
  | { type: 'BASE_TEXT'; text: string }
  | { type: 'BASE_COMMIT' }
  | { type: 'PRESET'; base: number }
  | { type: 'SAVE_REFUSED' }
  | { type: 'SAVE_START' }
  | { type: 'SAVE_DONE'; error: string | null }
  | { type: 'SAVED_HIDE' }
  | { type: 'LOCK_START' }
  | { type: 'LOCK_DONE'; locked: boolean; error: string | null };

export const activeKeys = (classType: ClassTypeChoice): readonly WeightKey[] => (classType === 'lab' ? LAB_KEYS : NON_LAB_KEYS);

/** The sum of the class type's own weights, to 2 decimals: every judgement of the page reads this one figure. */
export function totalOf(state: Pick<SettingsState, 'classType' | 'weights'>): number {
  return weightTotal(activeKeys(state.classType).map((key) => toNumberOr0(state.weights[key])));
}

/** Valid when the total, rounded to a whole number with halves up, is 100. */
export const isValidTotal = totalsTo100;

/** A sum as the page prints it: its own decimals, without the noise of binary sums. */
export const formatPercent = (n: number): string => String(Number(n.toPrecision(12)));

export const refusedMessage = (total: number): string => `Weights total ${formatPercent(total)}% — must equal 100% to save.`;

/** Under the total bar: "All weights are correct", or how far from 100 and which way. */
export function totalLabel(total: number): { text: string; tone: 'ok' | 'over' | 'under' } {
  if (isValidTotal(total)) return { text: 'All weights are correct', tone: 'ok' };
  if (total > 100) return { text: `${formatPercent(total - 100)}% over limit`, tone: 'over' };
  return { text: `${formatPercent(100 - total)}% remaining`, tone: 'under' };
}

/** A typed weight: empty stays empty, anything else a number within 0 and 100 (0 when it is none). */
export function weightFromText(text: string): WeightValue {
  if (text === '') return '';
  const n = Number(text);
  return Math.min(Math.max(Number.isFinite(n) ? n : 0, 0), 100);
}

/** A committed base: the whole number the text starts with (50 for none or 0), held within 50 and 75. */
export function baseFromText(text: string): number {
  const whole = parseInt(text, 10);
  const n = Number.isFinite(whole) && whole !== 0 ? whole : MIN_BASE;
  return Math.min(Math.max(n, MIN_BASE), MAX_BASE);
}

const numberOr = (value: unknown, fallback: number): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

function fromRow(state: SettingsState, row: GradeSheetSettingsRow): SettingsState {
  const weights = { ...state.weights };
  for (const key of LAB_KEYS) weights[key] = numberOr(row[COLUMNS[key]], 0);
  const hasMigration = row._migrationNeeded !== true;
  const maxScores = hasMigration
    ? {
        q1: numberOr(row.q1_max, 0),
        q2: numberOr(row.q2_max, 0),
        q3: numberOr(row.q3_max, 0),
        q4: numberOr(row.q4_max, 0),
        q5: numberOr(row.q5_max, 0),
        a1: numberOr(row.a1_max, 0),
        a2: numberOr(row.a2_max, 0),
        a3: numberOr(row.a3_max, 0),
        a4: numberOr(row.a4_max, 0),
        a5: numberOr(row.a5_max, 0),
        recitation: numberOr(row.recitation_max, 0),
        lab: numberOr(row.lab_max, 0),
        exam: numberOr(row.exam_max, 0),
      }
    : state.maxScores;
  const stored = numberOr(row.transmutation_base, 0);
  const base = stored === 0 ? 50 : stored;
  return {
    ...state,
    classType: row.class_type === 'lab' ? 'lab' : 'non_lab',
    weights,
    hasMigration,
    maxScores,
    base,
    baseText: String(base),
    locked: row.is_locked === true,
  };
}

const edited = (state: SettingsState): SettingsState => ({ ...state, saved: false, error: null });

export function settingsReducer(state: SettingsState, action: SettingsAction): SettingsState {
  switch (action.type) {
    case 'LOAD_START':
      return { ...state, loading: true, error: null };
    case 'LOAD_OK': {
      const next = action.row ? fromRow(state, action.row) : state;
      return { ...next, finalized: action.finalized, loading: false, loaded: true };
    }
    case 'LOAD_FAIL':
      return { ...state, loading: false, error: action.message || LOAD_FAILED_MESSAGE };
    case 'WEIGHT':
      return edited({ ...state, weights: { ...state.weights, [action.key]: weightFromText(action.text) } });
    case 'CLASS_TYPE':
      return {
        ...state,
        classType: action.classType,
        weights: action.classType === 'non_lab' ? { ...state.weights, laboratory: 0 } : state.weights,
      };
    case 'BASE_TEXT':
      return edited({ ...state, baseText: action.text });
    case 'BASE_COMMIT': {
      const base = baseFromText(state.baseText);
      return { ...state, base, baseText: String(base) };
    }
    case 'PRESET':
      return { ...state, base: action.base, baseText: String(action.base), saved: false };
    case 'SAVE_REFUSED':
      return { ...state, error: refusedMessage(totalOf(state)) };
    case 'SAVE_START':
      return { ...state, saving: state.saving + 1, error: null };
    case 'SAVE_DONE':
      return { ...state, saving: state.saving - 1, saved: action.error === null || state.saved, error: action.error ?? state.error };
    case 'SAVED_HIDE':
      return { ...state, saved: false };
    case 'LOCK_START':
      return { ...state, lockChanging: true, error: null };
    case 'LOCK_DONE':
      return { ...state, lockChanging: false, locked: action.locked, error: action.error };
    default:
      return state;
  }
}

/** What a save stores: all six weights whatever the class type, an empty field as 0. */
export function saveInputOf(state: SettingsState): SettingsWriteInput {
  const w = state.weights;
  return {
    classType: state.classType,
    weights: {
      attendance: toNumberOr0(w.attendance),
      quizzes: toNumberOr0(w.quizzes),
      activities: toNumberOr0(w.activities),
      recitation: toNumberOr0(w.recitation),
      laboratory: toNumberOr0(w.laboratory),
      majorExam: toNumberOr0(w.majorExam),
    },
    maxScores: state.maxScores,
    hasMigration: state.hasMigration,
    transmutationBase: state.base,
  };
}

/** Editing is blocked while locked, read-only, or before the stored settings have been read. */
export const editingBlocked = (state: SettingsState, readOnly: boolean): boolean => state.locked || readOnly || !state.loaded;
