-- Scores stay with the class's roster, and every posting and unposting keeps
-- its record:
--
-- * term-grade rows (scores, period incentives) are stored only for students
--   of the class's roster, whichever way they are written (a period save, a
--   direct insert, an update that moves a row to another student or class);
--   the whole statement is refused and names every student off the roster,
--   as for attendance marks. A removed enrolment still counts, and a row
--   whose student and class an update leaves as they were is not looked at;
-- * posting and unposting by a teacher are done and recorded under the
--   caller, whatever account the call names; the service role may name one.
--   The audit row is part of the posting or unposting: when it cannot be
--   written, nothing is posted or unposted;
-- * a new grades row in a posted class is refused with a message of its own,
--   no longer with the grade-incentive one.
--
-- Refusal codes, as before:
--   MT422  scores for a student off the class's roster
--   MT425  a new grades row in a posted class

-- Term-grade rows ------------------------------------------------------------
-- Checked once per statement over the rows it stored, after the row guards
-- and row-level security; raising here undoes the statement, and with it the
-- procedure that ran it.

create function public.assert_scores_on_roster() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  classes uuid[];
  students uuid[];
  strangers text;
begin
  if coalesce(auth.jwt() ->> 'role', '') not in ('authenticated', 'anon') then
    return null;
  end if;
  if tg_op = 'INSERT' then
    select array_agg(n.class_offering_id), array_agg(n.student_id) into classes, students from stored_scores n;
  else
    -- Only the class and student pairs the update brought in.
    select array_agg(m.class_offering_id), array_agg(m.student_id) into classes, students
    from (
      select n.class_offering_id, n.student_id from stored_scores n
      except
      select o.class_offering_id, o.student_id from replaced_scores o
    ) m;
  end if;
  select string_agg(coalesce(s.student_number, m.student_id::text), ', '
                    order by coalesce(s.student_number, m.student_id::text))
  into strangers
  from (select distinct u.class_offering_id, u.student_id from unnest(classes, students) as u(class_offering_id, student_id)) m
  left join public.students s on s.id = m.student_id
  where not exists (
    select 1 from public.class_students cs
    where cs.class_offering_id = m.class_offering_id and cs.student_id = m.student_id
  );
  if strangers is not null then
    raise exception 'Scores cannot be recorded for students who are not on this class''s roster: %.', strangers
      using errcode = 'MT422', hint = 'Add the students to the class''s roster first; no scores were saved.';
  end if;
  return null;
end
$$;

create trigger grade_components_roster_insert
  after insert on public.grade_components
  referencing new table as stored_scores
  for each statement execute function public.assert_scores_on_roster();
create trigger grade_components_roster_update
  after update on public.grade_components
  referencing old table as replaced_scores new table as stored_scores
  for each statement execute function public.assert_scores_on_roster();

-- Grades ------------------------------------------------------------------------
-- As before, with an insert into a posted class told apart: for a student who
-- has a grades row it is the grade-incentive upsert (the insert trigger fires
-- before the row turns out to exist), otherwise a new row.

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
  if p_what = 'new grade' then
    raise exception 'Grades are finalized — unfinalize in Finalize Grades to add grades for a student who has none.'
      using errcode = 'MT425', hint = 'A finalized class takes no new grades; nothing was saved.';
  end if;
  raise exception 'Grades are already posted — grade incentive can no longer be edited here.'
    using errcode = 'MT425', hint = 'Unfinalize in Finalize Grades to change a grade incentive; nothing was changed.';
end
$$;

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

  if tg_op = 'INSERT' then
    if public.class_grades_posted(new.class_offering_id) then
      perform public.raise_grades_posted(case when exists (
        select 1 from public.grades g
        where g.class_offering_id = new.class_offering_id and g.student_id = new.student_id
      ) then 'incentive' else 'new grade' end);
    end if;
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

-- Who posts -------------------------------------------------------------------
-- A teacher posts and unposts as themselves: the account a call names counts
-- only for the service role (maintenance), which may also work on any class.

create function public.posting_actor(p_class_offering_id uuid, p_named uuid) returns uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') not in ('authenticated', 'anon') then
    return coalesce(p_named, auth.uid());
  end if;
  if not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- As before, for the service role too.
create or replace function public.take_back_posted_grades(p_class_offering_id uuid)
returns uuid[]
language plpgsql security definer set search_path = '' as $$
declare
  term uuid;
  taken uuid[];
begin
  if coalesce(current_setting('zelmor.unposting', true), '') <> 'on' then
    raise exception 'permission denied: posted grades are taken back only by unposting' using errcode = '42501';
  end if;
  perform public.posting_actor(p_class_offering_id, null);

  with taken_back as (
    update public.grades g set status = 'draft'
    where g.class_offering_id = p_class_offering_id and g.status = 'posted'
    returning g.student_id
  )
  select coalesce(array_agg(distinct t.student_id), '{}') into taken from taken_back t;

  select co.term_id into term from public.class_offerings co where co.id = p_class_offering_id;
  if term is not null and cardinality(taken) > 0 then
    delete from public.academic_honors h where h.term_id = term and h.student_id = any (taken);
  end if;
  return taken;
end
$$;

-- Posting ---------------------------------------------------------------------
-- As before (one transaction, the caller's rights, the roster check, the lock,
-- one grades row per student), under the posting actor, with the audit row
-- written or the whole posting undone.

create or replace function public.post_grades(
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
  actor uuid;
  stored integer;
  strangers text;
begin
  actor := public.posting_actor(p_class_offering_id, p_posted_by);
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

  select string_agg(coalesce(s.student_number, r.student_id::text), ', ' order by s.student_number, r.student_id)
  into strangers
  from (select distinct (e ->> 'student_id')::uuid as student_id from jsonb_array_elements(p_records) e) r
  left join public.students s on s.id = r.student_id
  where not exists (
    select 1 from public.class_students cs
    where cs.class_offering_id = p_class_offering_id and cs.student_id = r.student_id
  );
  if strangers is not null then
    raise exception 'Grades cannot be posted for students who are not on this class''s roster: %.', strangers
      using errcode = 'MT422', hint = 'Post from the class''s own roster; nothing was posted.';
  end if;

  update public.grade_components
  set status = 'posted', posted_at = p_posted_at, posted_by = actor
  where class_offering_id = p_class_offering_id and period in ('midterm', 'final');

  insert into public.grade_sheet_settings as s (class_offering_id, is_locked)
  values (p_class_offering_id, true)
  on conflict (class_offering_id) do update set is_locked = true;

  insert into public.grades as g (
    class_offering_id, student_id, status, posted_at, posted_by,
    midterm_grade, final_term_grade, midterm_points, final_term_points,
    midterm_incentive_points, final_incentive_points, incentive_points,
    final_points, equivalent_grade, remarks
  )
  select p_class_offering_id, r.student_id, 'posted', p_posted_at, actor,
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

  insert into public.grade_audit_logs (class_offering_id, actor_id, actor_role, action_type, after_value)
  values (p_class_offering_id, actor, 'teacher', 'finalize_grades',
          jsonb_build_object('status', 'posted', 'student_count', stored));

  return jsonb_build_object('student_count', stored);
end
$$;

-- Unposting -------------------------------------------------------------------
-- As before, under the posting actor, with the audit row written or the whole
-- unposting undone.

create or replace function public.unpost_grades(p_class_offering_id uuid, p_actor_id uuid)
returns jsonb
language plpgsql security invoker
set search_path = ''
set zelmor.grading_guard_exempt = 'on'
set zelmor.unposting = 'on'
as $$
declare
  actor uuid;
  term uuid;
  taken uuid[];
begin
  actor := public.posting_actor(p_class_offering_id, p_actor_id);

  select co.term_id into term from public.class_offerings co where co.id = p_class_offering_id;
  -- The posted grades are read as the caller before any write: a read the
  -- caller may not make stops the unposting here.
  perform 1 from public.grades g where g.class_offering_id = p_class_offering_id and g.status = 'posted';

  update public.grade_components set status = 'draft'
  where class_offering_id = p_class_offering_id and period in ('midterm', 'final');
  taken := public.take_back_posted_grades(p_class_offering_id);
  update public.grade_sheet_settings set is_locked = false where class_offering_id = p_class_offering_id;

  insert into public.grade_audit_logs (class_offering_id, actor_id, actor_role, action_type, before_value, after_value)
  values (p_class_offering_id, actor, 'teacher', 'unfinalize_grades',
          jsonb_build_object('status', 'posted'), jsonb_build_object('status', 'draft'));

  return jsonb_build_object('affected_students', to_jsonb(taken), 'term_id', term, 'honors_error', null);
end
$$;

-- Privileges ------------------------------------------------------------------

revoke all on function public.assert_scores_on_roster() from public, anon, authenticated;
revoke all on function public.raise_grades_posted(text) from public, anon, authenticated;
revoke all on function public.guard_grades() from public, anon, authenticated;
revoke all on function public.posting_actor(uuid, uuid) from public, anon;
revoke all on function public.take_back_posted_grades(uuid) from public, anon;
revoke all on function public.post_grades(uuid, timestamptz, uuid, jsonb) from public, anon;
revoke all on function public.unpost_grades(uuid, uuid) from public, anon;
-- Posting and unposting run with the caller's rights and ask it who posts.
grant execute on function public.posting_actor(uuid, uuid) to authenticated;
grant execute on function public.take_back_posted_grades(uuid) to authenticated;
grant execute on function public.post_grades(uuid, timestamptz, uuid, jsonb) to authenticated;
grant execute on function public.unpost_grades(uuid, uuid) to authenticated;
