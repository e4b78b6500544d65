-- Posting rules the database now keeps itself:
--
-- * honor-list entries are taken back only by unposting: the teachers' direct
--   delete goes, and unposting takes back the term's entries of the students
--   whose posted grades of that class it takes back, through a narrow helper
--   with the owner's rights (a student removed from the roster since posting
--   is still covered);
-- * posting refuses a record for a student who is not the class's student,
--   that is one with no enrolment in the class at all; a removed enrolment
--   still counts, so a queued posting that replays after a removal still posts;
-- * posting locks the grade sheet of every class it posts, making the
--   settings row when the class has none;
-- * while grades of a class are posted its grading settings are refused too,
--   not only its lock; posting and unposting themselves still set and clear
--   the lock.
--
-- Refusal codes, beside those of the grading guards (MT423, MT425):
--   MT422  a posting record names a student who is not on the class's roster

-- Honor lists -----------------------------------------------------------------

drop policy "teachers revoke their students' honors" on public.academic_honors;
revoke delete on public.academic_honors from authenticated;

-- Takes back the class's posted grades (to draft) and, with them, the term's
-- honor-list entries of those students, answering the students. Only an
-- unposting may call it: the marker is a function-level setting of
-- unpost_grades, which no client can set. Owner's rights, as teachers may no
-- longer delete honor-list entries themselves.
create function public.take_back_posted_grades(p_class_offering_id uuid)
returns uuid[]
language plpgsql security definer set search_path = '' as $$
declare
  term uuid;
  taken uuid[];
begin
  if coalesce(current_setting('zelmor.unposting', true), '') <> 'on' then
    raise exception 'permission denied: posted grades are taken back only by unposting' using errcode = '42501';
  end if;
  if not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;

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

-- The guard of the settings row -------------------------------------------------
-- While grades of the class are posted, no change of its settings row is let
-- through (an insert, an upsert, a delete, or an update that changes a
-- column); a lock change keeps its own message.

create or replace function public.raise_grades_posted(p_what text) returns void
language plpgsql set search_path = '' as $$
begin
  if p_what = 'lock' then
    raise exception 'Grades are finalized — unfinalize in Finalize Grades to unlock.' using errcode = 'MT425';
  end if;
  if p_what = 'settings' then
    raise exception 'Grades are finalized — unfinalize in Finalize Grades to change the grading settings.' using errcode = 'MT425';
  end if;
  raise exception 'Grades are already posted — grade incentive can no longer be edited here.' using errcode = 'MT425';
end
$$;

create or replace function public.guard_grade_sheet_lock() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  stamps constant text[] := array['created_at', 'updated_at', 'locked_at'];
  was_locked boolean := case when tg_op = 'INSERT' then false else coalesce(old.is_locked, false) end;
  now_locked boolean := case when tg_op = 'DELETE' then false else coalesce(new.is_locked, false) end;
begin
  if not public.grading_guards_apply() then
    return coalesce(new, old);
  end if;
  if tg_op = 'UPDATE' and (to_jsonb(new) - stamps) is not distinct from (to_jsonb(old) - stamps) then
    return new;
  end if;
  if (tg_op <> 'INSERT' and public.class_grades_posted(old.class_offering_id))
     or (tg_op <> 'DELETE' and public.class_grades_posted(new.class_offering_id)) then
    perform public.raise_grades_posted(case when was_locked <> now_locked then 'lock' else 'settings' end);
  end if;
  return coalesce(new, old);
end
$$;

-- Posting ---------------------------------------------------------------------
-- As before (one transaction, the caller's rights, one grades row per
-- student), with the two checks above: every record's student is on the
-- class's roster, and the grade sheet ends locked whether or not the class
-- had a settings row.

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
  stored integer;
  strangers text;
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
  set status = 'posted', posted_at = p_posted_at, posted_by = p_posted_by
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
-- As before, with the grades and the honor-list entries taken back by the
-- helper above. The honor delete can no longer be refused by row policies, so
-- honors_error stays empty: any other failure undoes the whole unposting.

create or replace function public.unpost_grades(p_class_offering_id uuid, p_actor_id uuid)
returns jsonb
language plpgsql security invoker
set search_path = ''
set zelmor.grading_guard_exempt = 'on'
set zelmor.unposting = 'on'
as $$
declare
  term uuid;
  taken uuid[];
begin
  if not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;

  select co.term_id into term from public.class_offerings co where co.id = p_class_offering_id;
  -- The posted grades are read as the caller before any write: a read the
  -- caller may not make stops the unposting here.
  perform 1 from public.grades g where g.class_offering_id = p_class_offering_id and g.status = 'posted';

  update public.grade_components set status = 'draft'
  where class_offering_id = p_class_offering_id and period in ('midterm', 'final');
  taken := public.take_back_posted_grades(p_class_offering_id);
  update public.grade_sheet_settings set is_locked = false where class_offering_id = p_class_offering_id;

  begin
    insert into public.grade_audit_logs (class_offering_id, actor_id, actor_role, action_type, before_value, after_value)
    values (p_class_offering_id, p_actor_id, 'teacher', 'unfinalize_grades',
            jsonb_build_object('status', 'posted'), jsonb_build_object('status', 'draft'));
  exception when others then
    null;
  end;

  return jsonb_build_object('affected_students', to_jsonb(taken), 'term_id', term, 'honors_error', null);
end
$$;

-- Privileges ------------------------------------------------------------------

revoke all on function public.take_back_posted_grades(uuid) from public, anon;
grant execute on function public.take_back_posted_grades(uuid) to authenticated;
revoke all on function public.raise_grades_posted(text) from public, anon, authenticated;
revoke all on function public.guard_grade_sheet_lock() from public, anon, authenticated;
revoke all on function public.post_grades(uuid, timestamptz, uuid, jsonb) from public, anon;
revoke all on function public.unpost_grades(uuid, uuid) from public, anon;
grant execute on function public.post_grades(uuid, timestamptz, uuid, jsonb) to authenticated;
grant execute on function public.unpost_grades(uuid, uuid) to authenticated;
