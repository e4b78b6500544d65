/*
 * Renders the notices inside the toast provider twice over and compares the alerts on screen with
 * the expected texts, so a repeated restart notice would show up as a second entry.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HostNotices, WINDOW_RESTARTED_TOAST } from './HostNotices';
import { ToastProvider } from './toast';

afterEach(cleanup);

describe('the window restart notice', () => {
  it.each([
    ['a page loaded after the host restarted the window says so once', true, [WINDOW_RESTARTED_TOAST.message]],
    ['an ordinary start says nothing', false, []],
  ])('%s', (_case, restarted, shown) => {
    // Each render passes a new function, which makes the effect run again; the component itself
    // has to remember that it has spoken.
    const view = render(
      <ToastProvider>
        <HostNotices windowRestarted={() => restarted} />
      </ToastProvider>,
    );
    // a later render of the root raises it no second time
    view.rerender(
      <ToastProvider>
        <HostNotices windowRestarted={() => restarted} />
      </ToastProvider>,
    );
    expect(screen.queryAllByRole('alert').map((el) => el.textContent)).toEqual(shown);
  });
});
