// The archived class list against the in-process backend with the demo campus.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CLASSES, SUBJECTS, TERMS } from '../../backend/demo/campus';
import { CACHE_PREFIX } from '../services/cache';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';
import { ArchivedClassesPage } from './ArchivedClasses';
import { signedInAuth, WithAuth } from './testAuth';

/**
 * Assigned by the callback below when the harness has started, so it may be read inside tests and
 * helpers but not while the module or a describe body is being evaluated.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));
afterEach(cleanup);

/**
 * Passed to queries that wait for backend answers, giving them five seconds instead of the
 * library's shorter default.
 */
const wait = { timeout: 5_000 };

/**
 * Climbs from the subject code to the button that toggles its row. getByText throws when the code
 * is absent or appears twice, so the list must be loaded before this is called.
 */
const row = (code: string) => screen.getByText(code).closest('button') as HTMLButtonElement;

describe('archived classes list', () => {
  // Each call gets a fresh mock unless one is passed in, and returns it beside the render result,
  // so a test can inspect calls or unmount the page.
  const renderList = (onClassSelect = vi.fn()) => ({
    onClassSelect,
    ...render(
      <WithAuth value={signedInAuth(h.user!)}>
        <ArchivedClassesPage onClassSelect={onClassSelect} />
      </WithAuth>,
    ),
  });

  it('selects the newest past term and opens an opened section with its own offering id', async () => {
    const { onClassSelect } = renderList();
    await screen.findByText('IT 103', undefined, wait);
    // No term was chosen by the test, so this value comes from the page preselecting the first
    // term it received.
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe(TERMS.past.id);
    expect(screen.getByText('2 subjects')).toBeTruthy();
    // Sections are read only on expansion, which is why the section button has to be awaited after
    // this click.
    fireEvent.click(row('IT 103'));
    fireEvent.click(await screen.findByRole('button', { name: 'BSIT 1A' }, wait));
    // The offering id must appear both as the second argument and on the section itself: the page
    // passes on the id the section carries and does not create an offering.
    expect(onClassSelect).toHaveBeenCalledWith(
      expect.objectContaining({ subject_id: SUBJECTS.it103.id }),
      CLASSES.pastIt103Bsit1A.id,
      expect.objectContaining({ section_code: 'BSIT 1A', offeringId: CLASSES.pastIt103Bsit1A.id }),
    );
  });

  // Produces the race on purpose: the preselected term's subjects are requested first but answered
  // last, after the older term is already on screen.
  it('never shows one term\'s subjects under another term chosen while they were still loading', async () => {
    const [older] = await h.sql<{ id: string }>(
      `insert into public.academic_terms (school_year, semester, is_summer, is_active, is_locked)
       values ('2024-2025', 1, false, false, true) returning id`,
    );
    // The older term gets GEC 104, a different subject from the IT 103 expected under the newest
    // one, so a mix-up would be visible by code.
    await h.sql('insert into public.teacher_subject_assignments (teacher_id, subject_id, term_id) values ($1, $2, $3)', [
      (await h.sql<{ id: string }>('select id from public.teachers where user_id = $1', [h.user!.id]))[0].id,
      SUBJECTS.gec104.id,
      older.id,
    ]);
    try {
      // The newest term's subjects are held back until after the older term was chosen.
      const release = h.holdRequests(
        (url) => url.pathname.endsWith('/teacher_subject_assignments') && url.search.includes(TERMS.past.id),
      );
      // Rendering must follow the hold, otherwise the newest term's request could be answered
      // before it is caught.
      renderList();
      const select = (await screen.findByRole('combobox', undefined, wait)) as HTMLSelectElement;
      fireEvent.change(select, { target: { value: older.id } });
      await screen.findByText('GEC 104', undefined, wait);
      release();
      // The held answer has arrived once the read cache keeps it.
      await waitFor(
        () => expect(Object.keys(localStorage).some((k) => k.startsWith(`${CACHE_PREFIX}assignments_`) && k.endsWith(TERMS.past.id))).toBe(true),
        wait,
      );
      // Flushes pending promise callbacks and state updates, so that a wrongly accepted answer
      // would be rendered before the negative check below.
      await act(async () => {});
      expect(screen.queryByText('IT 103')).toBeNull();
      expect(screen.getByText('GEC 104')).toBeTruthy();
      expect(screen.getByText('1 subject')).toBeTruthy();
      // The label can appear in both the select option and the chip beside the card title, hence a
      // query that accepts several matches.
      expect(screen.getAllByText('2024-2025 — 1st Semester').length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, because the other tests in this file use the same
      // backend. The assignment goes before the term it refers to.
      await h.sql('delete from public.teacher_subject_assignments where term_id = $1', [older.id]);
      await h.sql('delete from public.academic_terms where id = $1', [older.id]);
    }
  });

  const emptyList = () => new Response('[]', { headers: { 'content-type': 'application/json' } });

  // Both cases reach an empty page by different routes: without terms no subjects are requested at
  // all, while with a term the subject list itself comes back empty.
  it.each<{ name: string; empty(url: URL): boolean; texts: string[] }>([
    {
      name: 'a teacher without past terms',
      empty: (url) => url.pathname.endsWith('/academic_terms'),
      texts: ['No archived terms found', 'No archived classes', 'Past term records will appear here once a term closes.'],
    },
    {
      name: 'a past term without subjects',
      // The extra condition on the query string limits the empty answer to requests that mention
      // subjects; other reads of the same path are left alone.
      empty: (url) => url.pathname.endsWith('/teacher_subject_assignments') && url.search.includes('subjects'),
      texts: ['No subjects found for this term.'],
    },
  ])('$name: says so, with no count', async ({ empty, texts }) => {
    h.setIntercept((req) => (empty(new URL(req.url)) ? emptyList() : undefined));
    const { container } = renderList();
    for (const text of texts) expect(await screen.findByText(text, undefined, wait)).toBeTruthy();
    // The archive hides its count at zero instead of showing "0 subjects".
    expect(container.querySelector('.app-card-count')).toBeNull();
  });

  it('a subject without opened classes offers no section, and keeps that answer while expanded again', async () => {
    // Counts requests for offerings, the only way to tell a remembered empty answer from one that
    // was read again.
    let reads = 0;
    h.setIntercept((req) => {
      if (!new URL(req.url).pathname.endsWith('/class_offerings')) return undefined;
      reads += 1;
      return emptyList();
    });
    renderList();
    await screen.findByText('IT 103', undefined, wait);
    fireEvent.click(row('IT 103'));
    expect(await screen.findByText('No classes opened for this subject.', undefined, wait)).toBeTruthy();
    fireEvent.click(row('IT 103'));
    expect(screen.queryByText('View section:')).toBeNull();
    fireEvent.click(row('IT 103'));
    // A synchronous query on purpose: the text must be there directly after the click, with no
    // loading step in between.
    expect(screen.getByText('No classes opened for this subject.')).toBeTruthy();
    // Two expansions, one request: an empty array is a stored answer, not a missing one.
    expect(reads).toBe(1);
  });

  // The online visit comes first so that reads which do keep a copy have had their chance; the
  // failure then shows that the terms are not among them. Unmounting makes the second visit start
  // with fresh component state.
  it('offline, ends on the terms failure: the past-terms read keeps no copy', async () => {
    const online = renderList();
    await screen.findByText('IT 103', undefined, wait);
    online.unmount();
    h.setOnline(false);
    renderList();
    // The client retries a read on a dead connection a few times before it gives up.
    expect(await screen.findByText('Failed to load archived terms.', undefined, { timeout: 20_000 })).toBeTruthy();
    // The banner and the card report separately: the term list is still empty, while the card
    // shows the error ahead of its own empty state.
    expect(screen.getByText('No archived terms found')).toBeTruthy();
  });
});
