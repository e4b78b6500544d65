// The active term's class list against the in-process backend with the demo campus.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CLASSES, SECTIONS, SUBJECTS } from '../../backend/demo/campus';
import { CACHE_PREFIX } from '../services/cache';
import { OPEN_CLASS_OFFLINE_MESSAGE } from '../services/roster';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';
import { ActiveClassesPage } from './ActiveClasses';
import { signedInAuth, WithAuth } from './testAuth';

let h: ServiceHarness;
harnessForFile((started) => (h = started));
afterEach(cleanup);

/**
 * Longer than Testing Library's default of one second, since the list is filled by several reads
 * through the in-process backend.
 */
const wait = { timeout: 5_000 };

/**
 * Goes from the subject code up to the button around it. getByText throws when the code is missing
 * or appears twice, so only one list may be in the document at a time.
 */
const row = (code: string) => screen.getByText(code).closest('button') as HTMLButtonElement;

describe('active classes list', () => {
  // Reads h.user when called, so it must be called inside a test, once the harness has started.
  // The mock is returned beside the render result for checking what was opened.
  const renderList = (onClassSelect = vi.fn()) => ({
    onClassSelect,
    ...render(
      <WithAuth value={signedInAuth(h.user!)}>
        <ActiveClassesPage onClassSelect={onClassSelect} />
      </WithAuth>,
    ),
  });

  it('expands a subject to its scheduled sections and opens one as its class', async () => {
    const { onClassSelect } = renderList();
    await screen.findByText('IT 101', undefined, wait);
    expect(screen.getByText('2026-2027 — 1st Semester')).toBeTruthy();
    expect(screen.getByText('4 subjects')).toBeTruthy();
    expect(within(row('IT 101')).getByText('Year 1 · 1st Sem')).toBeTruthy();
    expect(within(row('IT 101')).getByText('2(1) units')).toBeTruthy();

    fireEvent.click(row('IT 101'));
    // The sections are read after the row expands, so the first chip is awaited; the second
    // arrives with it and can be read directly.
    const chip = await screen.findByRole('button', { name: 'BSIT 1A' }, wait);
    expect(screen.getByRole('button', { name: 'BSIT 1B' })).toBeTruthy();
    fireEvent.click(chip);
    // Opening a section first asks the backend for its class id, so the callback comes some time
    // after the click.
    await waitFor(() => expect(onClassSelect).toHaveBeenCalledTimes(1), wait);
    const [assignment, offeringId, section] = onClassSelect.mock.calls[0];
    expect(assignment.subject_id).toBe(SUBJECTS.it101.id);
    expect(offeringId).toBe(CLASSES.it101Bsit1A.id);
    expect(section).toMatchObject({ id: SECTIONS.bsit1A.id, section_code: 'BSIT 1A' });

    // Clicking the expanded row collapses it.
    fireEvent.click(row('IT 101'));
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'BSIT 1A' })).toBeNull();
  });

  it('works offline from what an earlier visit read, and says so when a class was never opened here', async () => {
    const first = renderList();
    await screen.findByText('IT 101', undefined, wait);
    // Opening BSIT 1A of IT 101 while online leaves its class id in the cache. BSIT 1B of GEC 104
    // is never opened, and the offline half below rests on that difference.
    fireEvent.click(row('IT 101'));
    fireEvent.click(await screen.findByRole('button', { name: 'BSIT 1A' }, wait));
    await waitFor(() => expect(first.onClassSelect).toHaveBeenCalled(), wait);
    // Let the warm-up reads of every subject land in the cache.
    await waitFor(() => expect(Object.keys(localStorage).filter((k) => k.includes('sched_sections_')).length).toBe(4), wait);
    // Removes the first list but leaves localStorage alone, so the second render starts from what
    // the first one cached, and no subject code appears twice.
    cleanup();

    h.setOnline(false);
    const { onClassSelect } = renderList();
    await screen.findByText('GEC 104', undefined, wait);
    // The sections of GEC 104 still show offline, because they were read ahead of any click; only
    // the class id is missing.
    fireEvent.click(row('GEC 104'));
    fireEvent.click(await screen.findByRole('button', { name: 'BSIT 1B' }, wait));
    expect(await screen.findByText(OPEN_CLASS_OFFLINE_MESSAGE, undefined, wait)).toBeTruthy();
    expect(onClassSelect).not.toHaveBeenCalled();

    // The class opened online before opens offline with its remembered id.
    fireEvent.click(row('IT 101'));
    fireEvent.click(await screen.findByRole('button', { name: 'BSIT 1A' }, wait));
    await waitFor(() => expect(onClassSelect).toHaveBeenCalledWith(expect.anything(), CLASSES.it101Bsit1A.id, expect.anything()), wait);
  });

  // The open request is held back, which gives time to look at the buttons in between and to leave
  // the list before the answer comes.
  it('guards one open at a time and drops an open that ends after the list was left', async () => {
    const { onClassSelect, unmount } = renderList();
    await screen.findByText('IT 101', undefined, wait);
    fireEvent.click(row('IT 101'));
    await screen.findByRole('button', { name: 'BSIT 1A' }, wait);
    // Holds only the call that opens a class; the reads that fill the list have already been let
    // through.
    const release = h.holdRequests((url) => url.pathname.endsWith('/rpc/open_class_offering'));

    fireEvent.click(screen.getByRole('button', { name: 'BSIT 1A' }));
    // The pressed chip changes its label and is disabled, and so is its neighbour, so a second
    // open cannot start meanwhile.
    expect(await screen.findByRole('button', { name: 'Opening…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'BSIT 1B' })).toHaveProperty('disabled', true);
    // Unmounting before the release makes the answer arrive after the list is gone.
    unmount();
    release();
    // The open has ended once its offering id is remembered.
    await waitFor(() => expect(Object.keys(localStorage).some((k) => k.startsWith(`${CACHE_PREFIX}offering_`))).toBe(true), wait);
    // Lets promise callbacks that are still waiting run first; without it, a late onClassSelect
    // call could come after the check and go unseen.
    await act(async () => {});
    expect(onClassSelect).not.toHaveBeenCalled();
  });

  it('shows the load failure with a zero count when nothing is cached', async () => {
    // Only the assignments request fails. For other requests the intercept returns undefined and
    // the backend answers, which is why the term's name still appears below.
    h.setIntercept((req) =>
      new URL(req.url).pathname.endsWith('/teacher_subject_assignments')
        ? new Response(JSON.stringify({ message: 'down', code: 'XX000' }), { status: 500 })
        : undefined,
    );
    renderList();
    expect(await screen.findByText('Failed to load class assignments.', undefined, wait)).toBeTruthy();
    expect(screen.getByText('0 subjects')).toBeTruthy();
    expect(screen.getByText('2026-2027 — 1st Semester')).toBeTruthy();
  });

  it('offers no section while the schedule is not published, and reads none', async () => {
    let sectionReads = 0;
    // Counts reads of schedule entries but lets them pass, and answers the publications request
    // with an empty list, which the page takes as a schedule not yet published.
    h.setIntercept((req) => {
      const { pathname } = new URL(req.url);
      if (pathname.endsWith('/schedule_entries')) sectionReads += 1;
      return pathname.endsWith('/schedule_publications')
        ? new Response('[]', { headers: { 'content-type': 'application/json' } })
        : undefined;
    });
    renderList();
    await screen.findByText('IT 101', undefined, wait);
    fireEvent.click(row('IT 101'));
    expect(await screen.findByText('Schedule not yet published for this term.', undefined, wait)).toBeTruthy();
    // Another row takes the expansion; the first collapses.
    fireEvent.click(row('GEC 104'));
    expect(row('IT 101').getAttribute('aria-expanded')).toBe('false');
    expect(row('GEC 104').getAttribute('aria-expanded')).toBe('true');
    // One message and not two: the collapsed row has taken its own away.
    expect(screen.getAllByText('Schedule not yet published for this term.')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'BSIT 1A' })).toBeNull();
    // Two rows were expanded, and neither caused a read of schedule entries.
    expect(sectionReads).toBe(0);
  });

  it('without subjects shows the faded book and a zero count', async () => {
    // The same request as in the failure test, now answered with a successful empty list, so the
    // page shows its empty text and not the load error.
    h.setIntercept((req) =>
      new URL(req.url).pathname.endsWith('/teacher_subject_assignments')
        ? new Response('[]', { headers: { 'content-type': 'application/json' } })
        : undefined,
    );
    const { container } = renderList();
    expect(await screen.findByText('No subjects assigned for this term.', undefined, wait)).toBeTruthy();
    expect(screen.getByText('0 subjects')).toBeTruthy();
    // The icon has no text to search for, so it is found by its class and checked by its width.
    expect(container.querySelector('.app-empty-icon svg')?.getAttribute('width')).toBe('18');
  });
});
