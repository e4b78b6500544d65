-- Reads by a list of ids longer than an address can carry: a class's worth of
-- student ids goes in the body of a function call instead of an `in` filter
-- split over many requests. Each function has the caller's rights, so the
-- same grants and row policies decide as for the plain table reads they
-- stand for, and each answers at most one row per id, so a call with up to
-- the row cap's worth of ids is never cut.

-- The mobile account of each given student that the caller may read.
create function public.student_accounts(p_student_ids uuid[])
returns table (id uuid, user_id uuid)
language sql stable security invoker set search_path = '' as $$
  select s.id, s.user_id
  from public.students s
  where s.id = any (p_student_ids)
$$;

-- The given students' places on the two honor lists of a term; a student on
-- both has the latest entry, the one a read of every entry, oldest first,
-- would have ended with.
create function public.honor_standings(p_term_id uuid, p_student_ids uuid[])
returns table (student_id uuid, honor_type text, gwa double precision)
language sql stable security invoker set search_path = '' as $$
  select distinct on (h.student_id) h.student_id, h.honor_type, h.gwa
  from public.academic_honors h
  where h.term_id = p_term_id
    and h.student_id = any (p_student_ids)
    and h.honor_type in ('presidents_list', 'deans_list')
  order by h.student_id, h.created_at desc, h.id desc
$$;

revoke all on function public.student_accounts(uuid[]) from public, anon;
revoke all on function public.honor_standings(uuid, uuid[]) from public, anon;
grant execute on function public.student_accounts(uuid[]) to authenticated;
grant execute on function public.honor_standings(uuid, uuid[]) to authenticated;
