-- Posted grades change only by posting and unposting, and class records stay
-- with the class's roster:
--
-- * a posted grades row is frozen outside post_grades and unpost_grades (the
--   function-level marker both set, which no client can set): no change of
--   any column, no delete;
-- * a grades row written directly is a draft: status draft or empty, and
--   what posting writes (posting time and author, term grades and points,
--   period incentives, final points, equivalent, remarks) left as it is, so
--   empty on insert; and only for a student of the class's roster;
-- * while grades of a class are posted, locked_at stays as posting set it;
-- * attendance marks are stored only for students of the class's roster,
--   whichever way they are written (the meeting and mark procedures, a moved
--   meeting, a direct insert or update); the whole statement is refused and
--   names every student off the roster.
--
-- "On the roster" means an enrolment row of that class exists: a removed
-- enrolment still counts, as for posting. The rules bind the API's user
-- roles, as the grading guards do.
--
-- Refusal codes:
--   MT422  a grade or an attendance mark for a student off the class's roster
--   MT425  posted grades changed or removed, locked_at of a posted class changed
--   42501  a posted or posting-filled grades row written directly

-- Refusals of a posted class, as before, now saying that nothing was written.

create or replace function public.raise_grades_posted(p_what text) returns void
language plpgsql set search_path = '' as $$
begin
  if p_what = 'lock' then
    raise exception 'Grades are finalized — unfinalize in Finalize Grades to unlock.'
      using errcode = 'MT425', hint = 'The lock of a finalized class stays as posting set it; nothing was changed.';
  end if;
  if p_what = 'settings' then
    raise exception 'Grades are finalized — unfinalize in Finalize Grades to change the grading settings.'
      using errcode = 'MT425', hint = 'The settings of a finalized class stay as posted; nothing was changed.';
  end if;
  raise exception 'Grades are already posted — grade incentive can no longer be edited here.'
    using errcode = 'MT425', hint = 'Unfinalize in Finalize Grades to change a grade incentive; nothing was changed.';
end
$$;

-- Grades ----------------------------------------------------------------------

create or replace function public.guard_grades() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  stranger text;
begin
  if not public.grading_guards_apply() then
    return coalesce(new, old);
  end if;

  if tg_op = 'DELETE' then
    if old.status = 'posted' then
      raise exception 'Grades are finalized — unfinalize in Finalize Grades to remove posted grades.'
        using errcode = 'MT425', hint = 'Posted grades go back to draft only by unfinalizing; nothing was removed.';
    end if;
    return old;
  end if;

  if tg_op = 'UPDATE' and old.status = 'posted' then
    if (to_jsonb(new) - 'incentive_points') is distinct from (to_jsonb(old) - 'incentive_points') then
      raise exception 'Grades are finalized — unfinalize in Finalize Grades to change posted grades.'
        using errcode = 'MT425', hint = 'Posted grades change only by unfinalizing and posting again; nothing was changed.';
    end if;
    if new.incentive_points is distinct from old.incentive_points then
      perform public.raise_grades_posted('incentive');
    end if;
    return new;
  end if;

  -- A grade incentive of a posted class, as before.
  if tg_op = 'INSERT' then
    if public.class_grades_posted(new.class_offering_id) then perform public.raise_grades_posted('incentive'); end if;
  elsif new.incentive_points is distinct from old.incentive_points
        or new.class_offering_id is distinct from old.class_offering_id then
    if public.class_grades_posted(old.class_offering_id) or public.class_grades_posted(new.class_offering_id) then
      perform public.raise_grades_posted('incentive');
    end if;
  end if;

  -- A draft: an unposted row keeps what its posting wrote, a new row has none of it.
  if coalesce(new.status, 'draft') <> 'draft'
     or (tg_op = 'INSERT' and (
           new.posted_at is not null or new.posted_by is not null
           or new.midterm_grade is not null or new.final_term_grade is not null
           or new.midterm_points is not null or new.final_term_points is not null
           or coalesce(new.midterm_incentive_points, 0) <> 0 or coalesce(new.final_incentive_points, 0) <> 0
           or new.final_points is not null or new.equivalent_grade is not null or new.remarks is not null))
     or (tg_op = 'UPDATE' and
           row(new.posted_at, new.posted_by, new.midterm_grade, new.final_term_grade,
               new.midterm_points, new.final_term_points, new.midterm_incentive_points,
               new.final_incentive_points, new.final_points, new.equivalent_grade, new.remarks)
           is distinct from
           row(old.posted_at, old.posted_by, old.midterm_grade, old.final_term_grade,
               old.midterm_points, old.final_term_points, old.midterm_incentive_points,
               old.final_incentive_points, old.final_points, old.equivalent_grade, old.remarks)) then
    raise exception 'Grades are posted only from Finalize Grades: a grade saved elsewhere stays a draft.'
      using errcode = '42501', hint = 'Save the grade incentive alone, or post the class in Finalize Grades; nothing was saved.';
  end if;

  -- Another teacher's class is left to row-level security, which tells nothing of its roster.
  if public.is_class_teacher(new.class_offering_id) and not exists (
    select 1 from public.class_students cs
    where cs.class_offering_id = new.class_offering_id and cs.student_id = new.student_id
  ) then
    select s.student_number into stranger from public.students s where s.id = new.student_id;
    raise exception 'Grades cannot be recorded for students who are not on this class''s roster: %.',
      coalesce(stranger, new.student_id::text)
      using errcode = 'MT422', hint = 'Add the student to the class''s roster first; nothing was saved.';
  end if;
  return new;
end
$$;

drop trigger grades_grading_guard on public.grades;
create trigger grades_grading_guard
  before insert or update or delete on public.grades
  for each row execute function public.guard_grades();

-- The settings row ------------------------------------------------------------
-- As before, with locked_at counted as part of the lock while the class is
-- posted (this guard runs before the trigger that stamps it, so it sees the
-- value the client sent).

create or replace function public.guard_grade_sheet_lock() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  stamps constant text[] := array['created_at', 'updated_at'];
  was_locked boolean := case when tg_op = 'INSERT' then false else coalesce(old.is_locked, false) end;
  now_locked boolean := case when tg_op = 'DELETE' then false else coalesce(new.is_locked, false) end;
  lock_moved boolean := was_locked <> now_locked
    or (tg_op = 'UPDATE' and new.locked_at is distinct from old.locked_at);
begin
  if not public.grading_guards_apply() then
    return coalesce(new, old);
  end if;
  if tg_op = 'UPDATE' and (to_jsonb(new) - stamps) is not distinct from (to_jsonb(old) - stamps) then
    return new;
  end if;
  if (tg_op <> 'INSERT' and public.class_grades_posted(old.class_offering_id))
     or (tg_op <> 'DELETE' and public.class_grades_posted(new.class_offering_id)) then
    perform public.raise_grades_posted(case when lock_moved then 'lock' else 'settings' end);
  end if;
  return coalesce(new, old);
end
$$;

-- Attendance marks --------------------------------------------------------------
-- Checked once per statement over the rows it stored, so a meeting's save
-- names every student off the roster in one refusal; raising here undoes the
-- statement, and with it the procedure that ran it.

create function public.assert_marks_on_roster() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  strangers text;
begin
  if coalesce(auth.jwt() ->> 'role', '') not in ('authenticated', 'anon') then
    return null;
  end if;
  select string_agg(distinct coalesce(s.student_number, m.student_id::text), ', ')
  into strangers
  from (select distinct a.class_offering_id, a.student_id from stored_marks a) m
  left join public.students s on s.id = m.student_id
  where not exists (
    select 1 from public.class_students cs
    where cs.class_offering_id = m.class_offering_id and cs.student_id = m.student_id
  );
  if strangers is not null then
    raise exception 'Attendance cannot be recorded for students who are not on this class''s roster: %.', strangers
      using errcode = 'MT422', hint = 'Add the students to the class''s roster first; no attendance was saved.';
  end if;
  return null;
end
$$;

create trigger grade_attendance_entries_roster_insert
  after insert on public.grade_attendance_entries
  referencing new table as stored_marks
  for each statement execute function public.assert_marks_on_roster();
create trigger grade_attendance_entries_roster_update
  after update on public.grade_attendance_entries
  referencing new table as stored_marks
  for each statement execute function public.assert_marks_on_roster();

-- Privileges ------------------------------------------------------------------

revoke all on function public.raise_grades_posted(text) from public, anon, authenticated;
revoke all on function public.guard_grades() from public, anon, authenticated;
revoke all on function public.guard_grade_sheet_lock() from public, anon, authenticated;
revoke all on function public.assert_marks_on_roster() from public, anon, authenticated;
