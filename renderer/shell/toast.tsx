/*
 * Keeps a list of short-lived messages and renders them below the provider's children. A call to
 * `toast` adds an entry and starts its timer; the timer or a click then removes it by id through
 * the same reducer. Pending timers live in a ref and are cleared on unmount.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';

export interface Toast {
  id: number;
  message: string;
  variant: string;
}

export type ToastAction = { type: 'ADD'; toast: Toast } | { type: 'REMOVE'; id: number };

export const DEFAULT_TOAST_MS = 4000;

/** Variants with a background of their own; any other shows on the info colour. */
const TOAST_VARIANTS: readonly string[] = ['info', 'success', 'error', 'warning'];

// Unique for the life of the page, across providers.
let toastCounter = 0;

/** New toasts go to the end of the list, i.e. the bottom of the column. */
export function toastReducer(list: Toast[], action: ToastAction): Toast[] {
  switch (action.type) {
    case 'ADD':
      return [...list, action.toast];
    case 'REMOVE':
      // An unknown id returns the same array, so a timer firing after a click causes no state
      // change.
      return list.some((t) => t.id === action.id) ? list.filter((t) => t.id !== action.id) : list;
    default:
      return list;
  }
}

export type ShowToast = (message: string, variant?: string, durationMs?: number) => void;

export interface ToastContextValue {
  toasts: Toast[];
  toast: ShowToast;
}

/**
 * The null default lets `useToast` detect a missing provider and throw.
 */
const ToastContext = createContext<ToastContextValue | null>(null);

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used inside <ToastProvider>');
  return value;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, dispatch] = useReducer(toastReducer, []);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Without this cleanup, timers would still fire after the provider is gone.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // The empty dependency list keeps this function's identity stable, so it can sit in effect
  // dependencies without rerunning them.
  const toast = useCallback<ShowToast>((message, variant = 'info', durationMs = DEFAULT_TOAST_MS) => {
    toastCounter += 1;
    const id = toastCounter;
    dispatch({ type: 'ADD', toast: { id, message, variant } });
    const timer = setTimeout(() => {
      // A fired timer drops itself, so the set holds just the pending ones.
      timers.current.delete(timer);
      dispatch({ type: 'REMOVE', id });
    }, durationMs);
    timers.current.add(timer);
  }, []);

  // A click leaves the toast's timer running; its later REMOVE finds no match.
  const dismiss = useCallback((id: number) => dispatch({ type: 'REMOVE', id }), []);
  // The value changes with the list, so users of `useToast` re-render whenever a toast comes or
  // goes.
  const value = useMemo(() => ({ toasts, toast }), [toasts, toast]);

  return (
    <ToastContext.Provider value={value}>
      {children}
      <ToastList toasts={toasts} onDismiss={dismiss} />
    </ToastContext.Provider>
  );
}

export interface ToastListProps {
  toasts: Toast[];
  onDismiss(id: number): void;
}

export function ToastList({ toasts, onDismiss }: ToastListProps) {
  if (toasts.length === 0) return null;
  return (
    <div className="toast-list">
      {toasts.map((t) => (
        <div
          key={t.id}
          role="alert"
          className={`toast toast--${TOAST_VARIANTS.includes(t.variant) ? t.variant : 'info'}`}
          onClick={() => onDismiss(t.id)}
        >
          {t.message}
        </div>
      ))}
    </div>
  );
}
