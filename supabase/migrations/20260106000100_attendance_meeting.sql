-- A whole meeting's attendance in one request ----------------------------------
-- Saving a meeting for a class wrote one mark per student, each its own
-- transaction and round trip. This replaces, in one transaction, the mark and
-- the notice-log row of every student named, as replace_attendance_mark does
-- for one, and answers what the page needs afterwards:
--
--   changed   [{student_id, user_id}] of the students whose value differs from
--             the one last logged (no log row counts as changed), with their
--             mobile account (null without one), so the page can tell them
--   sums      {student_id: sum of values} over the marks within the period's
--             reach (the final period counts the midterm's marks too)
--   meetings  the number of meetings within that reach
--
-- Marks of students not named are left as they are. p_marks is a JSON list of
-- {student_id, value}; a student named twice keeps the last value.
--
-- Runs as the caller (security invoker): row-level security, the actor-column
-- rule (created_by, notified_by) and any grading guard decide as for the
-- caller's own requests. The class check comes first so that a refusal names
-- its reason:
--   42501  the class is not one of the caller's
--   22023  a malformed list or period

create function public.replace_attendance_meeting(
  p_class_offering_id uuid,
  p_period text,
  p_meeting_date date,
  p_meeting_number integer,
  p_created_by uuid,
  p_marks jsonb
)
returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  reach text[];
  ids uuid[];
  vals integer[];
  changed jsonb;
  sums jsonb;
  meetings integer;
begin
  if p_class_offering_id is null or not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied for class offering %', p_class_offering_id using errcode = '42501';
  end if;
  if p_period is null or p_period not in ('midterm', 'final') then
    raise exception 'period must be midterm or final' using errcode = '22023';
  end if;
  if p_meeting_date is null then
    raise exception 'a meeting date is required' using errcode = '22023';
  end if;
  if p_marks is null or jsonb_typeof(p_marks) <> 'array' then
    raise exception 'marks must be a JSON list' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_marks) e
    where jsonb_typeof(e) <> 'object'
       or jsonb_typeof(e -> 'student_id') is distinct from 'string'
       or jsonb_typeof(e -> 'value') is distinct from 'number'
  ) then
    raise exception 'every mark must name a student_id and a numeric value' using errcode = '22023';
  end if;

  reach := case when p_period = 'midterm' then array['midterm'] else array['midterm', 'final'] end;

  select coalesce(array_agg(m.student_id order by m.student_id), '{}'),
         coalesce(array_agg(m.value order by m.student_id), '{}')
  into ids, vals
  from (
    select distinct on ((e.value ->> 'student_id')::uuid)
           (e.value ->> 'student_id')::uuid as student_id,
           (e.value ->> 'value')::integer as value
    from jsonb_array_elements(p_marks) with ordinality as e(value, n)
    order by (e.value ->> 'student_id')::uuid, e.n desc
  ) m;

  delete from public.grade_attendance_entries a
  where a.class_offering_id = p_class_offering_id and a.meeting_date = p_meeting_date
    and a.period = p_period and a.student_id = any (ids);

  insert into public.grade_attendance_entries
    (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number, created_by)
  select p_class_offering_id, m.student_id, p_meeting_date, p_period, m.value, p_meeting_number, p_created_by
  from unnest(ids, vals) as m(student_id, value);

  -- Compared with the log before it is rewritten below.
  select coalesce(jsonb_agg(jsonb_build_object('student_id', m.student_id, 'user_id', s.user_id) order by m.student_id), '[]')
  into changed
  from unnest(ids, vals) as m(student_id, value)
  left join public.attendance_meeting_notifications n
    on n.class_offering_id = p_class_offering_id and n.student_id = m.student_id
   and n.meeting_date = p_meeting_date and n.period = p_period
  left join public.students s on s.id = m.student_id
  where n.id is null or coalesce(n.notified_value, 0) <> m.value;

  insert into public.attendance_meeting_notifications
    (class_offering_id, student_id, meeting_date, period, notified_value, notified_by)
  select p_class_offering_id, m.student_id, p_meeting_date, p_period, m.value, p_created_by
  from unnest(ids, vals) as m(student_id, value)
  on conflict (class_offering_id, student_id, meeting_date, period)
  do update set notified_value = excluded.notified_value, notified_by = excluded.notified_by;

  select coalesce(jsonb_object_agg(t.student_id, t.total), '{}')
  into sums
  from (
    select a.student_id, sum(a.attendance_value)::integer as total
    from public.grade_attendance_entries a
    where a.class_offering_id = p_class_offering_id and a.period = any (reach)
    group by a.student_id
  ) t;

  select count(*)::integer into meetings
  from (
    select distinct a.period, a.meeting_date
    from public.grade_attendance_entries a
    where a.class_offering_id = p_class_offering_id and a.period = any (reach)
  ) d;

  return jsonb_build_object('changed', changed, 'sums', sums, 'meetings', meetings);
end
$$;

revoke all on function public.replace_attendance_meeting(uuid, text, date, integer, uuid, jsonb) from public, anon;
grant execute on function public.replace_attendance_meeting(uuid, text, date, integer, uuid, jsonb) to authenticated;
