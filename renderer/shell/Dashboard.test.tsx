/*
 * Renders the dashboard against a started service harness and compares its header, cards and list
 * with figures read from the seeded database. Each render takes its signed-in user from the shared
 * harness, so the hook must have delivered it first. One test mounts the page twice, online and
 * then offline, and expects the same four figures; the other answers the term request with an
 * empty list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { seededDashboardFigures } from '../../tests/support/dashboardFigures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';
import { DashboardPage } from './Dashboard';
import { fakeProfile, signedInAuth, WithAuth } from './testAuth';

let h: ServiceHarness;
harnessForFile((started) => (h = started));
afterEach(cleanup);

const wait = { timeout: 5_000 };
/**
 * Date counts months from 0, so this is 1 September 2026, 09:30 local time, and the hour is 9 in
 * whatever zone the test runs.
 */
const morning = () => new Date(2026, 8, 1, 9, 30);

function renderDashboard(firstName: string | null = 'Maria Cristina') {
  const auth = signedInAuth(h.user!, { profile: fakeProfile({ first_name: firstName }) });
  return render(
    <WithAuth value={auth}>
      <DashboardPage now={morning} />
    </WithAuth>,
  );
}

/**
 * Finds each card by the `data-stat` attribute that StatCard fills with its label, so renaming a
 * label breaks the lookup. Value and sub line of the settings card are joined to read like "0 of 0
 * sections".
 */
function figures(container: HTMLElement) {
  const read = (label: string) => {
    const card = container.querySelector(`[data-stat="${label}"]`)!;
    return { value: card.querySelector('.dash-stat-value')!.textContent, sub: card.querySelector('.dash-stat-sub')!.textContent };
  };
  return {
    classes: read('My Classes').value,
    students: read('Total Students').value,
    settings: `${read('Settings Done').value} ${read('Settings Done').sub}`,
    locked: read('Locked Classes').value,
  };
}

describe('dashboard', () => {
  it('greets the teacher, names the term and shows the seeded figures, online and then offline', async () => {
    const { container } = renderDashboard();
    expect(screen.getByText('Good morning, Maria Cristina.')).toBeTruthy();
    // The row is rendered only after loading has ended, so the figures read below are numbers and
    // not the loading dash.
    await screen.findByText('IT 101', undefined, wait);
    expect(screen.getByText(/2026-2027 — 1st Semester/).textContent).toBe('2026-2027 — 1st Semester \u00a0·\u00a0 Aug 17, 2026 – Jan 15, 2027');

    const seed = await seededDashboardFigures(h.sql);
    const expected = {
      classes: String(seed.subjects),
      students: String(seed.students),
      settings: `${seed.configured} of ${seed.sections} sections`,
      locked: '0',
    };
    expect(figures(container)).toEqual(expected);
    // Published: IT 101 has two scheduled sections, one opened.
    expect(await screen.findByText(`1 of 2 sections opened · ${seed.students} students · 2(1) units`, undefined, wait)).toBeTruthy();
    // `getAllByText` throws when nothing matches, so the seed needs at least one more subject than
    // it has sections.
    expect(screen.getAllByText('Not opened').length).toBe(seed.subjects - seed.sections);
    // The first page must be gone before the second is rendered, or "IT 101" could be found twice
    // and `findByText` would fail.
    cleanup();

    h.setOnline(false);
    const offline = renderDashboard();
    await screen.findByText('IT 101', undefined, wait);
    expect(figures(offline.container)).toEqual(expected);
  });

  it('without an active term says so in the header and the list, with every figure 0', async () => {
    h.setIntercept((req) =>
      new URL(req.url).pathname.endsWith('/academic_terms') ? new Response('[]', { headers: { 'content-type': 'application/json' } }) : undefined,
    );
    const { container } = renderDashboard('');
    expect(screen.getByText('Good morning, Teacher.')).toBeTruthy();
    await screen.findAllByText('No active term configured.', undefined, wait);
    expect(screen.getAllByText('No active term configured.')).toHaveLength(2);
    expect(figures(container)).toEqual({ classes: '0', students: '0', settings: '0 of 0 sections', locked: '0' });
    // No sections at all must not count as all configured: "0 of 0" stays without the highlight.
    expect(container.querySelector('.dash-stat--highlight')).toBeNull();
    // The empty state's open book is the same 18-pixel outline as the list title's.
    expect(container.querySelector('.app-empty-icon svg')?.getAttribute('width')).toBe('18');
  });
});
