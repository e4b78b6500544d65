-- Two flags guard a class's grading data, whoever writes it:
--
-- * while the grade sheet's is_locked is set, its scores and period
--   incentives (grade_components), its period headers (grade_period_settings)
--   and the roster clear are refused; the attendance parts of stored term
--   grades still follow the attendance marks;
-- * while any of its grades rows is posted, a change of is_locked and any
--   grade incentive (grades.incentive_points) are refused.
--
-- Posting and unposting change both flags and the rows they guard, so they run
-- here as procedures that switch the guards off for their own statements only
-- (a function-level setting, restored when the function returns). Clients
-- cannot set it: the REST interface offers no way to set a setting, and
-- set_config lives outside the exposed schema.
--
-- The guards bind the API's user roles (as the actor-column rule does); the
-- database owner and the service role pass, for maintenance.
--
-- Refusals carry their own codes so that the page can tell them apart:
--   MT423  the grade sheet is locked
--   MT425  grades of the class are posted

-- Helpers ---------------------------------------------------------------------

create function public.grading_guards_apply() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(auth.jwt() ->> 'role', '') in ('authenticated', 'anon')
     and coalesce(current_setting('zelmor.grading_guard_exempt', true), '') <> 'on'
$$;

create function public.class_sheet_locked(p_class_offering_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select s.is_locked from public.grade_sheet_settings s where s.class_offering_id = p_class_offering_id),
    false)
$$;

create function public.class_grades_posted(p_class_offering_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.grades g
    where g.class_offering_id = p_class_offering_id and g.status = 'posted'
  )
$$;

create function public.raise_sheet_locked() returns void
language plpgsql set search_path = '' as $$
begin
  raise exception 'The grade sheet of this class is locked — unlock it in Settings, or unfinalize in Finalize Grades, to make changes.'
    using errcode = 'MT423';
end
$$;

create function public.raise_grades_posted(p_what text) returns void
language plpgsql set search_path = '' as $$
begin
  if p_what = 'lock' then
    raise exception 'Grades are finalized — unfinalize in Finalize Grades to unlock.' using errcode = 'MT425';
  end if;
  raise exception 'Grades are already posted — grade incentive can no longer be edited here.' using errcode = 'MT425';
end
$$;

-- For procedures of other writes that the lock stops (the roster clear).
-- Refuses a class the caller does not teach, so it tells nothing of others'.
create function public.assert_class_unlocked(p_class_offering_id uuid) returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') in ('authenticated', 'anon')
     and not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;
  if public.class_sheet_locked(p_class_offering_id) then
    perform public.raise_sheet_locked();
  end if;
end
$$;

-- Term-grade rows -------------------------------------------------------------
-- The attendance parts (and the term grade they change) may follow the marks
-- while locked; any other column, and any insert or delete, may not.

create function public.guard_grade_components() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  attendance_columns constant text[] := array[
    'attendance_raw', 'attendance_computed', 'attendance_weighted', 'term_grade_numeric', 'term_grade_label'
  ];
begin
  if not public.grading_guards_apply() then
    return coalesce(new, old);
  end if;
  if tg_op = 'DELETE' then
    if public.class_sheet_locked(old.class_offering_id) then perform public.raise_sheet_locked(); end if;
    return old;
  end if;
  if tg_op = 'INSERT' or new.class_offering_id is distinct from old.class_offering_id then
    if public.class_sheet_locked(new.class_offering_id)
       or (tg_op = 'UPDATE' and public.class_sheet_locked(old.class_offering_id)) then
      perform public.raise_sheet_locked();
    end if;
    return new;
  end if;
  if (to_jsonb(new) - attendance_columns) is distinct from (to_jsonb(old) - attendance_columns)
     and public.class_sheet_locked(new.class_offering_id) then
    perform public.raise_sheet_locked();
  end if;
  return new;
end
$$;

create trigger grade_components_grading_guard
  before insert or update or delete on public.grade_components
  for each row execute function public.guard_grade_components();

-- Period headers --------------------------------------------------------------

create function public.guard_grade_period_settings() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not public.grading_guards_apply() then
    return coalesce(new, old);
  end if;
  if (tg_op <> 'INSERT' and public.class_sheet_locked(old.class_offering_id))
     or (tg_op <> 'DELETE' and public.class_sheet_locked(new.class_offering_id)) then
    perform public.raise_sheet_locked();
  end if;
  return coalesce(new, old);
end
$$;

create trigger grade_period_settings_grading_guard
  before insert or update or delete on public.grade_period_settings
  for each row execute function public.guard_grade_period_settings();

-- Grade incentives ------------------------------------------------------------
-- Outside posting, a client writes grades rows only to keep a grade
-- incentive, so every insert counts as one.

create function public.guard_grades() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not public.grading_guards_apply() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if public.class_grades_posted(new.class_offering_id) then perform public.raise_grades_posted('incentive'); end if;
  elsif new.incentive_points is distinct from old.incentive_points
        or new.class_offering_id is distinct from old.class_offering_id then
    if public.class_grades_posted(old.class_offering_id) or public.class_grades_posted(new.class_offering_id) then
      perform public.raise_grades_posted('incentive');
    end if;
  end if;
  return new;
end
$$;

create trigger grades_grading_guard
  before insert or update on public.grades
  for each row execute function public.guard_grades();

-- The lock itself -------------------------------------------------------------
-- Removing a locked row would lift the lock too.

create function public.guard_grade_sheet_lock() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  was_locked boolean := case when tg_op = 'INSERT' then false else coalesce(old.is_locked, false) end;
  now_locked boolean := case when tg_op = 'DELETE' then false else coalesce(new.is_locked, false) end;
begin
  if not public.grading_guards_apply() or was_locked = now_locked then
    return coalesce(new, old);
  end if;
  if public.class_grades_posted(coalesce(new.class_offering_id, old.class_offering_id)) then
    perform public.raise_grades_posted('lock');
  end if;
  return coalesce(new, old);
end
$$;

create trigger grade_sheet_settings_grading_guard
  before insert or update or delete on public.grade_sheet_settings
  for each row execute function public.guard_grade_sheet_lock();

-- Posting ---------------------------------------------------------------------
-- One transaction: both periods' term-grade rows posted, the sheet locked, one
-- grades row per record (inserted, or the student's row updated), and the
-- audit row. Runs as the caller, so row-level security and the actor rule
-- (posted_by, actor_id must be the caller) decide as for any request.
-- p_records: posting records keyed by student_id with the grades columns; a
-- student named twice keeps the last record. Answers {student_count}.

create function public.post_grades(
  p_class_offering_id uuid,
  p_posted_at timestamptz,
  p_posted_by uuid,
  p_records jsonb
)
returns jsonb
language plpgsql security invoker
set search_path = ''
set zelmor.grading_guard_exempt = 'on'
as $$
declare
  stored integer;
begin
  if not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;
  if p_records is null or jsonb_typeof(p_records) <> 'array' then
    raise exception 'posting records must be a JSON list' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_records) e
    where jsonb_typeof(e) <> 'object'
       or coalesce(e ->> 'student_id', '') = ''
       or (e ->> 'class_offering_id' is not null and (e ->> 'class_offering_id')::uuid <> p_class_offering_id)
  ) then
    raise exception 'every posting record must name a student of class offering %', p_class_offering_id
      using errcode = '22023';
  end if;

  update public.grade_components
  set status = 'posted', posted_at = p_posted_at, posted_by = p_posted_by
  where class_offering_id = p_class_offering_id and period in ('midterm', 'final');

  update public.grade_sheet_settings set is_locked = true where class_offering_id = p_class_offering_id;

  insert into public.grades as g (
    class_offering_id, student_id, status, posted_at, posted_by,
    midterm_grade, final_term_grade, midterm_points, final_term_points,
    midterm_incentive_points, final_incentive_points, incentive_points,
    final_points, equivalent_grade, remarks
  )
  select p_class_offering_id, r.student_id, 'posted', p_posted_at, p_posted_by,
         r.midterm_grade, r.final_term_grade, r.midterm_points, r.final_term_points,
         coalesce(r.midterm_incentive_points, 0), coalesce(r.final_incentive_points, 0),
         coalesce(r.incentive_points, 0), r.final_points, r.equivalent_grade, r.remarks
  from (
    select distinct on (rec.student_id) rec.*
    from jsonb_array_elements(p_records) with ordinality as e(value, n)
    cross join lateral jsonb_populate_record(null::public.grades, e.value) as rec
    order by rec.student_id, e.n desc
  ) r
  on conflict (class_offering_id, student_id) do update set
    status = excluded.status,
    posted_at = excluded.posted_at,
    posted_by = excluded.posted_by,
    midterm_grade = excluded.midterm_grade,
    final_term_grade = excluded.final_term_grade,
    midterm_points = excluded.midterm_points,
    final_term_points = excluded.final_term_points,
    midterm_incentive_points = excluded.midterm_incentive_points,
    final_incentive_points = excluded.final_incentive_points,
    incentive_points = excluded.incentive_points,
    final_points = excluded.final_points,
    equivalent_grade = excluded.equivalent_grade,
    remarks = excluded.remarks;
  get diagnostics stored = row_count;

  -- The audit trail is a record of the posting, never a reason to undo it.
  begin
    insert into public.grade_audit_logs (class_offering_id, actor_id, actor_role, action_type, after_value)
    values (p_class_offering_id, p_posted_by, 'teacher', 'finalize_grades',
            jsonb_build_object('status', 'posted', 'student_count', stored));
  exception when others then
    null;
  end;

  return jsonb_build_object('student_count', stored);
end
$$;

-- Unposting -------------------------------------------------------------------
-- One transaction: the posted students are read before any write, so a failed
-- read fails the whole unposting instead of leaving their honor-list entries.
-- Term-grade rows and grades return to draft (posted_at and posted_by stay),
-- the sheet is unlocked, the term's honor-list entries of the posted students
-- are taken back, and the audit row written. A refused honor delete leaves the
-- entries, is reported in honors_error, and does not stop the unposting.
-- Answers {affected_students, term_id, honors_error}.

create function public.unpost_grades(p_class_offering_id uuid, p_actor_id uuid)
returns jsonb
language plpgsql security invoker
set search_path = ''
set zelmor.grading_guard_exempt = 'on'
as $$
declare
  term uuid;
  affected uuid[];
  honors_error text;
begin
  if not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;

  select co.term_id into term from public.class_offerings co where co.id = p_class_offering_id;
  select coalesce(array_agg(distinct g.student_id), '{}') into affected
  from public.grades g
  where g.class_offering_id = p_class_offering_id and g.status = 'posted';

  update public.grade_components set status = 'draft'
  where class_offering_id = p_class_offering_id and period in ('midterm', 'final');
  update public.grades set status = 'draft'
  where class_offering_id = p_class_offering_id and status = 'posted';
  update public.grade_sheet_settings set is_locked = false where class_offering_id = p_class_offering_id;

  if term is not null and cardinality(affected) > 0 then
    begin
      delete from public.academic_honors h where h.term_id = term and h.student_id = any (affected);
    exception when others then
      honors_error := sqlerrm;
    end;
  end if;

  begin
    insert into public.grade_audit_logs (class_offering_id, actor_id, actor_role, action_type, before_value, after_value)
    values (p_class_offering_id, p_actor_id, 'teacher', 'unfinalize_grades',
            jsonb_build_object('status', 'posted'), jsonb_build_object('status', 'draft'));
  exception when others then
    null;
  end;

  return jsonb_build_object('affected_students', to_jsonb(affected), 'term_id', term, 'honors_error', honors_error);
end
$$;

-- Privileges ------------------------------------------------------------------

revoke all on function public.grading_guards_apply() from public, anon, authenticated;
revoke all on function public.class_sheet_locked(uuid) from public, anon, authenticated;
revoke all on function public.class_grades_posted(uuid) from public, anon, authenticated;
revoke all on function public.raise_sheet_locked() from public, anon, authenticated;
revoke all on function public.raise_grades_posted(text) from public, anon, authenticated;
revoke all on function public.guard_grade_components() from public, anon, authenticated;
revoke all on function public.guard_grade_period_settings() from public, anon, authenticated;
revoke all on function public.guard_grades() from public, anon, authenticated;
revoke all on function public.guard_grade_sheet_lock() from public, anon, authenticated;
revoke all on function public.assert_class_unlocked(uuid) from public, anon;
revoke all on function public.post_grades(uuid, timestamptz, uuid, jsonb) from public, anon;
revoke all on function public.unpost_grades(uuid, uuid) from public, anon;
grant execute on function public.assert_class_unlocked(uuid) to authenticated;
grant execute on function public.post_grades(uuid, timestamptz, uuid, jsonb) to authenticated;
grant execute on function public.unpost_grades(uuid, uuid) to authenticated;
