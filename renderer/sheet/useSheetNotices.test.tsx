/*
 * Drives the notices hook with mocked services and checks what leaves it, in what order, and what
 * state remains. The first group enters the auto-notify mode, flips switches and leaves the mode
 * again, which is the moment the writes go out. The second selects students, leaves the select
 * mode to open the dialog, and sends a text with differing answers from the service. Steps that
 * depend on each other sit in separate act calls, because the hook's callbacks read values
 * refreshed by a render.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../tests/support';
import type { ActiveStudent } from '../services/roster';
import { useSheetNotices, type NoticeInputs } from './useSheetNotices';

/**
 * a and b start with notices on and c with them off, so a toggle of all students has to turn
 * everything on.
 */
const students: ActiveStudent[] = ['a', 'b', 'c'].map((id, i) => ({
  studentId: id,
  studentNumber: `N${id}`,
  firstName: id,
  middleName: null,
  lastName: id,
  notifyEnabled: i !== 2,
}));

/**
 * Flushes and switch writes go into one calls list, so a test can check their order against each
 * other. The same inputs object serves every render, and the hook merges its services anew each
 * time, so a test may replace a service after mounting as long as a render follows before it is
 * used.
 */
function mount(overrides: Partial<NoticeInputs> = {}) {
  const calls: string[] = [];
  const inputs: NoticeInputs = {
    classOfferingId: 'class-1',
    students,
    classLabel: 'IT 101 — Intro (BSIT 1A)',
    inFlight: new Set(),
    flushSaves: vi.fn(async () => void calls.push('flush')),
    setError: vi.fn(),
    showNote: vi.fn(),
    services: {
      setStudentNotifyEnabled: vi.fn(async (_c: string, id: string, on: boolean) => void calls.push(`${id}=${on}`)),
      sendCustomAnnouncement: vi.fn(async () => 2),
    },
    ...overrides,
  };
  const hook = renderHook(() => useSheetNotices(inputs));
  return { hook, inputs, calls };
}

describe('auto-notify mode', () => {
  it('writes nothing and flushes nothing when nothing was flipped', async () => {
    const { hook, calls } = mount();
    act(() => hook.result.current.toggleNotifyEditMode());
    // With no flips pending, the commit returns before it reaches the flush.
    await act(async () => hook.result.current.toggleNotifyEditMode());
    expect(calls).toEqual([]);
    expect(hook.result.current.notifyEditMode).toBe(false);
  });

  it('writes one change per student with its last value after flushing the waiting saves, and reports a refused write', async () => {
    const refused = vi.fn(async (_c: string, id: string) => {
      if (id === 'c') throw new Error('permission denied');
    });
    const { hook, inputs, calls } = mount();
    inputs.services!.setStudentNotifyEnabled = vi.fn(async (c: string, id: string, on: boolean) => {
      calls.push(`${id}=${on}`);
      await refused(c, id);
    });
    act(() => hook.result.current.toggleNotifyEditMode());
    expect(hook.result.current.notifyEligibility).toEqual({ a: true, b: true, c: false });
    act(() => hook.result.current.toggleNotifyEnabled('a'));
    // The second flip brings a back to true, its loaded value, but the entry stays pending, so
    // a=true is still written, once.
    act(() => hook.result.current.toggleNotifyEnabled('a'));
    act(() => hook.result.current.toggleNotifyEnabled('c'));
    expect(hook.result.current.notifyEligibility).toEqual({ a: true, b: true, c: true });
    await act(async () => hook.result.current.toggleNotifyEditMode());
    // c=true is logged before its write is refused, and the refusal does not hold back the write
    // for a.
    expect(calls).toEqual(['flush', 'a=true', 'c=true']);
    expect(inputs.setError).toHaveBeenCalledWith('Could not save notify settings: permission denied');
    expect(inputs.inFlight.size).toBe(0);
  });

  it('keeps a running commit in the shared list until its writes end', async () => {
    // All three writes wait on this one promise, so the commit cannot finish before the gate is
    // resolved.
    const gate = deferred<void>();
    const { hook, inputs } = mount();
    inputs.services!.setStudentNotifyEnabled = vi.fn(() => gate.promise);
    act(() => hook.result.current.toggleNotifyEditMode());
    act(() => hook.result.current.toggleNotifyEnabledAll());
    await act(async () => hook.result.current.toggleNotifyEditMode());
    // One entry for three writes, because the commit joins them into a single promise.
    expect(inputs.inFlight.size).toBe(1);
    await act(async () => gate.resolve());
    expect(inputs.inFlight.size).toBe(0);
    // Not every switch was on: all turned on.
    expect(vi.mocked(inputs.services!.setStudentNotifyEnabled).mock.calls.map((c) => c[2])).toEqual([true, true, true]);
  });
});

describe('announcement mode', () => {
  it('opens the dialog only with a selection, sends the trimmed text under the class label and notes the result', async () => {
    const { hook, inputs } = mount();
    act(() => hook.result.current.toggleAnnouncementSelectMode());
    // Leaving the mode with nobody selected just ends it, without a dialog.
    act(() => hook.result.current.toggleAnnouncementSelectMode());
    expect(hook.result.current.announcementModalOpen).toBe(false);

    act(() => hook.result.current.toggleAnnouncementSelectMode());
    act(() => hook.result.current.toggleAnnouncementSelectAll());
    // Selecting all and then dropping b leaves a and c as the recipients.
    act(() => hook.result.current.toggleAnnouncementSelected('b'));
    act(() => hook.result.current.toggleAnnouncementSelectMode());
    expect(hook.result.current.announcementModalOpen).toBe(true);
    // Blank text is empty once trimmed, so the send returns before calling the service, and the
    // selection stays for the next try.
    await act(async () => hook.result.current.sendAnnouncement('   '));
    expect(inputs.services!.sendCustomAnnouncement).not.toHaveBeenCalled();
    await act(async () => hook.result.current.sendAnnouncement('  Quiz moved to Friday. \n'));
    expect(inputs.services!.sendCustomAnnouncement).toHaveBeenCalledWith('class-1', ['a', 'c'], 'Announcement from IT 101 — Intro (BSIT 1A)', 'Quiz moved to Friday.');
    expect(inputs.showNote).toHaveBeenCalledWith('Announcement sent to 2 students.');
    expect([hook.result.current.announcementModalOpen, hook.result.current.announcementSelection.size]).toEqual([false, 0]);
  });

  // Each row gives the case name, the service's answer, the note expected (null for none) and
  // whether the dialog stays open. Only a refusal keeps it open.
  it.each<[string, () => Promise<number | { queued: true }>, string | null, boolean]>([
    ['queued offline', async () => ({ queued: true }), null, false],
    ['reaching nobody', async () => 0, 'No students have a linked account to receive the announcement.', false],
    ['refused', async () => Promise.reject(new Error('insert refused')), null, true],
  ])('a send %s', async (_, answer, note, staysOpen) => {
    const { hook, inputs } = mount({ classLabel: null });
    inputs.services!.sendCustomAnnouncement = vi.fn(answer);
    act(() => hook.result.current.toggleAnnouncementSelectMode());
    act(() => hook.result.current.toggleAnnouncementSelected('a'));
    act(() => hook.result.current.toggleAnnouncementSelectMode());
    await act(async () => hook.result.current.sendAnnouncement('Hello'));
    // A null class label falls back to a general title.
    expect(vi.mocked(inputs.services!.sendCustomAnnouncement).mock.calls[0][2]).toBe('Announcement from your teacher');
    if (note) expect(inputs.showNote).toHaveBeenCalledWith(note);
    else expect(inputs.showNote).not.toHaveBeenCalled();
    expect(hook.result.current.announcementModalOpen).toBe(staysOpen);
    expect(hook.result.current.announcementError).toBe(staysOpen ? 'Could not send: insert refused' : '');
    // The sending flag is cleared after success, queueing and refusal alike.
    expect(hook.result.current.announcementSending).toBe(false);
  });
});
