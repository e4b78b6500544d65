// One period of the score sheet apart from React: loads the period's scores,
// maxima, dates and revealed columns, takes edits, saves the whole period
// after a quiet time, saves the header at once, and asks for score notices
// after each save. Timers and services are injected so tests drive it with a
// fake clock against the real services.

import { getCurrentUserId, pageStorage } from '../services/backendClient';
import { getAutoSaveDelay } from '../services/autoSave';
import { isQueuedAnswer } from '../services/cache';
import {
  fetchAttendancePcts,
  fetchComponentScores,
  lastScoresLoadFailed,
  saveComponentScores,
} from '../services/componentScores';
import type { Period } from '../services/gradeMath';
import { notifyScoresForPeriod, periodLabel } from '../services/gradeNotices';
import type { GradingSettings } from '../services/gradingSettings';
import type { ActiveStudent } from '../services/roster';
import { fetchPeriodSettings, savePeriodSettings } from '../services/settingsService';
import {
  NOTE_SHOWN_MS,
  SAVED_SHOWN_MS,
  SCORE_SAVE_DELAY_MS,
  attendanceFigure,
  buildSaveRow,
  buildScoreMap,
  clampScore,
  headerFromStored,
  initialPeriodState,
  parseRevealedCounts,
  periodReducer,
  revealedStorageKey,
  typedValue,
  type ItemDates,
  type PeriodAction,
  type PeriodMaxes,
  type PeriodSheetState,
  type RevealedCounts,
} from './periodScoreCore';
import { messageOf } from '../shell/ui';
import { OneTimer, realClock, type SheetClock } from './sheetClock';
import type { ScoreField } from './sheetColumns';

export type SheetView = 'scores' | 'attendance';

export interface PeriodScoreInputs {
  classOfferingId: string | null | undefined;
  period: Period;
  /** Active students in roster order, without placeholder rows. */
  students: readonly ActiveStudent[];
  settings: GradingSettings | null | undefined;
  readOnly: boolean;
  onMaxesSaved?: () => void;
  view: SheetView;
  classLabel: string | null | undefined;
  /** Notify-switch saves still running, shared by both periods and kept by the page. */
  notifyEligibilityInFlight: Iterable<Promise<unknown>>;
  /**
   * Told when a score save fails after the sheet has closed: the message must
   * reach the teacher from outside the sheet (a toast of the shell).
   */
  onLostSave: (message: string) => void;
}

export interface PeriodScoreServices {
  fetchComponentScores: typeof fetchComponentScores;
  lastScoresLoadFailed: typeof lastScoresLoadFailed;
  fetchAttendancePcts: typeof fetchAttendancePcts;
  fetchPeriodSettings: typeof fetchPeriodSettings;
  savePeriodSettings: typeof savePeriodSettings;
  saveComponentScores: typeof saveComponentScores;
  notifyScoresForPeriod: typeof notifyScoresForPeriod;
  getCurrentUserId: typeof getCurrentUserId;
  getAutoSaveDelay: typeof getAutoSaveDelay;
}

export const periodScoreServices: PeriodScoreServices = {
  fetchComponentScores,
  lastScoresLoadFailed,
  fetchAttendancePcts,
  fetchPeriodSettings,
  savePeriodSettings,
  saveComponentScores,
  notifyScoresForPeriod,
  getCurrentUserId,
  getAutoSaveDelay,
};

export interface ModelDeps<S> {
  services?: Partial<S>;
  clock?: SheetClock;
  storage?: () => Storage | null;
}

interface SaveContext {
  classOfferingId: string | null | undefined;
  period: Period;
  classLabel: string | null | undefined;
}

interface ScoreEdit {
  studentId: string;
  field: ScoreField;
  value: number | null;
}

type Update<T> = T | ((previous: T) => T);

const studentKey = (students: readonly ActiveStudent[]) => students.map((s) => s.studentId).join(',');
const withoutFullStop = (text: string) => text.replace(/\.\s*$/, '');

export function lostSaveMessage(period: Period, err: unknown): string {
  return (
    `${periodLabel(period)} scores were not saved when the score sheet closed: ${withoutFullStop(messageOf(err))}. ` +
    'Open the score sheet again and re-enter them.'
  );
}

function notifiedText(count: number): string {
  return `Notified ${count} ${count === 1 ? 'student' : 'students'}.`;
}

export class PeriodScoreModel {
  private state: PeriodSheetState;
  private inputs: PeriodScoreInputs;
  private readonly services: PeriodScoreServices;
  private readonly clock: SheetClock;
  private readonly storage: () => Storage | null;
  private readonly listeners = new Set<() => void>();
  private mounted = false;

  private scoresToken = 0;
  private headerToken = 0;
  private percentsToken = 0;
  /** Class and period whose header has been read at least once. */
  private headerLoadedFor: string | null = null;

  private readonly saveTimer: OneTimer;
  private readonly noteTimer: OneTimer;
  private readonly flagTimers = new Set<unknown>();
  private scheduled: SaveContext | null = null;
  /** The last score save failed: its edits are in memory only. */
  private unsaved = false;
  private savesRunning = 0;
  private readonly running = new Set<Promise<void>>();
  private headerSave: Promise<void> | null = null;
  /**
   * Scores typed or left since the last save known to have stored them. A
   * reload replaces the period's scores with what it read, which may predate
   * them: these go back over it and are saved again, so no input is dropped.
   */
  private readonly edits = new Map<string, ScoreEdit>();

  constructor(inputs: PeriodScoreInputs, deps: ModelDeps<PeriodScoreServices> = {}) {
    this.inputs = inputs;
    this.services = { ...periodScoreServices, ...deps.services };
    this.clock = deps.clock ?? realClock;
    this.storage = deps.storage ?? pageStorage;
    this.saveTimer = new OneTimer(this.clock);
    this.noteTimer = new OneTimer(this.clock);
    this.state = initialPeriodState(inputs.period, inputs.settings ?? null, inputs.readOnly);
  }

  getState = (): PeriodSheetState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private dispatch(action: PeriodAction): void {
    const next = periodReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Settles when every save started so far (scores and header) has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0 || this.headerSave) {
      await Promise.all([...this.running, this.headerSave]);
    }
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  /** Takes the page's latest inputs; a changed class, period or label first sends a waiting save off as it was. */
  update(next: PeriodScoreInputs): void {
    const prev = this.inputs;
    const contextChanged =
      prev.classOfferingId !== next.classOfferingId || prev.period !== next.period || prev.classLabel !== next.classLabel;
    if (contextChanged && this.scheduled) void this.flushPendingSave();
    this.inputs = next;
    this.dispatch({ type: 'inputs', settings: next.settings ?? null, readOnly: next.readOnly });
    if (!this.mounted) return;

    const classChanged = prev.classOfferingId !== next.classOfferingId || prev.period !== next.period;
    if (classChanged) {
      // The waiting save of the earlier class has been sent; its edits are not this class's.
      this.edits.clear();
      void this.loadHeader();
      this.loadRevealed();
    }
    if (classChanged || studentKey(prev.students) !== studentKey(next.students)) void this.loadScores();
    if (prev.view === 'attendance' && next.view === 'scores') void this.refreshPercents();
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.loadHeader();
    this.loadRevealed();
    void this.loadScores();
  }

  /** The sheet closes: a waiting save, or edits whose last save failed, are sent at once. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.scoresToken += 1;
    this.headerToken += 1;
    this.percentsToken += 1;
    const context = this.scheduled ?? (this.unsaved ? this.context() : null);
    this.saveTimer.cancel();
    this.scheduled = null;
    this.noteTimer.cancel();
    for (const handle of this.flagTimers) this.clock.clearTimeout(handle);
    this.flagTimers.clear();
    if (context) void this.runSave(context);
  }

  private context(): SaveContext {
    return { classOfferingId: this.inputs.classOfferingId, period: this.inputs.period, classLabel: this.inputs.classLabel };
  }

  private flagFor(ms: number, off: PeriodAction): void {
    if (!this.mounted) return;
    const handle = this.clock.setTimeout(() => {
      this.flagTimers.delete(handle);
      this.dispatch(off);
    }, ms);
    this.flagTimers.add(handle);
  }

  // -------------------------------------------------------------------------
  // Loading

  /** Reads the period's scores and header again; the way back after a failed load. */
  reload = (): void => {
    if (!this.mounted) return;
    void this.loadHeader();
    void this.loadScores();
  };

  private async loadScores(): Promise<void> {
    const token = ++this.scoresToken;
    const { classOfferingId: id, period, students } = this.inputs;
    if (!id || students.length === 0) {
      this.dispatch({ type: 'scoresCleared' });
      return;
    }
    this.dispatch({ type: 'scoresLoading' });
    const [pcts, rows] = await Promise.all([
      this.services.fetchAttendancePcts(id, period).catch(() => null),
      this.services.fetchComponentScores(id, period).catch(() => null),
    ]);
    if (token !== this.scoresToken || !this.mounted) return;
    const list = rows ?? [];
    const failed = rows === null || this.services.lastScoresLoadFailed(id, period);
    this.dispatch({
      type: 'scoresLoaded',
      scoreMap: buildScoreMap(
        students.map((s) => s.studentId),
        list,
      ),
      attPcts: pcts?.pcts ?? {},
      attMeetings: pcts?.totalMeetings ?? 0,
      // An empty answer of a read that found nothing anywhere is no empty period.
      failed,
      posted: list.some((row) => row?.status === 'posted'),
    });
    // A failed read keeps the edits for the next one; a good one takes them back and saves them.
    if (failed || this.edits.size === 0 || this.refusesEdits()) return;
    for (const { studentId, field, value } of this.edits.values()) {
      this.dispatch({ type: 'score', studentId, field, value, clearSaved: true });
    }
    this.scheduleSave();
  }

  private async loadHeader(): Promise<void> {
    const token = ++this.headerToken;
    const { classOfferingId: id, period } = this.inputs;
    if (!id) return;
    const key = `${id}:${period}`;
    try {
      const row = await this.services.fetchPeriodSettings(id, period);
      if (token !== this.headerToken || !this.mounted) return;
      this.headerLoadedFor = key;
      const { maxes, dates } = headerFromStored(row);
      this.dispatch({ type: 'headerLoaded', maxes, dates });
    } catch {
      // A header read once stays good; never read, its empty maxima would
      // make a save drop every score, so the period saves nothing.
      if (token !== this.headerToken || !this.mounted || this.headerLoadedFor === key) return;
      this.dispatch({ type: 'headerFailed' });
    }
  }

  private loadRevealed(): void {
    const { classOfferingId: id, period } = this.inputs;
    let text: string | null = null;
    try {
      text = id ? (this.storage()?.getItem(revealedStorageKey(id, period)) ?? null) : null;
    } catch {
      text = null;
    }
    this.dispatch({ type: 'revealed', counts: parseRevealedCounts(text) });
  }

  private async refreshPercents(): Promise<void> {
    const token = ++this.percentsToken;
    const { classOfferingId: id, period } = this.inputs;
    if (!id) return;
    try {
      const answer = await this.services.fetchAttendancePcts(id, period);
      if (token !== this.percentsToken || !this.mounted) return;
      this.dispatch({ type: 'percents', attPcts: answer.pcts, attMeetings: answer.totalMeetings });
    } catch {
      // The percents shown stay until the next read.
    }
  }

  // -------------------------------------------------------------------------
  // Scores

  private refusesEdits(): boolean {
    const s = this.state;
    return !this.mounted || s.locked || s.loadFailed || s.loading;
  }

  private noteEdit(studentId: string, field: ScoreField, value: number | null): void {
    this.edits.set(`${studentId}|${field}`, { studentId, field, value });
  }

  /** While typing: the field as a number (not clamped), or no value for the empty text. */
  updateScore = (studentId: string, field: ScoreField, raw: string): void => {
    if (this.refusesEdits()) return;
    const value = typedValue(raw);
    this.noteEdit(studentId, field, value);
    this.dispatch({ type: 'score', studentId, field, value, clearSaved: true });
  };

  /**
   * A score cell is left: the value is clamped and stored, and the period's
   * save is (re)scheduled. A cell closed by a reload of the period is left
   * while it loads: its value waits for the load and is saved after it.
   */
  blurScore = (studentId: string, field: ScoreField, raw: string | number | null | undefined, max: unknown): void => {
    const s = this.state;
    if (!this.mounted || s.locked || s.loadFailed) return;
    const key = `${studentId}|${field}`;
    if (raw !== '' && raw !== null && raw !== undefined) {
      const value = clampScore(raw, max);
      if (this.edits.has(key) || value !== (s.scoreMap[studentId]?.[field] ?? null)) this.noteEdit(studentId, field, value);
      this.dispatch({ type: 'score', studentId, field, value, clearSaved: false });
    }
    if (s.loading) return;
    this.scheduleSave();
  };

  private scheduleSave(): void {
    const context = this.context();
    this.scheduled = context;
    this.saveTimer.start(this.services.getAutoSaveDelay(SCORE_SAVE_DELAY_MS), () => {
      this.scheduled = null;
      void this.runSave(context);
    });
  }

  /** Runs a scheduled save now; completes when it and its notices have. */
  flushPendingSave = (): Promise<void> => {
    const context = this.scheduled;
    if (!context) return Promise.resolve();
    this.saveTimer.cancel();
    this.scheduled = null;
    return this.runSave(context);
  };

  private runSave(context: SaveContext): Promise<void> {
    const run = this.doAutoSave(context);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  private async doAutoSave(context: SaveContext): Promise<void> {
    const { students } = this.inputs;
    const settings = this.state.effectiveSettings;
    const id = context.classOfferingId;
    if (!id || students.length === 0 || !settings || this.state.locked || this.state.loadFailed) return;

    this.savesRunning += 1;
    this.dispatch({ type: 'saveStarted' });
    let saved = false;
    try {
      const { scoreMap, attPcts, attMeetings } = this.state;
      const sent = new Map(this.edits);
      const rows = students.map((s) =>
        buildSaveRow(id, context.period, s.studentId, scoreMap[s.studentId], attendanceFigure(attPcts, attMeetings, s.studentId), settings),
      );
      await this.services.saveComponentScores(id, context.period, rows);
      saved = true;
      // Stored now, unless a read under way may still answer with what was there before.
      if (!this.state.loading) for (const [key, edit] of sent) if (this.edits.get(key) === edit) this.edits.delete(key);
      this.unsaved = false;
      this.dispatch({ type: 'saved', on: true });
      this.flagFor(SAVED_SHOWN_MS, { type: 'saved', on: false });
    } catch (err) {
      // The edits stay in the score map; the next blur, or closing the sheet, sends them again.
      this.unsaved = true;
      if (this.mounted) this.dispatch({ type: 'error', text: `Save failed: ${messageOf(err)}` });
      else this.inputs.onLostSave(lostSaveMessage(context.period, err));
    }
    if (saved) await this.notices(id, context);
    this.savesRunning -= 1;
    this.dispatch({ type: 'saveEnded', running: this.savesRunning });
  }

  private async notices(classOfferingId: string, context: SaveContext): Promise<void> {
    try {
      // Notices follow the period's header and the notify switches as they end up.
      while (this.headerSave) await this.headerSave;
      const waited = new Set<Promise<unknown>>();
      for (;;) {
        const pending = [...this.inputs.notifyEligibilityInFlight].filter((p) => !waited.has(p));
        if (pending.length === 0) break;
        pending.forEach((p) => waited.add(p));
        await Promise.allSettled(pending);
      }
      const userId = this.services.getCurrentUserId();
      if (!userId) return;
      const answer = await this.services.notifyScoresForPeriod(classOfferingId, context.period, userId, context.classLabel ?? null);
      if (!isQueuedAnswer(answer) && answer.notifiedCount > 0) this.showNotifyResult(notifiedText(answer.notifiedCount));
    } catch {
      // Notices are side work: a failure shows nothing.
    }
  }

  // -------------------------------------------------------------------------
  // Header

  /** Saves the period's maxima and dates at once; a request while one runs is dropped. */
  saveHeaderSettings = (datesOverride?: ItemDates, maxesOverride?: PeriodMaxes): Promise<void> => {
    const id = this.inputs.classOfferingId;
    if (this.headerSave || !id || this.state.locked || this.state.headerFailed) return Promise.resolve();
    const maxes = maxesOverride ?? this.state.localMaxes;
    const dates = datesOverride ?? this.state.dates;
    const period = this.inputs.period;
    this.dispatch({ type: 'maxSaving', on: true });
    const run = (async () => {
      try {
        await this.services.savePeriodSettings(id, period, maxes, dates);
        this.dispatch({ type: 'maxSaved', maxes });
        this.flagFor(SAVED_SHOWN_MS, { type: 'maxSavedOff' });
        this.inputs.onMaxesSaved?.();
      } catch (err) {
        this.dispatch({ type: 'error', text: `Save failed: ${messageOf(err)}` });
      } finally {
        this.dispatch({ type: 'maxSaving', on: false });
        this.headerSave = null;
      }
    })();
    this.headerSave = run;
    return run;
  };

  setLocalMaxes = (update: Update<PeriodMaxes>): void => {
    const maxes = typeof update === 'function' ? update(this.state.localMaxes) : update;
    this.dispatch({ type: 'localMaxes', maxes });
  };

  setDates = (update: Update<ItemDates>): void => {
    const dates = typeof update === 'function' ? update(this.state.dates) : update;
    this.dispatch({ type: 'dates', dates });
  };

  setRevealedCounts = (update: Update<RevealedCounts>): void => {
    const counts = typeof update === 'function' ? update(this.state.revealedCounts) : update;
    this.dispatch({ type: 'revealed', counts });
    const id = this.inputs.classOfferingId;
    if (!id) return;
    try {
      this.storage()?.setItem(revealedStorageKey(id, this.inputs.period), JSON.stringify({ quiz: counts.quiz, act: counts.act }));
    } catch {
      // Storage failures are ignored.
    }
  };

  // -------------------------------------------------------------------------
  // Messages

  setError = (text: string | null): void => {
    this.dispatch({ type: 'error', text });
  };

  showNotifyResult = (text: string): void => {
    if (!this.mounted) return;
    this.dispatch({ type: 'note', text });
    this.noteTimer.start(NOTE_SHOWN_MS, () => this.dispatch({ type: 'note', text: '' }));
  };
}
