/*
 * Renders the sign-out overlay under a fake auth value whose signOut the test supplies, then
 * clicks its buttons and checks what gets called and which buttons are disabled. One test cancels
 * before anything has started; the other holds a sign-out pending and then rejects it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LogoutPage } from './SignOutDialog';
import { fakeAuth, fakeProfile, fakeSession, WithAuth } from './testAuth';

afterEach(cleanup);

function renderDialog(signOut: () => Promise<void>) {
  const onCancel = vi.fn();
  const auth = fakeAuth({ session: fakeSession(), profile: fakeProfile(), signOut });
  const view = render(
    <WithAuth value={auth}>
      <LogoutPage onCancel={onCancel} />
    </WithAuth>,
  );
  // Looked up anew on each call, so `disabled` is read from the current DOM and not from an
  // element kept from before a click.
  const cancel = () => screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
  const confirm = () => screen.getByRole('button', { name: /Sign out/ }) as HTMLButtonElement;
  return { ...view, onCancel, cancel, confirm };
}

describe('sign-out dialog', () => {
  it('asks first and cancels without signing out', () => {
    const signOut = vi.fn(async () => {});
    const { onCancel, cancel } = renderDialog(signOut);
    expect(screen.getByText('Are you sure you want to sign out? Any unsynced grades will be saved locally.')).toBeTruthy();
    fireEvent.click(cancel());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('locks both buttons while signing out and frees them again when the sign-out fails', async () => {
    let fail!: (err: Error) => void;
    // The promise executor runs inside the signOut call, so `fail` is set by the time the click on
    // the confirm button returns. The `!` on its declaration rests on that.
    const signOut = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const { container, onCancel, cancel, confirm } = renderDialog(signOut);
    fireEvent.click(confirm());
    expect(signOut).toHaveBeenCalledTimes(1);
    expect([cancel().disabled, confirm().disabled]).toEqual([true, true]);
    // The dimmed area takes no click.
    fireEvent.click(container.querySelector('.logout-overlay')!);
    expect(onCancel).not.toHaveBeenCalled();

    // The async act waits until the rejection has passed through the overlay's catch and the
    // buttons have rendered again.
    await act(async () => fail(new Error('network down')));
    expect([cancel().disabled, confirm().disabled]).toEqual([false, false]);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(cancel());
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
