-- Row policies that find the caller's teacher and classes once per statement.
--
-- The policies called is_class_teacher(class_offering_id) and
-- current_teacher_id() for every row a statement touched, each call a lookup
-- of the caller's account, teacher row and class; a 60-row save paid that 60
-- times over, an upsert several times per row. Written here so that the
-- planner runs each lookup once per statement: a scalar subquery such as
-- (select public.current_teacher_id()) becomes an init plan, and
-- class_offering_id in (select public.current_teacher_class_ids()) a hash of
-- the caller's classes built once and probed per row.
--
-- Every rule stays as it was: the same roles, the same rows, a deactivated
-- teacher still reaches nothing but their own teachers row. Only the form of
-- the checks changes; the helpers the procedures call are kept as they are.

-- Helpers ---------------------------------------------------------------------
-- Security definer, as the helpers before them, so that they read teachers,
-- class offerings and enrolments without recursing into those tables' own
-- policies.

-- The classes of the caller's active teacher row.
create function public.current_teacher_class_ids() returns setof uuid
language sql stable security definer set search_path = '' rows 20 as $$
  select co.id
  from public.class_offerings co
  join public.teachers t on t.id = co.teacher_id
  where t.user_id = auth.uid()
    and t.is_active
$$;

-- Each student enrolled (now or once) in one of the caller's classes, with the class's term.
create function public.current_teacher_student_terms() returns table (student_id uuid, term_id uuid)
language sql stable security definer set search_path = '' rows 500 as $$
  select distinct cs.student_id, co.term_id
  from public.class_students cs
  join public.class_offerings co on co.id = cs.class_offering_id
  join public.teachers t on t.id = co.teacher_id
  where t.user_id = auth.uid()
    and t.is_active
$$;

-- The accounts of the students enrolled (now or once) in one of the caller's classes.
create function public.current_teacher_student_accounts() returns setof uuid
language sql stable security definer set search_path = '' rows 500 as $$
  select distinct s.user_id
  from public.students s
  join public.class_students cs on cs.student_id = s.id
  join public.class_offerings co on co.id = cs.class_offering_id
  join public.teachers t on t.id = co.teacher_id
  where t.user_id = auth.uid()
    and t.is_active
    and s.user_id is not null
$$;

revoke all on function public.current_teacher_class_ids() from public, anon;
revoke all on function public.current_teacher_student_terms() from public, anon;
revoke all on function public.current_teacher_student_accounts() from public, anon;
grant execute on function public.current_teacher_class_ids() to authenticated, service_role;
grant execute on function public.current_teacher_student_terms() to authenticated, service_role;
grant execute on function public.current_teacher_student_accounts() to authenticated, service_role;

-- Campus data: read by active teachers --------------------------------------

do $$
declare
  p record;
begin
  for p in
    select * from (values
      ('academic_terms', 'active teachers read terms'),
      ('programs', 'active teachers read programs'),
      ('subjects', 'active teachers read subjects'),
      ('sections', 'active teachers read sections'),
      ('schedule_publications', 'active teachers read publications')
    ) v(tbl, policy)
  loop
    execute format('drop policy %I on public.%I', p.policy, p.tbl);
    execute format(
      'create policy %I on public.%I for select to authenticated
         using ((select public.current_teacher_id()) is not null)', p.policy, p.tbl);
  end loop;
end
$$;

drop policy "teachers read their own row" on public.teachers;
create policy "teachers read their own row" on public.teachers
  for select to authenticated using (user_id = (select auth.uid()));

drop policy "teachers read their assignments" on public.teacher_subject_assignments;
create policy "teachers read their assignments" on public.teacher_subject_assignments
  for select to authenticated using (teacher_id = (select public.current_teacher_id()));
drop policy "teachers read their schedule" on public.schedule_entries;
create policy "teachers read their schedule" on public.schedule_entries
  for select to authenticated using (teacher_id = (select public.current_teacher_id()));

-- Students --------------------------------------------------------------------

drop policy "active teachers read students" on public.students;
drop policy "active teachers add students" on public.students;
drop policy "active teachers edit students" on public.students;
create policy "active teachers read students" on public.students
  for select to authenticated using ((select public.current_teacher_id()) is not null);
create policy "active teachers add students" on public.students
  for insert to authenticated with check ((select public.current_teacher_id()) is not null);
create policy "active teachers edit students" on public.students
  for update to authenticated
  using ((select public.current_teacher_id()) is not null)
  with check ((select public.current_teacher_id()) is not null);

drop policy "accounts keep their own push tokens" on public.push_tokens;
create policy "accounts keep their own push tokens" on public.push_tokens
  for all to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Class offerings -------------------------------------------------------------

drop policy "teachers read their classes" on public.class_offerings;
drop policy "teachers open classes of their assignments" on public.class_offerings;
drop policy "teachers re-activate their classes" on public.class_offerings;
create policy "teachers read their classes" on public.class_offerings
  for select to authenticated using (teacher_id = (select public.current_teacher_id()));
create policy "teachers open classes of their assignments" on public.class_offerings
  for insert to authenticated with check (
    teacher_id = (select public.current_teacher_id())
    and exists (
      select 1 from public.teacher_subject_assignments a
      where a.teacher_id = class_offerings.teacher_id
        and a.subject_id = class_offerings.subject_id
        and a.term_id = class_offerings.term_id
    )
  );
create policy "teachers re-activate their classes" on public.class_offerings
  for update to authenticated
  using (teacher_id = (select public.current_teacher_id()))
  with check (teacher_id = (select public.current_teacher_id()));

-- Records of a class ----------------------------------------------------------

do $$
declare
  t text;
  mine constant text := 'class_offering_id in (select public.current_teacher_class_ids())';
begin
  foreach t in array array[
    'class_students', 'grade_sheet_settings', 'grade_period_settings',
    'grade_components', 'grade_attendance_entries', 'grades',
    'grade_finalize_notifications', 'attendance_meeting_notifications'
  ] loop
    execute format('drop policy "class teacher reads" on public.%I', t);
    execute format('drop policy "class teacher adds" on public.%I', t);
    execute format('drop policy "class teacher changes" on public.%I', t);
    execute format('drop policy "class teacher deletes" on public.%I', t);
    execute format('create policy "class teacher reads" on public.%I for select to authenticated using (%s)', t, mine);
    execute format('create policy "class teacher adds" on public.%I for insert to authenticated with check (%s)', t, mine);
    execute format(
      'create policy "class teacher changes" on public.%I for update to authenticated using (%s) with check (%s)', t, mine, mine);
    execute format('create policy "class teacher deletes" on public.%I for delete to authenticated using (%s)', t, mine);
  end loop;

  foreach t in array array['classlist_import_logs', 'grade_audit_logs', 'grade_export_logs'] loop
    execute format('drop policy "class teacher reads" on public.%I', t);
    execute format('drop policy "class teacher adds" on public.%I', t);
    execute format('create policy "class teacher reads" on public.%I for select to authenticated using (%s)', t, mine);
    execute format('create policy "class teacher adds" on public.%I for insert to authenticated with check (%s)', t, mine);
  end loop;

  drop policy "class teacher deletes" on public.classlist_import_logs;
  execute format('create policy "class teacher deletes" on public.classlist_import_logs for delete to authenticated using (%s)', mine);
end
$$;

-- Honor lists and notices -----------------------------------------------------

drop policy "teachers read their students' honors" on public.academic_honors;
create policy "teachers read their students' honors" on public.academic_honors
  for select to authenticated using (
    (student_id, term_id) in (select s.student_id, s.term_id from public.current_teacher_student_terms() s)
  );

drop policy "teachers notify their students" on public.notifications;
drop policy "recipients read their notices" on public.notifications;
drop policy "recipients mark their notices read" on public.notifications;
create policy "teachers notify their students" on public.notifications
  for insert to authenticated with check (recipient_user_id in (select public.current_teacher_student_accounts()));
create policy "recipients read their notices" on public.notifications
  for select to authenticated using (recipient_user_id = (select auth.uid()));
create policy "recipients mark their notices read" on public.notifications
  for update to authenticated
  using (recipient_user_id = (select auth.uid()))
  with check (recipient_user_id = (select auth.uid()));
