-- A restaurant's own setup: its profile with cover photo and map pin (the
-- cover and the protected columns only through a procedure) and its menu
-- with photos from the owner's folder of the public bucket.

-- The public address of stored files (the project's base URL), which the
-- server puts into rows itself. One row; the deployment writes it.
create table if not exists food_private.storage_settings (
  id boolean primary key default true check (id),
  public_base_url text not null check (public_base_url ~ '^https?://[^/]+')
);

revoke all on food_private.storage_settings from public, anon, authenticated;

alter table public.food_products
  add constraint food_products_price_positive check (price > 0);

-- Functions ---------------------------------------------------------------

-- The public address of an object of food-menu-photos.
create or replace function food_private.menu_photo_url(p_path text)
returns text
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_base text;
begin
  select rtrim(public_base_url, '/') into v_base from food_private.storage_settings where id;
  if v_base is null then
    raise exception 'Las fotos no están configuradas en el servidor.';
  end if;
  return v_base || '/storage/v1/object/public/food-menu-photos/' || p_path;
end;
$$;

revoke execute on function food_private.menu_photo_url(text) from public, anon, authenticated;

-- Whether `p_path` names a stored file directly in the user's folder of food-menu-photos.
create or replace function food_private.is_own_menu_photo(p_user uuid, p_path text)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select p_path ~ ('^' || p_user::text || '/[^/]+$')
    and exists (select 1 from storage.objects o where o.bucket_id = 'food-menu-photos' and o.name = p_path)
$$;

revoke execute on function food_private.is_own_menu_photo(uuid, text) from public, anon, authenticated;

-- A product's photo address must be one of its owner's stored photos.
create or replace function food_private.check_product_photo()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_owner uuid;
  v_prefix text;
begin
  if new.image_url is null or (tg_op = 'UPDATE' and new.image_url is not distinct from old.image_url) then
    return new;
  end if;
  select owner_id into v_owner from food_restaurants where id = new.restaurant_id;
  v_prefix := food_private.menu_photo_url('');
  if v_owner is null
     or left(new.image_url, char_length(v_prefix)) <> v_prefix
     or not food_private.is_own_menu_photo(v_owner, substr(new.image_url, char_length(v_prefix) + 1)) then
    raise exception 'La foto del plato no es válida. Súbela de nuevo.';
  end if;
  return new;
end;
$$;

revoke execute on function food_private.check_product_photo() from public, anon, authenticated;

-- Saves the profile's protected columns. The cover address is decided here:
-- an unchanged cover keeps the stored one whatever the client sends, so a
-- stale page cannot put back an older cover; missing Pago Móvil data keeps
-- the stored values. `p_image_url` is part of the app's call and never trusted.
create or replace function public.update_food_restaurant_with_cover(
  p_restaurant_id bigint,
  p_image_changed boolean,
  p_image_path text,
  p_image_url text,
  p_name text,
  p_category text,
  p_delivery_time text,
  p_lat double precision,
  p_lng double precision,
  p_pm_phone text,
  p_pm_id text,
  p_pm_bank text
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  r food_restaurants%rowtype;
  v_name text := btrim(coalesce(p_name, ''));
  v_category text := btrim(coalesce(p_category, ''));
  v_time text := btrim(coalesce(p_delivery_time, ''));
  v_path text := nullif(btrim(coalesce(p_image_path, '')), '');
  v_pm boolean := nullif(btrim(coalesce(p_pm_phone, '')), '') is not null
    and nullif(btrim(coalesce(p_pm_id, '')), '') is not null
    and nullif(btrim(coalesce(p_pm_bank, '')), '') is not null;
begin
  select * into r from food_restaurants where id = p_restaurant_id and owner_id = v_uid for update;
  if not found then
    raise exception 'No encontramos tu restaurante.';
  end if;
  if char_length(v_name) not between 2 and 80 then
    raise exception 'El nombre debe tener entre 2 y 80 caracteres.';
  end if;
  if char_length(v_category) not between 2 and 60 then
    raise exception 'La categoría debe tener entre 2 y 60 caracteres.';
  end if;
  if char_length(v_time) not between 1 and 60 then
    raise exception 'El tiempo estimado debe tener entre 1 y 60 caracteres.';
  end if;
  -- NaN and infinities fail the ranges as well.
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180)
     or (p_lat = 0 and p_lng = 0) then
    raise exception 'Fija la ubicación de tu restaurante en el mapa.';
  end if;

  if coalesce(p_image_changed, false) then
    if v_path is not null and not food_private.is_own_menu_photo(v_uid, v_path) then
      raise exception 'La portada no es válida. Súbela de nuevo.';
    end if;
    r.image_path := v_path;
    r.image_url := case when v_path is null then null else food_private.menu_photo_url(v_path) end;
  end if;

  update food_restaurants set
    name = v_name,
    category = v_category,
    delivery_time = v_time,
    lat = p_lat,
    lng = p_lng,
    image_path = r.image_path,
    image_url = r.image_url,
    pm_phone = case when v_pm then btrim(p_pm_phone) else pm_phone end,
    pm_id_number = case when v_pm then btrim(p_pm_id) else pm_id_number end,
    pm_bank = case when v_pm then btrim(p_pm_bank) else pm_bank end
  where id = r.id;

  return jsonb_build_object('id', r.id, 'image_url', r.image_url);
end;
$$;

revoke execute on function public.update_food_restaurant_with_cover(bigint, boolean, text, text, text, text, text, double precision, double precision, text, text, text) from public, anon;
grant execute on function public.update_food_restaurant_with_cover(bigint, boolean, text, text, text, text, text, double precision, double precision, text, text, text) to authenticated;

-- Triggers ----------------------------------------------------------------

create trigger food_products_photo_check before insert or update of image_url on public.food_products
  for each row execute function food_private.check_product_photo();
