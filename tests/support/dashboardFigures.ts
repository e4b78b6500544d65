// The dashboard's figures for the demo campus's active teacher and term, counted
// straight from the rows, so a test checks the page against the data and not
// against the page's own arithmetic.

import { TEACHERS, TERMS } from '../../backend/demo/campus';

export interface SeededFigures {
  subjects: number;
  students: number;
  configured: number;
  sections: number;
  locked: number;
}

/** `sql` runs as the database owner (a harness's or the local backend's). */
export async function seededDashboardFigures(
  sql: <T>(query: string, params?: unknown[]) => Promise<T[]>,
): Promise<SeededFigures> {
  const [row] = await sql<SeededFigures>(
    `select
       (select count(*)::int from public.teacher_subject_assignments where teacher_id = $1 and term_id = $2) as subjects,
       (select count(*)::int from public.class_students cs join public.class_offerings o on o.id = cs.class_offering_id
         where o.teacher_id = $1 and o.term_id = $2 and o.is_active and cs.is_active) as students,
       (select count(*)::int from public.class_offerings o join public.grade_sheet_settings g on g.class_offering_id = o.id
         where o.teacher_id = $1 and o.term_id = $2 and o.is_active and round((g.weight_attendance + g.weight_quizzes
           + g.weight_activities + g.weight_recitation + g.weight_laboratory + g.weight_major_exam)::numeric) = 100) as configured,
       (select count(*)::int from public.class_offerings where teacher_id = $1 and term_id = $2 and is_active) as sections,
       (select count(*)::int from public.class_offerings o join public.grade_sheet_settings g on g.class_offering_id = o.id
         where o.teacher_id = $1 and o.term_id = $2 and o.is_active and g.is_locked) as locked`,
    [TEACHERS.active.id, TERMS.active.id],
  );
  return row;
}
