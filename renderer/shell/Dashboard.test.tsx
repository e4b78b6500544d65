import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TEACHERS, TERMS } from '../../backend/demo/campus';
import { CACHE_PREFIX } from '../services/cache';
import { startServiceHarness, type ServiceHarness } from '../services/testing/harness';
import { DashboardPage } from './Dashboard';
import { fakeAuth, fakeProfile, fakeSession, WithAuth } from './testAuth';

let h: ServiceHarness;
beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(async () => {
  await h?.stop();
});
beforeEach(() => {
  h.setOnline(true);
  h.setIntercept(null);
  for (const key of Object.keys(localStorage)) if (key.startsWith(CACHE_PREFIX)) localStorage.removeItem(key);
});
afterEach(cleanup);

const wait = { timeout: 5_000 };
const morning = () => new Date(2026, 8, 1, 9, 30);

function renderDashboard(firstName: string | null = 'Maria Cristina') {
  const auth = fakeAuth({ session: fakeSession(h.user!.id, h.user!.email), profile: fakeProfile({ first_name: firstName }) });
  return render(
    <WithAuth value={auth}>
      <DashboardPage now={morning} />
    </WithAuth>,
  );
}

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

/** The four figures worked out from the seeded rows themselves. */
async function seededFigures() {
  const teacherId = TEACHERS.active.id;
  const termId = TERMS.active.id;
  const [row] = await h.sql<{ subjects: number; students: number; configured: number; sections: number }>(
    `select
       (select count(*)::int from public.teacher_subject_assignments where teacher_id = $1 and term_id = $2) as subjects,
       (select count(*)::int from public.class_students cs join public.class_offerings o on o.id = cs.class_offering_id
         where o.teacher_id = $1 and o.term_id = $2 and o.is_active and cs.is_active) as students,
       (select count(*)::int from public.class_offerings o join public.grade_sheet_settings g on g.class_offering_id = o.id
         where o.teacher_id = $1 and o.term_id = $2 and o.is_active and round((g.weight_attendance + g.weight_quizzes
           + g.weight_activities + g.weight_recitation + g.weight_laboratory + g.weight_major_exam)::numeric) = 100) as configured,
       (select count(*)::int from public.class_offerings where teacher_id = $1 and term_id = $2 and is_active) as sections`,
    [teacherId, termId],
  );
  return row;
}

describe('dashboard', () => {
  it('greets the teacher, names the term and shows the seeded figures, online and then offline', async () => {
    const { container } = renderDashboard();
    expect(screen.getByText('Good morning, Maria Cristina.')).toBeTruthy();
    await screen.findByText('IT 101', undefined, wait);
    expect(screen.getByText(/2026-2027 — 1st Semester/).textContent).toBe('2026-2027 — 1st Semester \u00a0·\u00a0 Aug 17, 2026 – Jan 15, 2027');

    const seed = await seededFigures();
    const expected = {
      classes: String(seed.subjects),
      students: String(seed.students),
      settings: `${seed.configured} of ${seed.sections} sections`,
      locked: '0',
    };
    expect(figures(container)).toEqual(expected);
    // Published: IT 101 has two scheduled sections, one opened.
    expect(await screen.findByText(`1 of 2 sections opened · ${seed.students} students · 2(1) units`, undefined, wait)).toBeTruthy();
    expect(screen.getAllByText('Not opened').length).toBe(seed.subjects - seed.sections);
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
    expect(container.querySelector('.dash-stat--highlight')).toBeNull();
  });
});
