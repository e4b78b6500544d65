// The grading settings page's hook: loading, the quiet-time autosave and the
// lock toggle, over the pure model beside it.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { getAutoSaveDelay } from '../services/autoSave';
import { onPageLeave } from '../services/pageLeave';
import { messageOf } from '../shell/ui';
import type { GradeSheetSettingsRow } from '../services/gradingSettings';
import {
  fetchGradingSettings,
  fetchIsFinalized,
  saveGradingSettings,
  saveLockState,
  type SettingsWriteInput,
} from '../services/settingsService';
import {
  editingBlocked,
  initialSettingsState,
  isValidTotal,
  LOAD_FAILED_MESSAGE,
  LOCK_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  saveInputOf,
  settingsReducer,
  totalOf,
  type ClassTypeChoice,
  type SettingsState,
  type WeightKey,
} from './gradingSettingsModel';

/**
 * Passed to getAutoSaveDelay, whose answer is the wait really used. Where that is 800, edits at 0,
 * 500 and 900 ms lead to one save, at 1700 ms.
 */
export const ONLINE_SAVE_DELAY_MS = 800;
export const SAVED_CHIP_MS = 2000;

export interface SettingsServices {
  fetchGradingSettings(classOfferingId: string): Promise<GradeSheetSettingsRow | null>;
  fetchIsFinalized(classOfferingId: string): Promise<boolean>;
  saveGradingSettings(classOfferingId: string, input: SettingsWriteInput): Promise<unknown>;
  saveLockState(classOfferingId: string, locked: boolean): Promise<unknown>;
}

export const DEFAULT_SETTINGS_SERVICES: SettingsServices = { fetchGradingSettings, fetchIsFinalized, saveGradingSettings, saveLockState };


export interface GradingSettingsModel {
  state: SettingsState;
  blocked: boolean;
  setWeight(key: WeightKey, text: string): void;
  setClassType(classType: ClassTypeChoice): void;
  setBaseText(text: string): void;
  commitBase(): void;
  choosePreset(base: number): void;
  toggleLock(): void;
}

export function useGradingSettings(
  classOfferingId: string | null | undefined,
  readOnly: boolean,
  onSaved: (() => void) | undefined,
  services: SettingsServices = DEFAULT_SETTINGS_SERVICES,
): GradingSettingsModel {
  const [state, dispatch] = useReducer(settingsReducer, initialSettingsState);
  // The save reads the values of the moment its timer fires.
  const stateRef = useRef(state);
  // Written on every render, so callbacks that keep their identity, and timers set earlier, still
  // read the latest state and props.
  stateRef.current = state;
  const props = useRef({ classOfferingId, readOnly, onSaved, services });
  props.current = { classOfferingId, readOnly, onSaved, services };
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs an effect, its cleanup and the
    // effect again on the same refs, and the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      // Only the chip's timer is dropped here. A waiting save is not cancelled but started, by the
      // cleanup of the page-leave effect below.
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  useEffect(() => {
    if (!classOfferingId) return;
    let current = true;
    dispatch({ type: 'LOAD_START' });
    // Both answers are needed: if either read fails, the whole load counts as failed.
    Promise.all([services.fetchGradingSettings(classOfferingId), services.fetchIsFinalized(classOfferingId)]).then(
      ([row, finalized]) => current && dispatch({ type: 'LOAD_OK', row, finalized: finalized === true }),
      (err: unknown) => current && dispatch({ type: 'LOAD_FAIL', message: messageOf(err, LOAD_FAILED_MESSAGE) }),
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, services]);

  const runSave = useCallback(async () => {
    // Emptied before anything else, so a page leave during the write finds no waiting save and
    // does not send the same values twice.
    saveTimer.current = null;
    const now = stateRef.current;
    const { classOfferingId: id, readOnly: ro, services: s } = props.current;
    if (!id || now.locked || ro) return;
    // An invalid total is refused before anything is sent; the next accepted edit schedules
    // another try.
    if (!isValidTotal(totalOf(now))) {
      dispatch({ type: 'SAVE_REFUSED' });
      return;
    }
    dispatch({ type: 'SAVE_START' });
    let error: string | null = null;
    try {
      // Built from the state taken before the write began; an edit made meanwhile schedules its
      // own save.
      await s.saveGradingSettings(id, saveInputOf(now));
    } catch (err) {
      error = messageOf(err, SAVE_FAILED_MESSAGE);
    }
    // After an unmount the write still runs to its end, but its result is not shown and `onSaved`
    // is not called.
    if (!alive.current) return;
    dispatch({ type: 'SAVE_DONE', error });
    if (error !== null) return;
    // Without this, saves finishing at 0 and 1500 ms would hide the second chip at 2000, after
    // only 500 ms; now it hides at 3500.
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => dispatch({ type: 'SAVED_HIDE' }), SAVED_CHIP_MS);
    props.current.onSaved?.();
  }, []);

  // Leaving the page, or closing the window (Ctrl+W), within the quiet time
  // would take the values typed last with it: the waiting save starts then.
  useEffect(() => {
    // Does nothing unless a save is waiting, so a page leave followed by the unmount starts it
    // once.
    const flush = (): void => {
      if (!saveTimer.current) return;
      clearTimeout(saveTimer.current);
      void runSave();
    };
    const stopListening = onPageLeave('saves', flush);
    return () => {
      stopListening();
      flush();
    };
  }, [runSave]);

  const schedule = useCallback(() => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => void runSave(), getAutoSaveDelay(ONLINE_SAVE_DELAY_MS));
  }, [runSave]);

  const blocked = editingBlocked(state, readOnly);
  const blockedRef = useRef(blocked);
  // Lets `edit` check the current block without being rebuilt whenever it changes.
  blockedRef.current = blocked;

  // A change schedules a save only where the page takes edits.
  const edit = useCallback(
    (action: Parameters<typeof dispatch>[0]) => {
      if (blockedRef.current) return;
      // The action goes to the reducer now; the save later takes its values from `stateRef`, not
      // from this action.
      dispatch(action);
      schedule();
    },
    [schedule],
  );

  const toggleLock = useCallback(() => {
    const now = stateRef.current;
    const { classOfferingId: id, readOnly: ro, services: s } = props.current;
    // A toggle is ignored while another is being written, and once the grades are finalized.
    if (!id || now.lockChanging || now.finalized || ro) return;
    const next = !now.locked;
    dispatch({ type: 'LOCK_START' });
    s.saveLockState(id, next).then(
      () => {
        if (!alive.current) return;
        dispatch({ type: 'LOCK_DONE', locked: next, error: null });
        // `locked` changes only once the write's outcome is known: LOCK_DONE carries the new value
        // on success and the old one on failure. `onSaved` hears of a lock change as it does of a
        // saved edit.
        props.current.onSaved?.();
      },
      (err: unknown) => alive.current && dispatch({ type: 'LOCK_DONE', locked: now.locked, error: messageOf(err, LOCK_FAILED_MESSAGE) }),
    );
  }, []);

  return {
    state,
    blocked,
    setWeight: (key, text) => edit({ type: 'WEIGHT', key, text }),
    setClassType: (classType) => edit({ type: 'CLASS_TYPE', classType }),
    // Typing the base only updates its text; no save is scheduled until `commitBase` runs.
    setBaseText: (text) => {
      if (!blockedRef.current) dispatch({ type: 'BASE_TEXT', text });
    },
    commitBase: () => edit({ type: 'BASE_COMMIT' }),
    choosePreset: (base) => edit({ type: 'PRESET', base }),
    toggleLock,
  };
}
