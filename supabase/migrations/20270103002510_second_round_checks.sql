-- Edges a client could still push past: document paths naming files that
-- were never uploaded, free texts of any size, a bolivar rate that makes the
-- payment zero, a dollar payout whose retry looked like a second payment,
-- two administrators demoting each other at once, chat floods and endless
-- push tokens.

-- Tables ----------------------------------------------------------------------

-- The longest text each client-written column takes, and how a refusal names
-- it. The limits sit far above any real entry; the app's input limits
-- (TEXT_LIMITS in src/config/constants.ts) follow this table. Orders are not
-- listed: only procedures write them, and each bounds its own inputs.
create table food_private.text_limits (
  table_name text not null,
  column_name text not null,
  max_chars integer not null check (max_chars > 0),
  label text not null,
  primary key (table_name, column_name)
);

revoke all on food_private.text_limits from public, anon, authenticated;

insert into food_private.text_limits (table_name, column_name, max_chars, label) values
  ('food_profiles', 'full_name', 120, 'El nombre'),
  ('food_profiles', 'restaurant_name', 120, 'El nombre del restaurante'),
  ('food_restaurants', 'name', 120, 'El nombre'),
  ('food_restaurants', 'category', 60, 'La categoría'),
  ('food_restaurants', 'description', 2000, 'La descripción'),
  ('food_restaurants', 'delivery_time', 60, 'El tiempo estimado'),
  ('food_restaurants', 'image_url', 2048, 'La dirección de la portada'),
  ('food_restaurants', 'image_path', 512, 'La ruta de la portada'),
  ('food_restaurants', 'pm_phone', 30, 'El teléfono de Pago Móvil'),
  ('food_restaurants', 'pm_id_number', 20, 'La cédula de Pago Móvil'),
  ('food_restaurants', 'pm_bank', 120, 'El banco de Pago Móvil'),
  ('food_restaurants', 'zelle_contact', 120, 'El contacto de Zelle'),
  ('food_products', 'name', 120, 'El nombre'),
  ('food_products', 'description', 2000, 'La descripción'),
  ('food_products', 'category', 60, 'La categoría'),
  ('food_products', 'image_url', 2048, 'La dirección de la foto'),
  ('food_saved_addresses', 'address', 500, 'La dirección'),
  ('food_saved_addresses', 'reference', 500, 'La referencia'),
  ('food_account_details', 'phone', 30, 'El teléfono'),
  ('food_account_details', 'pickup_address', 500, 'La dirección de recogida'),
  ('food_account_details', 'pickup_reference', 500, 'La referencia'),
  ('food_account_details', 'vehicle', 20, 'El vehículo'),
  ('food_account_details', 'id_number', 20, 'El número de cédula'),
  ('food_account_details', 'license_number', 20, 'El número de licencia'),
  ('food_account_details', 'profile_photo_path', 512, 'La ruta de la foto de perfil'),
  ('food_account_details', 'id_photo_path', 512, 'La ruta de la foto de la cédula'),
  ('food_account_details', 'license_photo_path', 512, 'La ruta de la foto de la licencia');

-- The chat's rate bound counts a sender's recent messages.
create index if not exists food_order_messages_sender_idx on public.food_order_messages (sender_id, created_at);

-- Functions -------------------------------------------------------------------

-- Every listed text of the row within its limit, refused in Spanish naming
-- the field (a check constraint would answer in English). On an update only
-- the changed columns count, so an older row stays usable.
create or replace function food_private.check_text_limits() returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  l record;
begin
  for l in
    select t.column_name, t.max_chars, t.label
    from food_private.text_limits t
    where t.table_name = tg_table_name
  loop
    if char_length(v_new ->> l.column_name) > l.max_chars
       and (v_new ->> l.column_name) is distinct from (v_old ->> l.column_name) then
      raise exception '% admite hasta % caracteres.', l.label, l.max_chars;
    end if;
  end loop;
  return new;
end
$$;

revoke execute on function food_private.check_text_limits() from public, anon, authenticated;

-- Whether a courier's document path names an uploaded file of the courier's
-- own folder in food-courier-docs. Runs with the caller's rights: a courier
-- sees only his own files, administrators and procedures all of them.
create or replace function public.food_courier_doc_stored(p_user_id uuid, p_path text)
returns boolean
language sql
stable
set search_path = public
as $$
  select coalesce(left(p_path, 37) = p_user_id::text || '/', false)
     and exists (
       select 1 from storage.objects o
       where o.bucket_id = 'food-courier-docs' and o.name = p_path
     )
$$;

revoke execute on function public.food_courier_doc_stored(uuid, text) from public, anon;
grant execute on function public.food_courier_doc_stored(uuid, text) to authenticated;

-- Complete: both numbers filled and the three photos uploaded. Going online,
-- each renewal, accepting and the approval all ask here.
create or replace function public.food_courier_documents_complete(p_user_id uuid)
returns boolean
language sql
stable
set search_path = public
as $$
  select coalesce((
    select char_length(btrim(coalesce(d.id_number, ''))) > 0
       and char_length(btrim(coalesce(d.license_number, ''))) > 0
       and public.food_courier_doc_stored(p_user_id, d.profile_photo_path)
       and public.food_courier_doc_stored(p_user_id, d.id_photo_path)
       and public.food_courier_doc_stored(p_user_id, d.license_photo_path)
    from food_account_details d
    where d.user_id = p_user_id
  ), false)
$$;

-- A changed document path in the user's own folder must name a file already
-- uploaded (the app uploads before it saves the row). Paths elsewhere, and
-- the customer's profile photo of the menu bucket, are the path constraints'.
create or replace function food_private.check_courier_doc_paths() returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  c record;
begin
  for c in
    select * from (values
      ('profile_photo_path', 'La foto de perfil'),
      ('id_photo_path', 'La foto de la cédula'),
      ('license_photo_path', 'La foto de la licencia')) as t(col, label)
  loop
    if v_new ->> c.col is not null
       and (v_new ->> c.col) is distinct from (v_old ->> c.col)
       and left(v_new ->> c.col, 37) = new.user_id::text || '/'
       and public.food_path_is_normal(v_new ->> c.col)
       and not public.food_courier_doc_stored(new.user_id, v_new ->> c.col) then
      raise exception '% no está subida. Elígela de nuevo y guarda tu perfil.', c.label;
    end if;
  end loop;
  return new;
end
$$;

revoke execute on function food_private.check_courier_doc_paths() from public, anon, authenticated;

-- The bolivar amount is what the customer pays and the administrator checks:
-- a rate that rounds it to nothing is no rate.
create or replace function food_private.check_bolivar_total() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.total_bs is not null and new.total_bs <= 0
     and new.total_bs is distinct from old.total_bs then
    raise exception 'Con esa tasa el total en bolívares sería Bs 0,00. Revisa la tasa.';
  end if;
  return new;
end
$$;

revoke execute on function food_private.check_bolivar_total() from public, anon, authenticated;

-- A retry of a payout whose answer was lost, with the same reference, is the
-- same payment and answers success (as the bolivar payout does); another
-- reference is refused.
create or replace function public.mark_settlement_paid(p_settlement_id bigint, p_reference text default '')
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.require_admin();
  v_reference text := btrim(coalesce(p_reference, ''));
  s food_settlements%rowtype;
begin
  if char_length(v_reference) > 160 then
    raise exception 'La referencia puede tener hasta 160 caracteres.';
  end if;
  s := food_private.locked_settlement(p_settlement_id, false);
  if s.status = 'paid' then
    if coalesce(s.reference, '') = v_reference then
      return jsonb_build_object('id', s.id, 'status', 'paid', 'reference', s.reference);
    end if;
    raise exception 'Este cierre ya fue pagado con otra referencia.';
  end if;
  if s.status <> 'pending' then
    raise exception 'Este cierre ya no está pendiente de pago.';
  end if;
  return food_private.record_payout(s.id, v_reference, v_uid);
end;
$$;

-- Role changes run one at a time: the lock comes before the caller's own
-- administrator check, so of two administrators demoting each other the
-- second finds itself demoted. The last administrator is never removed.
create or replace function public.set_user_role(p_user_id uuid, p_role text)
returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_found boolean;
begin
  perform pg_advisory_xact_lock(hashtext('food_user_role'));
  perform food_private.ensure_food_admin();
  if p_role is null or p_role not in ('customer', 'courier', 'restaurant', 'admin') then
    raise exception 'Rol no válido: elige customer, courier, restaurant o admin.';
  end if;
  if p_user_id = auth.uid() then
    raise exception 'No puedes cambiar tu propio rol.';
  end if;
  if p_role <> 'admin'
     and exists (select 1 from public.food_profiles where id = p_user_id and role = 'admin')
     and not exists (select 1 from public.food_profiles where id <> p_user_id and role = 'admin') then
    raise exception 'Debe quedar al menos un administrador.';
  end if;
  update public.food_profiles
     set role = p_role,
         is_online = case when p_role = 'courier' then is_online else false end
   where id = p_user_id;
  v_found := found;
  return v_found;
end;
$$;

-- One message per insert, and at most 30 a minute per sender: the chat is
-- typed by people. The sender's lock makes concurrent inserts count each other.
-- A client's insert is one with a caller (inside these functions current_user
-- is their owner); the server's own seed has none.
create or replace function food_private.food_order_messages_rate() returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if auth.uid() is not null then
    -- Counted for the caller, not the row's sender: this runs before the row-security check.
    perform pg_advisory_xact_lock(hashtext('food_chat_sender'), hashtext(auth.uid()::text));
    if (select count(*) from public.food_order_messages m
        where m.sender_id = auth.uid() and m.created_at > now() - interval '1 minute') >= 30 then
      raise exception 'Estás enviando demasiados mensajes. Espera un minuto y vuelve a intentarlo.';
    end if;
  end if;
  return new;
end
$$;

revoke execute on function food_private.food_order_messages_rate() from public, anon, authenticated;

create or replace function food_private.food_order_messages_one_per_insert() returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if auth.uid() is not null and (select count(*) from added) > 1 then
    raise exception 'Envía los mensajes de uno en uno.';
  end if;
  return null;
end
$$;

revoke execute on function food_private.food_order_messages_one_per_insert() from public, anon, authenticated;

-- Links a device token to the caller alone (a phone that changed hands stops
-- reaching the previous account) and keeps the account's five newest tokens.
create or replace function public.save_food_push_token(p_token text) returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  uid uuid := food_private.signed_in_user();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_token = '' or char_length(v_token) > 4096 then
    raise exception 'Token de notificaciones no válido.';
  end if;
  perform pg_advisory_xact_lock(hashtext('food_push_tokens'), hashtext(uid::text));
  insert into public.food_push_tokens (token, user_id)
  values (v_token, uid)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
  delete from public.food_push_tokens t
   where t.user_id = uid
     and t.token not in (
       select k.token from public.food_push_tokens k
        where k.user_id = uid
        order by k.updated_at desc, k.created_at desc, k.token
        limit 5);
  return true;
end
$$;

-- Triggers --------------------------------------------------------------------

-- Named to run before the other row triggers of each table.
create trigger food_a_text_limits before insert or update on public.food_profiles
  for each row execute function food_private.check_text_limits();
create trigger food_a_text_limits before insert or update on public.food_restaurants
  for each row execute function food_private.check_text_limits();
create trigger food_a_text_limits before insert or update on public.food_products
  for each row execute function food_private.check_text_limits();
create trigger food_a_text_limits before insert or update on public.food_saved_addresses
  for each row execute function food_private.check_text_limits();
create trigger food_a_text_limits before insert or update on public.food_account_details
  for each row execute function food_private.check_text_limits();

create trigger food_account_details_doc_files
  before insert or update of profile_photo_path, id_photo_path, license_photo_path on public.food_account_details
  for each row execute function food_private.check_courier_doc_paths();

create trigger food_orders_bolivar_total before update of total_bs on public.food_orders
  for each row execute function food_private.check_bolivar_total();

create trigger food_order_messages_rate before insert on public.food_order_messages
  for each row execute function food_private.food_order_messages_rate();

create trigger food_order_messages_one_per_insert after insert on public.food_order_messages
  referencing new table as added
  for each statement execute function food_private.food_order_messages_one_per_insert();
