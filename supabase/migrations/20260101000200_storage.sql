-- The classlist workbook of each class, kept as the template of its grade-sheet
-- export at "class-templates/<classOfferingId>/template.xlsx".

insert into storage.buckets (id, name, public, file_size_limit)
values ('class-templates', 'class-templates', false, 10485760)
on conflict (id) do nothing;

-- The first folder of the object's name is a class offering of the caller.
-- Checked for UUID form before the cast, so a stray name is refused, not an error.
create function public.is_class_template_path(p_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when (storage.foldername(p_name))[1] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then public.is_class_teacher(((storage.foldername(p_name))[1])::uuid)
    else false
  end
$$;
revoke all on function public.is_class_template_path(text) from public, anon;
grant execute on function public.is_class_template_path(text) to authenticated, service_role;

create policy "class teacher reads class templates" on storage.objects
  for select to authenticated
  using (bucket_id = 'class-templates' and public.is_class_template_path(name));

create policy "class teacher stores class templates" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'class-templates' and public.is_class_template_path(name));

create policy "class teacher replaces class templates" on storage.objects
  for update to authenticated
  using (bucket_id = 'class-templates' and public.is_class_template_path(name))
  with check (bucket_id = 'class-templates' and public.is_class_template_path(name));

create policy "class teacher removes class templates" on storage.objects
  for delete to authenticated
  using (bucket_id = 'class-templates' and public.is_class_template_path(name));
