// The pure core of one period of the score sheet: its records, the state the
// page shows, the reducer that moves it, and the plain functions of loading
// and typing. The rows a save stores are built by the services' period rows,
// which the recompute after a settings change shares.

import { SCORES_NOT_LOADED_MESSAGE } from '../services/componentScores';
import { computeComponentBreakdown, ITEM_KEYS, type ComponentBreakdown, type Period, type ScoreRow } from '../services/gradeMath';
import type { GradingSettings } from '../services/gradingSettings';
import {
  EMPTY_DATES,
  EMPTY_MAXES,
  effectiveSettingsOf,
  emptyScoreRow,
  scoreRowFromStored,
  type EffectiveSettings,
  type ItemDates,
  type PeriodMaxes,
} from '../services/periodRows';
import type { TermGradeRow } from '../services/termGradeCaches';
import type { ScoreField } from './sheetColumns';

export { ITEM_KEYS, type ScoreRow };
export {
  attendanceFigure,
  buildSaveRow,
  EMPTY_DATES,
  EMPTY_MAXES,
  effectiveSettingsOf,
  emptyScoreRow,
  headerFromStored,
  scoreRowFromStored,
  type EffectiveSettings,
  type ItemDates,
  type PeriodMaxes,
} from '../services/periodRows';

export const HEADER_NOT_LOADED_MESSAGE =
  "This period's maximum scores could not be loaded, so saving now could erase its scores. Reconnect and reopen the score sheet, then try again.";
export const SAVED_SHOWN_MS = 2_000;
export const NOTE_SHOWN_MS = 4_000;
export const SCORE_SAVE_DELAY_MS = 600;

export interface RevealedCounts {
  quiz: number;
  act: number;
}

export const DEFAULT_REVEALED: Readonly<RevealedCounts> = Object.freeze({ quiz: 1, act: 1 });

// ---------------------------------------------------------------------------
// Stored records to screen records

/** Every listed student's row (empty when not stored), and every stored row in answer order. */
export function buildScoreMap(studentIds: readonly string[], stored: readonly TermGradeRow[]): Record<string, ScoreRow> {
  const map: Record<string, ScoreRow> = {};
  for (const id of studentIds) map[id] = emptyScoreRow();
  for (const row of stored) if (row && typeof row.student_id === 'string') map[row.student_id] = scoreRowFromStored(row);
  return map;
}

/** Revealed counts from their stored JSON; anything unreadable gives 1 and 1. */
export function parseRevealedCounts(text: string | null | undefined): RevealedCounts {
  try {
    const value = text ? (JSON.parse(text) as Partial<Record<keyof RevealedCounts, unknown>> | null) : null;
    const pick = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 1);
    return value && typeof value === 'object' ? { quiz: pick(value.quiz), act: pick(value.act) } : { ...DEFAULT_REVEALED };
  } catch {
    return { ...DEFAULT_REVEALED };
  }
}

export const revealedStorageKey = (classOfferingId: string, period: Period) => `zelmor_quizact_slots_${classOfferingId}_${period}`;

// ---------------------------------------------------------------------------
// Scores as typed

/** A typed text as a number, or no value for the empty text; not clamped (typing). */
export function typedValue(raw: string): number | null {
  if (raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** A left cell's value: read as a decimal (0 when it is none), within 0 and the maximum (100 without one). */
export function clampScore(raw: string | number, max: unknown): number {
  const n = typeof raw === 'number' ? raw : Number(String(raw).trim());
  const value = Number.isFinite(n) ? n : 0;
  const m = Number(max);
  const limit = Number.isFinite(m) && m > 0 ? m : 100;
  return Math.min(Math.max(value, 0), limit);
}

/**
 * Breakdowns remembered per score row: the reducer replaces only the row that
 * changed, so after an edit only that student's breakdown is computed again.
 */
export function createBreakdownMemo(): (row: ScoreRow, attendance: number, settings: EffectiveSettings) => ComponentBreakdown {
  const memo = new WeakMap<ScoreRow, { attendance: number; settings: EffectiveSettings; result: ComponentBreakdown }>();
  return (row, attendance, settings) => {
    const hit = memo.get(row);
    if (hit && hit.attendance === attendance && hit.settings === settings) return hit.result;
    const result = computeComponentBreakdown(row, attendance, settings);
    memo.set(row, { attendance, settings, result });
    return result;
  };
}

// ---------------------------------------------------------------------------
// State and reducer

export interface PeriodSheetState {
  period: Period;
  /** Student id to score row: every listed student and every stored row. */
  scoreMap: Record<string, ScoreRow>;
  /** Attendance percent by student id, only for students that have one. */
  attPcts: Record<string, number>;
  /** Meetings within the period's reach behind `attPcts`. */
  attMeetings: number;
  localMaxes: PeriodMaxes;
  committedMaxes: PeriodMaxes;
  dates: ItemDates;
  revealedCounts: RevealedCounts;
  /** True while the scores load. */
  loading: boolean;
  autoSaving: boolean;
  saved: boolean;
  maxSaving: boolean;
  maxSaved: boolean;
  notifyNote: string;
  error: string | null;
  effectiveSettings: EffectiveSettings | null;
  /** The stored scores or the period's maxima could not be read: the period takes no edits and saves nothing. */
  loadFailed: boolean;
  /** No edit is taken: read-only, settings locked, or the period's grades posted. */
  locked: boolean;
  /** Internal flags behind `loadFailed` and `locked`. */
  scoresFailed: boolean;
  headerFailed: boolean;
  posted: boolean;
  readOnly: boolean;
  settings: GradingSettings | null;
}

export function initialPeriodState(period: Period, settings: GradingSettings | null = null, readOnly = false): PeriodSheetState {
  return withDerived({
    period,
    scoreMap: {},
    attPcts: {},
    attMeetings: 0,
    localMaxes: { ...EMPTY_MAXES },
    committedMaxes: { ...EMPTY_MAXES },
    dates: { ...EMPTY_DATES },
    revealedCounts: { ...DEFAULT_REVEALED },
    loading: false,
    autoSaving: false,
    saved: false,
    maxSaving: false,
    maxSaved: false,
    notifyNote: '',
    error: null,
    effectiveSettings: null,
    loadFailed: false,
    locked: false,
    scoresFailed: false,
    headerFailed: false,
    posted: false,
    readOnly,
    settings,
  });
}

export type PeriodAction =
  | { type: 'inputs'; settings: GradingSettings | null; readOnly: boolean }
  | { type: 'scoresLoading' }
  | { type: 'scoresCleared' }
  | {
      type: 'scoresLoaded';
      scoreMap: Record<string, ScoreRow>;
      attPcts: Record<string, number>;
      attMeetings: number;
      failed: boolean;
      posted: boolean;
    }
  | { type: 'percents'; attPcts: Record<string, number>; attMeetings: number }
  | { type: 'headerLoaded'; maxes: PeriodMaxes; dates: ItemDates }
  | { type: 'headerFailed' }
  | { type: 'score'; studentId: string; field: ScoreField; value: number | null; clearSaved: boolean }
  | { type: 'localMaxes'; maxes: PeriodMaxes }
  | { type: 'dates'; dates: ItemDates }
  | { type: 'revealed'; counts: RevealedCounts }
  | { type: 'saveStarted' }
  | { type: 'saveEnded'; running: number }
  | { type: 'saved'; on: boolean }
  | { type: 'maxSaving'; on: boolean }
  | { type: 'maxSaved'; maxes: PeriodMaxes }
  | { type: 'maxSavedOff' }
  | { type: 'note'; text: string }
  | { type: 'error'; text: string | null };

function loadMessage(s: Pick<PeriodSheetState, 'scoresFailed' | 'headerFailed'>): string | null {
  if (s.scoresFailed) return SCORES_NOT_LOADED_MESSAGE;
  return s.headerFailed ? HEADER_NOT_LOADED_MESSAGE : null;
}

function withDerived(s: PeriodSheetState): PeriodSheetState {
  return {
    ...s,
    loadFailed: s.scoresFailed || s.headerFailed,
    locked: s.readOnly || s.settings?.isLocked === true || s.posted,
  };
}

export function periodReducer(state: PeriodSheetState, action: PeriodAction): PeriodSheetState {
  switch (action.type) {
    case 'inputs': {
      if (state.settings === action.settings && state.readOnly === action.readOnly) return state;
      return withDerived({
        ...state,
        settings: action.settings,
        readOnly: action.readOnly,
        effectiveSettings: effectiveSettingsOf(action.settings, state.localMaxes),
      });
    }
    case 'scoresLoading':
      return state.loading ? state : { ...state, loading: true };
    case 'scoresCleared':
      return withDerived({ ...state, scoreMap: {}, loading: false, scoresFailed: false, posted: false });
    case 'scoresLoaded': {
      const next = { ...state, scoresFailed: action.failed };
      return withDerived({
        ...next,
        scoreMap: action.scoreMap,
        attPcts: action.attPcts,
        attMeetings: action.attMeetings,
        posted: action.posted,
        loading: false,
        saved: false,
        error: loadMessage(next),
      });
    }
    case 'percents':
      return { ...state, attPcts: action.attPcts, attMeetings: action.attMeetings };
    case 'headerLoaded': {
      const next = { ...state, headerFailed: false };
      return withDerived({
        ...next,
        localMaxes: action.maxes,
        committedMaxes: action.maxes,
        dates: action.dates,
        effectiveSettings: effectiveSettingsOf(state.settings, action.maxes),
        error: state.error === HEADER_NOT_LOADED_MESSAGE ? loadMessage(next) : state.error,
      });
    }
    case 'headerFailed': {
      const next = { ...state, headerFailed: true };
      return withDerived({ ...next, error: loadMessage(next) });
    }
    case 'score': {
      const current = state.scoreMap[action.studentId] ?? emptyScoreRow();
      if (current[action.field] === action.value && !(action.clearSaved && state.saved)) return state;
      return {
        ...state,
        scoreMap: { ...state.scoreMap, [action.studentId]: { ...current, [action.field]: action.value } },
        saved: action.clearSaved ? false : state.saved,
      };
    }
    case 'localMaxes':
      return { ...state, localMaxes: action.maxes, effectiveSettings: effectiveSettingsOf(state.settings, action.maxes) };
    case 'dates':
      return { ...state, dates: action.dates };
    case 'revealed':
      return { ...state, revealedCounts: action.counts };
    case 'saveStarted':
      return { ...state, autoSaving: true, error: null };
    case 'saveEnded':
      return { ...state, autoSaving: action.running > 0 };
    case 'saved':
      return state.saved === action.on ? state : { ...state, saved: action.on };
    case 'maxSaving':
      return { ...state, maxSaving: action.on };
    case 'maxSaved':
      return { ...state, committedMaxes: action.maxes, maxSaved: true };
    case 'maxSavedOff':
      return { ...state, maxSaved: false };
    case 'note':
      return { ...state, notifyNote: action.text };
    case 'error':
      return { ...state, error: action.text };
    default:
      return state;
  }
}
