// A class's students made in bulk for the benchmarks: one insert for the
// students and one for their enrolments, however large the class.

/** Enrols `count` new students numbered `<prefix>-<class>-<n>` in the class; answers their ids in order. */
/** Owner SQL: a service harness or the local backend itself. */
export interface OwnerSql {
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
}

export async function enrolNewStudents(h: OwnerSql, classOfferingId: string, prefix: string, count: number): Promise<string[]> {
  const students = (
    await h.sql<{ id: string }>(
      `insert into public.students (student_number, first_name, last_name, sex)
       select $3::text || '-' || $1 || '-' || n, 'Bench', 'Student' || n, 'F' from generate_series(1, $2) n returning id`,
      [classOfferingId.slice(0, 8), count, prefix],
    )
  ).map((r) => r.id);
  await h.sql('insert into public.class_students (class_offering_id, student_id) select $1, unnest($2::uuid[])', [
    classOfferingId,
    students,
  ]);
  return students;
}
