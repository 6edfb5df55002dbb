-- Photo buckets and who may put files into them. Every upload is one JPEG of
-- at most 5 MiB. Nobody deletes through the API: replaced photos stay.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('food-menu-photos', 'food-menu-photos', true, 5242880, array['image/jpeg']),
  ('food-courier-docs', 'food-courier-docs', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Public bucket: product photos and covers under "<uid>/" (always a new
-- name), and the customer's photo at "customer-<uid>/profile.jpg", which is
-- overwritten and so needs update and select on that one path.
create policy "food menu photos: own folder uploads" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'food-menu-photos'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or name = 'customer-' || (select auth.uid())::text || '/profile.jpg'
    )
  );

create policy "food menu photos: own files listed" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'food-menu-photos'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or name = 'customer-' || (select auth.uid())::text || '/profile.jpg'
    )
  );

create policy "food menu photos: customer photo replaced" on storage.objects
  for update to authenticated
  using (bucket_id = 'food-menu-photos' and name = 'customer-' || (select auth.uid())::text || '/profile.jpg')
  with check (bucket_id = 'food-menu-photos' and name = 'customer-' || (select auth.uid())::text || '/profile.jpg');

-- Private bucket: a courier's documents under "<uid>/", never overwritten,
-- read by that courier and by administrators (through signed addresses).
create policy "food courier docs: own folder uploads" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'food-courier-docs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "food courier docs: owner and admins read" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'food-courier-docs'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or (select public.is_food_admin())
    )
  );
