-- A score-notice run writes its notice-log rows in one call with the rows in
-- its body. Sent as a table upsert, a class's worth of rows costs the page's
-- client a scan of every row's columns that grows with the square of the rows
-- (seconds at a few ten thousand), on the main thread. The function has the
-- caller's rights: the same grants, row policies and the rule that
-- `notified_by` names the caller decide as for the table upsert it stands for.
create function public.upsert_notice_log(p_rows jsonb)
returns void
language sql volatile security invoker set search_path = '' as $$
  insert into public.grade_finalize_notifications (class_offering_id, student_id, item_key, notified_value, notified_by)
  select r.class_offering_id, r.student_id, r.item_key, r.notified_value, r.notified_by
  from jsonb_to_recordset(p_rows) as r (class_offering_id uuid, student_id uuid, item_key text, notified_value text, notified_by uuid)
  on conflict (class_offering_id, student_id, item_key)
  do update set notified_value = excluded.notified_value, notified_by = excluded.notified_by
$$;

revoke all on function public.upsert_notice_log(jsonb) from public, anon;
grant execute on function public.upsert_notice_log(jsonb) to authenticated;
