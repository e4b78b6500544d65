-- Writes that replace or move a set of rows in one transaction, so a failure
-- half-way leaves the stored rows as they were. All run as the caller
-- (security invoker): row-level security, the actor-column triggers and the
-- grading guards decide exactly as for the caller's own requests.

-- A period's term-grade rows of one class, replaced as a whole ----------------
-- Rows name their student and may repeat the class and period; a row naming
-- another class or period is refused rather than moved. Answers the number of
-- rows stored.

create function public.replace_grade_components(p_class_offering_id uuid, p_period text, p_rows jsonb)
returns integer
language plpgsql security invoker set search_path = '' as $$
declare
  stored integer;
begin
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'rows must be a JSON list' using errcode = '22023';
  end if;
  if exists (
    select 1
    from jsonb_array_elements(p_rows) e
    where jsonb_typeof(e) <> 'object'
       or (e ->> 'class_offering_id' is not null and (e ->> 'class_offering_id')::uuid <> p_class_offering_id)
       or (e ->> 'period' is not null and e ->> 'period' <> p_period)
  ) then
    raise exception 'every row must belong to class offering % and period %', p_class_offering_id, p_period
      using errcode = '22023';
  end if;

  delete from public.grade_components
  where class_offering_id = p_class_offering_id and period = p_period;

  insert into public.grade_components (
    class_offering_id, student_id, period,
    q1_score, q2_score, q3_score, q4_score, q5_score, q6_score, q7_score, q8_score, q9_score,
    q10_score, a1_score, a2_score, a3_score, a4_score, a5_score, a6_score, a7_score, a8_score,
    a9_score, a10_score, quizzes_raw, quizzes_transmuted, quizzes_weighted, activities_raw,
    activities_transmuted, activities_weighted, attendance_raw, attendance_computed,
    attendance_weighted, recitation_raw, recitation_transmuted, recitation_weighted,
    laboratory_raw, laboratory_transmuted, laboratory_weighted, major_exam_raw,
    major_exam_transmuted, major_exam_weighted, term_grade_numeric, term_grade_label,
    status, incentive_points
  )
  select
    p_class_offering_id, r.student_id, p_period,
    r.q1_score, r.q2_score, r.q3_score, r.q4_score, r.q5_score, r.q6_score, r.q7_score,
    r.q8_score, r.q9_score, r.q10_score, r.a1_score, r.a2_score, r.a3_score, r.a4_score,
    r.a5_score, r.a6_score, r.a7_score, r.a8_score, r.a9_score, r.a10_score, r.quizzes_raw,
    r.quizzes_transmuted, r.quizzes_weighted, r.activities_raw, r.activities_transmuted,
    r.activities_weighted, r.attendance_raw, r.attendance_computed, r.attendance_weighted,
    r.recitation_raw, r.recitation_transmuted, r.recitation_weighted, r.laboratory_raw,
    r.laboratory_transmuted, r.laboratory_weighted, r.major_exam_raw, r.major_exam_transmuted,
    r.major_exam_weighted, r.term_grade_numeric, r.term_grade_label,
    coalesce(r.status, 'draft'), coalesce(r.incentive_points, 0)
  from jsonb_populate_recordset(null::public.grade_components, p_rows) r;
  get diagnostics stored = row_count;
  return stored;
end
$$;

-- One student's mark at one meeting, with its notice log ----------------------
-- Replaces the mark, records the value in the notice log and answers whether
-- the value differs from the one last logged (no log row counts as changed),
-- so the caller knows whether to tell the student.

create function public.replace_attendance_mark(
  p_class_offering_id uuid,
  p_student_id uuid,
  p_meeting_date date,
  p_period text,
  p_value integer,
  p_meeting_number integer,
  p_created_by uuid
)
returns boolean
language plpgsql security invoker set search_path = '' as $$
declare
  logged double precision;
  has_log boolean := false;
begin
  delete from public.grade_attendance_entries
  where class_offering_id = p_class_offering_id and student_id = p_student_id
    and meeting_date = p_meeting_date and period = p_period;

  insert into public.grade_attendance_entries
    (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number, created_by)
  values
    (p_class_offering_id, p_student_id, p_meeting_date, p_period, p_value, p_meeting_number, p_created_by);

  select n.notified_value, true into logged, has_log
  from public.attendance_meeting_notifications n
  where n.class_offering_id = p_class_offering_id and n.student_id = p_student_id
    and n.meeting_date = p_meeting_date and n.period = p_period
  limit 1;

  insert into public.attendance_meeting_notifications
    (class_offering_id, student_id, meeting_date, period, notified_value, notified_by)
  values
    (p_class_offering_id, p_student_id, p_meeting_date, p_period, p_value, p_created_by)
  on conflict (class_offering_id, student_id, meeting_date, period)
  do update set notified_value = excluded.notified_value, notified_by = excluded.notified_by;

  return not coalesce(has_log, false) or coalesce(logged, 0) <> p_value;
end
$$;

-- A meeting moved to another date ----------------------------------------------
-- Refused (MT409) when the new date already has marks in that class and
-- period: two meetings would merge. Moves the marks and the notice log
-- together; answers the number of marks moved (0 when the old date has none).
-- Log rows left at the new date by a meeting deleted earlier are dropped, as
-- that delete would have done.

create function public.move_attendance_meeting(
  p_class_offering_id uuid,
  p_old_date date,
  p_new_date date,
  p_period text
)
returns integer
language plpgsql security invoker set search_path = '' as $$
declare
  moved integer;
begin
  if p_old_date = p_new_date then
    select count(*)::int into moved
    from public.grade_attendance_entries
    where class_offering_id = p_class_offering_id and meeting_date = p_old_date and period = p_period;
    return moved;
  end if;

  if exists (
    select 1 from public.grade_attendance_entries
    where class_offering_id = p_class_offering_id and meeting_date = p_new_date and period = p_period
  ) then
    raise exception 'a meeting on % already has attendance in this period', p_new_date
      using errcode = 'MT409';
  end if;

  update public.grade_attendance_entries
  set meeting_date = p_new_date, updated_at = now()
  where class_offering_id = p_class_offering_id and meeting_date = p_old_date and period = p_period;
  get diagnostics moved = row_count;
  if moved = 0 then
    return 0;
  end if;

  delete from public.attendance_meeting_notifications
  where class_offering_id = p_class_offering_id and meeting_date = p_new_date and period = p_period;
  update public.attendance_meeting_notifications
  set meeting_date = p_new_date
  where class_offering_id = p_class_offering_id and meeting_date = p_old_date and period = p_period;
  return moved;
end
$$;

-- Attendance parts of stored term grades, recomputed by the page --------------
-- One statement for the whole period instead of one request per row. Only
-- rows of the named class and period are touched; answers the number updated.

create function public.apply_attendance_recompute(p_class_offering_id uuid, p_period text, p_rows jsonb)
returns integer
language sql security invoker set search_path = '' as $$
  with changed as (
    update public.grade_components g
    set attendance_raw = r.attendance_raw,
        attendance_computed = r.attendance_computed,
        attendance_weighted = r.attendance_weighted,
        term_grade_numeric = r.term_grade_numeric,
        term_grade_label = r.term_grade_label
    from jsonb_to_recordset(p_rows) as r(
      id uuid,
      attendance_raw double precision,
      attendance_computed double precision,
      attendance_weighted double precision,
      term_grade_numeric double precision,
      term_grade_label text
    )
    where g.id = r.id and g.class_offering_id = p_class_offering_id and g.period = p_period
    returning 1
  )
  select count(*)::int from changed
$$;

revoke all on function public.replace_grade_components(uuid, text, jsonb) from public, anon;
revoke all on function public.replace_attendance_mark(uuid, uuid, date, text, integer, integer, uuid) from public, anon;
revoke all on function public.move_attendance_meeting(uuid, date, date, text) from public, anon;
revoke all on function public.apply_attendance_recompute(uuid, text, jsonb) from public, anon;
grant execute on function public.replace_grade_components(uuid, text, jsonb) to authenticated;
grant execute on function public.replace_attendance_mark(uuid, uuid, date, text, integer, integer, uuid) to authenticated;
grant execute on function public.move_attendance_meeting(uuid, date, date, text) to authenticated;
grant execute on function public.apply_attendance_recompute(uuid, text, jsonb) to authenticated;
