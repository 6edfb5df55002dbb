-- Bounds on what one request may store or make the database do: stored
-- paths in normal form, uploads only where the app puts them and in bounded
-- amounts, and checkouts of a size and amounts no real cart has.

-- A path as storage names it: segments joined by "/", none empty, "." or
-- "..", no backslash or control character. A "<uid>/../<other>/…" path would
-- pass a prefix check and name another user's file.
create or replace function public.food_path_is_normal(p_path text) returns boolean
language sql
immutable
set search_path = public
as $$
  select p_path is not null
     and p_path <> ''
     and p_path !~ '(^|/)\.{0,2}(/|$)'
     and p_path !~ '[\\[:cntrl:]]'
$$;

revoke execute on function public.food_path_is_normal(text) from public;
grant execute on function public.food_path_is_normal(text) to anon, authenticated, service_role;

-- Not valid: rows already stored are left to review; every new write is checked.
alter table public.food_account_details
  add constraint food_account_details_paths_normal check (
    (profile_photo_path is null or public.food_path_is_normal(profile_photo_path))
    and (id_photo_path is null or public.food_path_is_normal(id_photo_path))
    and (license_photo_path is null or public.food_path_is_normal(license_photo_path))
  ) not valid;

alter table public.food_restaurants
  add constraint food_restaurants_image_path_normal check (
    image_path is null or public.food_path_is_normal(image_path)
  ) not valid;

-- Uploads per user and bucket: a day's new files and the bytes kept.
create or replace function public.food_upload_allowed(p_bucket text, p_name text, p_metadata jsonb) returns boolean
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_size bigint;
  v_recent integer;
  v_kept numeric;
begin
  if v_uid is null or not public.food_path_is_normal(p_name) then
    return false;
  end if;
  select p.role into v_role from public.food_profiles p where p.id = v_uid;
  if p_bucket = 'food-menu-photos' then
    -- Restaurant owners: product photos and covers in their own folder. A
    -- customer (whose profile row may not exist yet): the one profile photo.
    if not (
      (v_role = 'restaurant' and p_name ~ ('^' || v_uid::text || '/[^/]+\.jpg$'))
      or (coalesce(v_role, 'customer') = 'customer' and p_name = 'customer-' || v_uid::text || '/profile.jpg')
    ) then
      return false;
    end if;
  elsif p_bucket = 'food-courier-docs' then
    if p_name !~ ('^' || v_uid::text || '/[^/]+\.jpg$') then
      return false;
    end if;
  else
    return false;
  end if;
  v_size := case when jsonb_typeof(p_metadata -> 'size') = 'number' then (p_metadata ->> 'size')::numeric::bigint else 0 end;
  select count(*) filter (where o.created_at > now() - interval '1 day'), coalesce(sum((o.metadata ->> 'size')::numeric), 0)
    into v_recent, v_kept
  from storage.objects o
  where o.bucket_id = p_bucket and o.owner_id = v_uid::text;
  return v_recent < 200 and v_kept + v_size <= 200 * 1024 * 1024;
end;
$$;

revoke execute on function public.food_upload_allowed(text, text, jsonb) from public, anon;
grant execute on function public.food_upload_allowed(text, text, jsonb) to authenticated;

drop policy if exists "food menu photos: own folder uploads" on storage.objects;
create policy "food menu photos: own folder uploads" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'food-menu-photos'
    and public.food_upload_allowed(bucket_id, name, metadata)
  );

drop policy if exists "food menu photos: customer photo replaced" on storage.objects;
create policy "food menu photos: customer photo replaced" on storage.objects
  for update to authenticated
  using (bucket_id = 'food-menu-photos' and name = 'customer-' || (select auth.uid())::text || '/profile.jpg')
  with check (
    bucket_id = 'food-menu-photos'
    and name = 'customer-' || (select auth.uid())::text || '/profile.jpg'
    and not exists (select 1 from public.food_profiles p where p.id = (select auth.uid()) and p.role <> 'customer')
  );

drop policy if exists "food courier docs: own folder uploads" on storage.objects;
create policy "food courier docs: own folder uploads" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'food-courier-docs'
    and public.food_upload_allowed(bucket_id, name, metadata)
  );

-- Amounts beyond what any price or total can be answer as a missing amount
-- instead of overflowing the cents conversion.
create or replace function food_private.json_number(p jsonb, p_key text)
returns numeric
language sql
immutable
as $$
  select case
    when jsonb_typeof(p -> p_key) = 'number' and abs((p ->> p_key)::numeric) < 1e12 then (p ->> p_key)::numeric
  end
$$;

-- The checkout keeps its rules; in front of it, a cart of more lines than
-- any real one is refused before anything is priced (one huge cart held every
-- other request up). The checkout itself moves out of the callers' reach.
alter function public.submit_food_checkout(text, jsonb) set schema food_private;
alter function food_private.submit_food_checkout(text, jsonb) rename to submit_checkout_lines;
revoke execute on function food_private.submit_checkout_lines(text, jsonb) from public, anon, authenticated;

create function public.submit_food_checkout(p_rpc text, p_parameters jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
begin
  perform food_private.signed_in_user();
  if jsonb_typeof(p_parameters -> 'p_items') = 'array' and jsonb_array_length(p_parameters -> 'p_items') > 100 then
    return food_private.review('Tu carrito tiene demasiados productos distintos (máximo 100).');
  end if;
  return food_private.submit_checkout_lines(p_rpc, p_parameters);
end;
$$;

revoke execute on function public.submit_food_checkout(text, jsonb) from public, anon;
grant execute on function public.submit_food_checkout(text, jsonb) to authenticated;
