-- Who may read and write what. The database decides: every table has
-- row-level security, the API roles get only the privileges listed here, and
-- the rules are written in terms of the signed-in account (auth.uid()).
--
-- A teacher is the active `teachers` row whose user_id is the account. A
-- deactivated teacher keeps reading their own row and nothing else; the
-- anonymous role reads nothing.

-- Helpers ---------------------------------------------------------------------
-- Security definer so that policies can look at teachers and class_offerings
-- without recursing into those tables' own policies.

create function public.current_teacher_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select t.id
  from public.teachers t
  where t.user_id = auth.uid() and t.is_active
$$;

create function public.is_class_teacher(p_class_offering_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.class_offerings co
    join public.teachers t on t.id = co.teacher_id
    where co.id = p_class_offering_id
      and t.user_id = auth.uid()
      and t.is_active
  )
$$;

-- The student is enrolled (now or once) in one of the caller's classes of that term.
create function public.teaches_student_in_term(p_student_id uuid, p_term_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.class_students cs
    join public.class_offerings co on co.id = cs.class_offering_id
    join public.teachers t on t.id = co.teacher_id
    where cs.student_id = p_student_id
      and co.term_id = p_term_id
      and t.user_id = auth.uid()
      and t.is_active
  )
$$;

-- The account belongs to a student enrolled in one of the caller's classes.
create function public.teaches_student_account(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.students s
    join public.class_students cs on cs.student_id = s.id
    join public.class_offerings co on co.id = cs.class_offering_id
    join public.teachers t on t.id = co.teacher_id
    where s.user_id = p_user_id
      and t.user_id = auth.uid()
      and t.is_active
  )
$$;

revoke all on function public.current_teacher_id() from public, anon;
revoke all on function public.is_class_teacher(uuid) from public, anon;
revoke all on function public.teaches_student_in_term(uuid, uuid) from public, anon;
revoke all on function public.teaches_student_account(uuid) from public, anon;
grant execute on function public.current_teacher_id() to authenticated, service_role;
grant execute on function public.is_class_teacher(uuid) to authenticated, service_role;
grant execute on function public.teaches_student_in_term(uuid, uuid) to authenticated, service_role;
grant execute on function public.teaches_student_account(uuid) to authenticated, service_role;

revoke all on function public.stamp_locked_at() from public, anon, authenticated;
revoke all on function public.touch_updated_at() from public, anon, authenticated;

-- Accounts named in a row are the caller's own ---------------------------------
-- Columns that record who did something (posted_by, actor_id, imported_by,
-- created_by, notified_by, exported_by) may be written through the API only
-- with the caller's own account id. Unchanged values pass, so unposting by a
-- later teacher of a class keeps the earlier poster.

create function public.enforce_actor_columns() returns trigger
language plpgsql set search_path = '' as $$
declare
  col text;
  new_value text;
  old_value text;
begin
  if coalesce(auth.jwt() ->> 'role', '') not in ('authenticated', 'anon') then
    return new;
  end if;
  foreach col in array tg_argv loop
    new_value := to_jsonb(new) ->> col;
    old_value := case when tg_op = 'UPDATE' then to_jsonb(old) ->> col end;
    if new_value is not null
       and new_value is distinct from old_value
       and new_value is distinct from auth.uid()::text then
      raise exception 'permission denied: % must be the signed-in account', col
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;
revoke all on function public.enforce_actor_columns() from public, anon, authenticated;

create trigger grade_components_actor before insert or update on public.grade_components
  for each row execute function public.enforce_actor_columns('posted_by');
create trigger grades_actor before insert or update on public.grades
  for each row execute function public.enforce_actor_columns('posted_by');
create trigger grade_audit_logs_actor before insert or update on public.grade_audit_logs
  for each row execute function public.enforce_actor_columns('actor_id');
create trigger classlist_import_logs_actor before insert or update on public.classlist_import_logs
  for each row execute function public.enforce_actor_columns('imported_by');
create trigger grade_attendance_entries_actor before insert or update on public.grade_attendance_entries
  for each row execute function public.enforce_actor_columns('created_by');
create trigger grade_finalize_notifications_actor before insert or update on public.grade_finalize_notifications
  for each row execute function public.enforce_actor_columns('notified_by');
create trigger attendance_meeting_notifications_actor before insert or update on public.attendance_meeting_notifications
  for each row execute function public.enforce_actor_columns('notified_by');
create trigger grade_export_logs_actor before insert or update on public.grade_export_logs
  for each row execute function public.enforce_actor_columns('exported_by');
create trigger notifications_actor before insert or update on public.notifications
  for each row execute function public.enforce_actor_columns('created_by');

-- Privileges ------------------------------------------------------------------
-- Hosted projects grant everything on new tables to the API roles by default;
-- start from nothing and grant what the app uses.

revoke all on all tables in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;

do $$
declare
  t text;
begin
  foreach t in array array[
    'academic_terms', 'programs', 'subjects', 'sections', 'teachers',
    'teacher_subject_assignments', 'schedule_publications', 'schedule_entries',
    'students', 'push_tokens', 'class_offerings', 'class_students',
    'classlist_import_logs', 'grade_sheet_settings', 'grade_period_settings',
    'grade_components', 'grade_attendance_entries', 'grades', 'academic_honors',
    'notifications', 'grade_finalize_notifications',
    'attendance_meeting_notifications', 'grade_audit_logs', 'grade_export_logs'
  ] loop
    execute format('alter table public.%I enable row level security', t);
  end loop;
end
$$;

-- Campus data: read by active teachers; the teacher's own records only where they are personal.
grant select on public.academic_terms, public.programs, public.subjects, public.sections,
  public.schedule_publications to authenticated;

create policy "active teachers read terms" on public.academic_terms
  for select to authenticated using (public.current_teacher_id() is not null);
create policy "active teachers read programs" on public.programs
  for select to authenticated using (public.current_teacher_id() is not null);
create policy "active teachers read subjects" on public.subjects
  for select to authenticated using (public.current_teacher_id() is not null);
create policy "active teachers read sections" on public.sections
  for select to authenticated using (public.current_teacher_id() is not null);
create policy "active teachers read publications" on public.schedule_publications
  for select to authenticated using (public.current_teacher_id() is not null);

grant select on public.teachers to authenticated;
create policy "teachers read their own row" on public.teachers
  for select to authenticated using (user_id = auth.uid());

grant select on public.teacher_subject_assignments, public.schedule_entries to authenticated;
create policy "teachers read their assignments" on public.teacher_subject_assignments
  for select to authenticated using (teacher_id = public.current_teacher_id());
create policy "teachers read their schedule" on public.schedule_entries
  for select to authenticated using (teacher_id = public.current_teacher_id());

-- Students take many classes, so any active teacher may find, add and edit
-- them; the account link and the registrar's columns stay out of reach.
grant select on public.students to authenticated;
grant insert (student_number, first_name, middle_name, last_name, sex, program_id,
              import_source, current_year_level)
  on public.students to authenticated;
grant update (student_number, first_name, middle_name, last_name, sex, program_id,
              import_source, current_year_level)
  on public.students to authenticated;
create policy "active teachers read students" on public.students
  for select to authenticated using (public.current_teacher_id() is not null);
create policy "active teachers add students" on public.students
  for insert to authenticated with check (public.current_teacher_id() is not null);
create policy "active teachers edit students" on public.students
  for update to authenticated
  using (public.current_teacher_id() is not null)
  with check (public.current_teacher_id() is not null);

-- The students' app registers its own device tokens.
grant select, insert, update, delete on public.push_tokens to authenticated;
create policy "accounts keep their own push tokens" on public.push_tokens
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Class offerings: a teacher opens classes of subjects assigned to them and
-- may only re-activate them afterwards.
grant select on public.class_offerings to authenticated;
grant insert (teacher_id, subject_id, term_id, program_id, section_id, is_active)
  on public.class_offerings to authenticated;
grant update (is_active) on public.class_offerings to authenticated;
create policy "teachers read their classes" on public.class_offerings
  for select to authenticated using (teacher_id = public.current_teacher_id());
create policy "teachers open classes of their assignments" on public.class_offerings
  for insert to authenticated with check (
    teacher_id = public.current_teacher_id()
    and exists (
      select 1 from public.teacher_subject_assignments a
      where a.teacher_id = class_offerings.teacher_id
        and a.subject_id = class_offerings.subject_id
        and a.term_id = class_offerings.term_id
    )
  );
create policy "teachers re-activate their classes" on public.class_offerings
  for update to authenticated
  using (teacher_id = public.current_teacher_id())
  with check (teacher_id = public.current_teacher_id());

-- Records of a class: its teacher reads and writes them all.
do $$
declare
  t text;
begin
  foreach t in array array[
    'class_students', 'grade_sheet_settings', 'grade_period_settings',
    'grade_components', 'grade_attendance_entries', 'grades',
    'grade_finalize_notifications', 'attendance_meeting_notifications'
  ] loop
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format(
      'create policy "class teacher reads" on public.%I for select to authenticated
         using (public.is_class_teacher(class_offering_id))', t);
    execute format(
      'create policy "class teacher adds" on public.%I for insert to authenticated
         with check (public.is_class_teacher(class_offering_id))', t);
    execute format(
      'create policy "class teacher changes" on public.%I for update to authenticated
         using (public.is_class_teacher(class_offering_id))
         with check (public.is_class_teacher(class_offering_id))', t);
    execute format(
      'create policy "class teacher deletes" on public.%I for delete to authenticated
         using (public.is_class_teacher(class_offering_id))', t);
  end loop;
end
$$;

-- Import logs are written once and deleted only with the roster.
grant select, insert, delete on public.classlist_import_logs to authenticated;
create policy "class teacher reads" on public.classlist_import_logs
  for select to authenticated using (public.is_class_teacher(class_offering_id));
create policy "class teacher adds" on public.classlist_import_logs
  for insert to authenticated with check (public.is_class_teacher(class_offering_id));
create policy "class teacher deletes" on public.classlist_import_logs
  for delete to authenticated using (public.is_class_teacher(class_offering_id));

-- The audit trail and the export history are append-only; the audit outlives a roster clear.
grant select, insert on public.grade_audit_logs, public.grade_export_logs to authenticated;
create policy "class teacher reads" on public.grade_audit_logs
  for select to authenticated using (public.is_class_teacher(class_offering_id));
create policy "class teacher adds" on public.grade_audit_logs
  for insert to authenticated with check (public.is_class_teacher(class_offering_id));
create policy "class teacher reads" on public.grade_export_logs
  for select to authenticated using (public.is_class_teacher(class_offering_id));
create policy "class teacher adds" on public.grade_export_logs
  for insert to authenticated with check (public.is_class_teacher(class_offering_id));

-- Honor lists: read, and taken back when unposting, for the caller's students of that term.
grant select, delete on public.academic_honors to authenticated;
create policy "teachers read their students' honors" on public.academic_honors
  for select to authenticated using (public.teaches_student_in_term(student_id, term_id));
create policy "teachers revoke their students' honors" on public.academic_honors
  for delete to authenticated using (public.teaches_student_in_term(student_id, term_id));

-- Notices: teachers send them only to their own students; a student reads
-- and marks read their own.
grant insert (recipient_user_id, notification_type, title, message, metadata, created_by)
  on public.notifications to authenticated;
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
create policy "teachers notify their students" on public.notifications
  for insert to authenticated with check (public.teaches_student_account(recipient_user_id));
create policy "recipients read their notices" on public.notifications
  for select to authenticated using (recipient_user_id = auth.uid());
create policy "recipients mark their notices read" on public.notifications
  for update to authenticated
  using (recipient_user_id = auth.uid())
  with check (recipient_user_id = auth.uid());

-- Push tokens of the caller's students -----------------------------------------
-- Answers only accounts of students enrolled in one of the caller's classes;
-- the newest token of an account comes last.

create function public.get_push_tokens(p_user_ids uuid[])
returns table (user_id uuid, push_token text)
language sql stable security definer set search_path = '' as $$
  select pt.user_id, pt.push_token
  from public.push_tokens pt
  where pt.user_id = any (p_user_ids)
    and public.teaches_student_account(pt.user_id)
  order by pt.updated_at, pt.id
$$;
revoke all on function public.get_push_tokens(uuid[]) from public, anon;
grant execute on function public.get_push_tokens(uuid[]) to authenticated, service_role;
