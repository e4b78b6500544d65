/*
 * Drives the toast provider through buttons, as a screen would, and reads the result from the
 * rendered alerts. Fake timers make each lifetime exact, and timer steps run inside `act` so that
 * React has applied the removals before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToastProvider, useToast } from './toast';

/**
 * Reaches `toast` through the hook; omitted props arrive as undefined, so the provider's defaults
 * apply.
 */
function Trigger({ message, variant, duration }: { message: string; variant?: string; duration?: number }) {
  const { toast } = useToast();
  return <button onClick={() => toast(message, variant, duration)}>{`raise ${message}`}</button>;
}

function renderWithTriggers() {
  return render(
    <ToastProvider>
      <Trigger message="first" />
      <Trigger message="second" variant="success" />
      <Trigger message="odd" variant="sparkly" />
      <Trigger message="short" duration={1000} />
    </ToastProvider>,
  );
}

const raise = (message: string) => fireEvent.click(screen.getByRole('button', { name: `raise ${message}` }));
/**
 * Texts in document order, which is oldest first.
 */
const shown = () => screen.queryAllByRole('alert').map((el) => el.textContent);

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the provider clears its pending timers while the fake ones are
    // still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('stacks toasts in one column and removes each 4,000 ms after its own start', () => {
    const { container } = renderWithTriggers();
    expect(container.querySelector('.toast-list')).toBeNull();

    raise('first');
    act(() => vi.advanceTimersByTime(1500));
    raise('second');
    expect(container.querySelectorAll('.toast-list')).toHaveLength(1);
    expect(shown()).toEqual(['first', 'second']);

    // "first" is now 3,999 ms old: 1,500 + 2,499.
    act(() => vi.advanceTimersByTime(2499));
    expect(shown()).toEqual(['first', 'second']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['second']);
    // "second" started at 1,500 and so ends at 5,500, which is 1,500 ms after "first" went.
    act(() => vi.advanceTimersByTime(1500));
    expect(shown()).toEqual([]);
    expect(container.querySelector('.toast-list')).toBeNull();
  });

  it('dismisses a toast on click; its timer later removes nothing else', () => {
    renderWithTriggers();
    raise('first');
    act(() => vi.advanceTimersByTime(1000));
    raise('second');
    fireEvent.click(screen.getByText('first'));
    expect(shown()).toEqual(['second']);
    // The clicked toast's timer fires at 4,000 ms and must leave "second" alone.
    act(() => vi.advanceTimersByTime(3000));
    // The clock stands at 4,000; "second" started at 1,000 and has 1,000 ms left.
    expect(shown()).toEqual(['second']);
  });

  it('honours a given duration and shows an unknown variant on the info colour', () => {
    renderWithTriggers();
    raise('short');
    raise('odd');
    raise('second');
    const classOf = (text: string) => screen.getByText(text).className;
    expect(classOf('odd')).toBe('toast toast--info');
    expect(classOf('short')).toBe('toast toast--info');
    expect(classOf('second')).toBe('toast toast--success');
    // Only "short" ends here; the other two keep the 4,000 ms default.
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toEqual(['odd', 'second']);
  });
});
