-- Opening a class: finds, re-activates or creates the class offering of one
-- teacher's section of a subject in a term, in one statement on the table's
-- unique key, so two opens at the same time meet on one row instead of making
-- two. On an existing row only is_active changes; the program given is kept
-- only by a new row. Runs as the caller: row-level security decides who may
-- open (a subject assigned to them) and re-activate (their own classes).

create function public.open_class_offering(
  p_teacher_id uuid,
  p_subject_id uuid,
  p_term_id uuid,
  p_program_id uuid,
  p_section_id uuid
)
returns uuid
language sql volatile security invoker set search_path = '' as $$
  insert into public.class_offerings as co (teacher_id, subject_id, term_id, program_id, section_id)
  values (p_teacher_id, p_subject_id, p_term_id, p_program_id, p_section_id)
  on conflict (teacher_id, subject_id, term_id, section_id)
  do update set is_active = true
  returning co.id
$$;

revoke all on function public.open_class_offering(uuid, uuid, uuid, uuid, uuid) from public, anon;
grant execute on function public.open_class_offering(uuid, uuid, uuid, uuid, uuid) to authenticated;
