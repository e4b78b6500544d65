// The Settings sub-view of the Gradebook: class type, the six component
// weights, the transmutation base and the lock. Every change saves on its own
// after a quiet time; there is no save button.
import type { KeyboardEvent } from 'react';
import {
  activeKeys,
  BASE_PRESETS,
  CLASS_TYPES,
  COLORS,
  formatPercent,
  isValidTotal,
  LABELS,
  MAX_BASE,
  MIN_BASE,
  totalLabel,
  totalOf,
} from './gradingSettingsModel';
import { useGradingSettings, type SettingsServices } from './useGradingSettings';

/**
 * `classOfferingId` may be missing while nothing is chosen, and the page then renders nothing.
 * `onSaved` and `services` go straight to the hook; the page itself calls neither. `readOnly` goes
 * there too and also picks the badge that takes the place of the lock button.
 */
export interface GradingSettingsPageProps {
  classOfferingId?: string | null;
  onSaved?: () => void;
  readOnly?: boolean;
  services?: SettingsServices;
}

/** Up and Down never step a number field of this page. */
const noArrows = (e: KeyboardEvent<HTMLInputElement>) => {
  // Browsers step a number input on these two keys by default, so a stray arrow press would alter
  // a grade setting. Digits, Tab and Enter pass through untouched.
  if (e.key === 'ArrowUp' || e.key === 'ArrowDown') e.preventDefault();
};

/**
 * The exact match is tested first, then the excess, so the last colour is left for a shortfall:
 * 100 gives green, 105 red and 95 dark blue.
 */
function barColor(total: number): string {
  if (total === 100) return '#15803d';
  if (total > 100) return '#b91c1c';
  return '#1e3a8a';
}

/**
 * The hook holds the state and the saving; this component maps that state to markup and hands
 * edits back through `model`. The early returns run in a fixed order: no class, loading, failed
 * load, and last the form.
 */
export function GradingSettingsPage({ classOfferingId, onSaved, readOnly = false, services }: GradingSettingsPageProps) {
  // The hook has to run before the returns below. React needs the same hooks in the same order on
  // each render, and `classOfferingId` can go from missing to set while the page stays mounted.
  const model = useGradingSettings(classOfferingId, readOnly, onSaved, services);
  const { state, blocked } = model;
  if (!classOfferingId) return null;

  // Loading is tested before the error, so a reload shows the placeholders even when an error is
  // still held in the state.
  if (state.loading) {
    // Six bars fade downwards: the first has opacity 1, the second 0.85 and the sixth 1 - 0.15 * 5
    // = 0.25.
    return (
      <div className="gs-page" aria-busy="true">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="gs-placeholder" style={{ opacity: 1 - 0.15 * i }} />
        ))}
      </div>
    );
  }

  // Without a loaded row there is nothing that is the class's: its error alone,
  // never a default form that would pass for its settings.
  if (!state.loaded && state.error) {
    // An error that comes after a successful load does not end here. It falls through to the form
    // and appears as a chip in the top bar, so the loaded settings stay visible.
    return (
      <div className="gs-page">
        <p className="gs-load-error" role="alert">
          {state.error}
        </p>
      </div>
    );
  }

  // The total is derived anew on each render and not stored, so the chip, the bar and the label
  // below follow the same weights as the inputs.
  const total = totalOf(state);
  const valid = isValidTotal(total);
  const label = totalLabel(total);
  // Validity is decided first, so the comparison with 100 only has to tell the two invalid sides
  // apart: 105 reads "▲ over" and 95 reads "▼ under".
  const mark = valid ? '✓' : total > 100 ? '▲ over' : '▼ under';
  // This has the same branches as `mark`; change both together, or the chip's colour will
  // contradict its words.
  const chipTone = valid ? 'ok' : total > 100 ? 'over' : 'under';

  // Exactly one of three controls is chosen, and the order matters: an archived class that is also
  // finalized shows the read-only badge, not the hint to unfinalize. The toggle exists only in the
  // last case, and `lockChanging` disables it so that a second click cannot start another change
  // meanwhile.
  let lockControl;
  if (readOnly)
    lockControl = (
      <span className="gs-badge gs-badge--muted" title="Archived class — read-only">
        🔒 Read-only
      </span>
    );
  else if (state.finalized)
    lockControl = (
      <span className="gs-badge gs-badge--muted" title="Unfinalize in Finalize Grades to unlock">
        Unfinalize in Finalize Grades to unlock
      </span>
    );
  else
    lockControl = (
      <button
        type="button"
        className={`gb-btn ${state.locked ? 'gb-btn--warning' : 'gb-btn--primary'}`}
        disabled={state.lockChanging}
        onClick={model.toggleLock}
      >
        {state.lockChanging ? '…' : state.locked ? 'Unlock Grades' : 'Lock Grades'}
      </button>
    );

  // `blocked` disables the buttons but makes the inputs read-only, so their values can still be
  // focused and copied. "Saved" is held back while `saving` is above zero, so the two chips never
  // show together.
  return (
    <div className="gs-page">
      <div className="gs-topbar">
        <div className="gs-topbar-left">
          <span className="gs-label">Class Type</span>
          <div className="gs-segment" role="group" aria-label="Class Type">
            {CLASS_TYPES.map((t) => (
              <button
                key={t.value}
                type="button"
                className={`gs-segment-btn${state.classType === t.value ? ' is-active' : ''}`}
                aria-pressed={state.classType === t.value}
                disabled={blocked}
                onClick={() => model.setClassType(t.value)}
              >
                {t.label}
              </button>
            ))}
          </div>
          {state.locked && !state.finalized && !readOnly && <span className="gs-badge gs-badge--warning">🔒 Locked</span>}
          {state.finalized && <span className="gs-badge gs-badge--success">🔒 Finalized</span>}
        </div>
        <div className="gs-topbar-right">
          {state.error && (
            <span className="gs-chip gs-chip--error" role="alert">
              {state.error}
            </span>
          )}
          {state.saving > 0 && <span className="gs-chip gs-chip--saving">Saving…</span>}
          {state.saved && state.saving === 0 && <span className="gs-chip gs-chip--saved">✓ Saved</span>}
          {lockControl}
        </div>
      </div>

      {!state.hasMigration && (
        <div className="gs-migration" role="note">
          <strong>DB migration required</strong> — Run the SQL migration in Supabase to enable max score inputs. Weights can still be
          saved.
        </div>
      )}

      <div className={`gs-panels${blocked ? ' is-blocked' : ''}`}>
        <section className="gs-panel" aria-label="Component Weights">
          <header className="gs-panel-head">
            <div>
              <div className="gs-panel-title">Component Weights</div>
              <div className="gs-panel-subtitle">Must total exactly 100%</div>
            </div>
            <span className={`gs-total-chip gs-total-chip--${chipTone}`} data-testid="weights-total">
              {formatPercent(total)}% {mark}
            </span>
          </header>
          <div className="gs-weights">
            {activeKeys(state.classType).map((key) => {
              const value = state.weights[key];
              // The bar needs a number from 0 to 100 even while the field holds something else: an
              // empty text gives 0, 130 gives 100 and -5 gives 0. Only the bar is clamped; the
              // input and the total keep the value as typed.
              const fill = Math.min(Math.max(Number(value) || 0, 0), 100);
              return (
                <div className="gs-weight" key={key}>
                  <span className="gs-dot" style={{ background: COLORS[key] }} />
                  <label className="gs-weight-label" htmlFor={`gs-weight-${key}`}>
                    {LABELS[key]}
                  </label>
                  <div className="gs-bar">
                    <div className="gs-bar-fill" style={{ width: `${fill}%`, background: COLORS[key] }} />
                  </div>
                  <input
                    id={`gs-weight-${key}`}
                    className="gs-number"
                    type="number"
                    min={0}
                    max={100}
                    step={1}
                    value={value}
                    readOnly={blocked}
                    onKeyDown={noArrows}
                    onChange={(e) => model.setWeight(key, e.target.value)}
                  />
                  <span className="gs-percent">%</span>
                </div>
              );
            })}
          </div>
          <div className="gs-total">
            <div className="gs-total-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.min(Math.max(total, 0), 100)}>
              <div className="gs-total-fill" style={{ width: `${Math.min(Math.max(total, 0), 100)}%`, background: barColor(total) }} />
            </div>
            <div className={`gs-total-label gs-total-label--${label.tone}`}>{label.text}</div>
          </div>
        </section>

        <section className="gs-panel gs-panel--base" aria-label="Transmutation Base">
          <header className="gs-panel-head">
            <div>
              <div className="gs-panel-title">Transmutation Base</div>
              <div className="gs-panel-subtitle">Applies to Quizzes, Activities, Lab, and Major Exam</div>
            </div>
          </header>
          <div className="gs-base-row">
            <label className="gs-weight-label" htmlFor="gs-base">
              Base Score
            </label>
            <span className="gs-hint">min 50 · max 75</span>
            <input
              id="gs-base"
              className="gs-number"
              type="number"
              min={MIN_BASE}
              max={MAX_BASE}
              step={1}
              value={state.baseText}
              readOnly={blocked}
              onKeyDown={(e) => {
                noArrows(e);
                // Typing only updates the text; Enter or leaving the field commits it. A "6" on
                // the way to "65" is therefore not taken as the base.
                if (e.key === 'Enter') model.commitBase();
              }}
              onChange={(e) => model.setBaseText(e.target.value)}
              onBlur={() => model.commitBase()}
            />
          </div>
          <div className="gs-presets" role="group" aria-label="Base presets">
            {BASE_PRESETS.map((p) => (
              <button
                key={p}
                type="button"
                className={`gs-preset${state.base === p ? ' is-active' : ''}`}
                aria-pressed={state.base === p}
                disabled={blocked}
                onClick={() => model.choosePreset(p)}
              >
                {p}
              </button>
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}
