-- Clearing a class's roster with all its grade data, in one transaction.
-- Deleting table by table from the page could stop half-way and leave a class
-- with its grades gone and its enrolments still there; here either every row
-- goes or none does.
--
-- Runs as the caller (security invoker): row-level security and the grading
-- triggers decide as for the caller's own deletes. The explicit checks come
-- first so that a refusal names its reason instead of deleting nothing:
--   42501  the class is not one of the caller's
--   RC423  the class's grades are finalized (sheet locked or grades posted)
--   RC404  no enrolment was deleted (nothing to clear, or deletes refused)
-- Kept: the class offering, the students, the audit trail, the honor lists,
-- notices already sent and the stored classlist template.

create function public.clear_class_roster(p_class_offering_id uuid)
returns integer
language plpgsql security invoker set search_path = '' as $$
declare
  locked boolean;
  deleted integer;
begin
  if p_class_offering_id is null or not public.is_class_teacher(p_class_offering_id) then
    raise exception 'permission denied: this class is not one of yours'
      using errcode = '42501';
  end if;

  -- Locking the settings row holds off a concurrent lock or posting until the clear ends.
  select s.is_locked into locked
  from public.grade_sheet_settings s
  where s.class_offering_id = p_class_offering_id
  for update;

  if coalesce(locked, false) or exists (
    select 1 from public.grades g
    where g.class_offering_id = p_class_offering_id and g.status = 'posted'
  ) then
    raise exception 'Grades are finalized for this class. Unfinalize them first (Finalize Grades tab) before clearing the roster.'
      using errcode = 'RC423';
  end if;

  delete from public.grade_attendance_entries where class_offering_id = p_class_offering_id;
  delete from public.grade_components where class_offering_id = p_class_offering_id;
  delete from public.grade_period_settings where class_offering_id = p_class_offering_id;
  delete from public.grades where class_offering_id = p_class_offering_id;
  delete from public.classlist_import_logs where class_offering_id = p_class_offering_id;
  -- The notice logs go too, so that notices after a re-import compare with fresh values.
  delete from public.grade_finalize_notifications where class_offering_id = p_class_offering_id;
  delete from public.attendance_meeting_notifications where class_offering_id = p_class_offering_id;
  delete from public.grade_sheet_settings where class_offering_id = p_class_offering_id;

  delete from public.class_students where class_offering_id = p_class_offering_id;
  get diagnostics deleted = row_count;
  if deleted = 0 then
    raise exception 'No records were deleted. Run the DELETE RLS policy in Supabase first — see the danger zone SQL migration.'
      using errcode = 'RC404';
  end if;
  return deleted;
end
$$;

revoke all on function public.clear_class_roster(uuid) from public, anon;
grant execute on function public.clear_class_roster(uuid) to authenticated;
