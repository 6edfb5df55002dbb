-- The courier's road: going online only with complete documents, a
-- server-side availability that lapses when the phone stops renewing it,
-- the deliveries on offer, accepting one under the order's lock, and the
-- courier's own status steps with the delivery time stamped by the server.

-- How long one renewal keeps a courier available. The app renews about twice
-- every 10 seconds while in the foreground; a phone that signs out, dies or
-- leaves the app stops receiving offers within this time.
create table food_private.courier_availability (
  courier_id uuid primary key references auth.users (id) on delete cascade,
  available_until timestamptz not null
);

-- All five courier documents filled (blank after trimming counts as missing).
-- Runs with the caller's rights inside the profile guard, so it reads only
-- what the caller may read: their own row.
create or replace function public.food_courier_documents_complete(p_user_id uuid)
returns boolean
language sql
stable
set search_path = public
as $$
  select coalesce((
    select char_length(btrim(coalesce(d.id_number, ''))) > 0
       and char_length(btrim(coalesce(d.license_number, ''))) > 0
       and char_length(btrim(coalesce(d.profile_photo_path, ''))) > 0
       and char_length(btrim(coalesce(d.id_photo_path, ''))) > 0
       and char_length(btrim(coalesce(d.license_photo_path, ''))) > 0
    from food_account_details d
    where d.user_id = p_user_id
  ), false)
$$;

revoke execute on function public.food_courier_documents_complete(uuid) from public, anon;
grant execute on function public.food_courier_documents_complete(uuid) to authenticated;

-- A courier marked online with complete documents (the renewal's test).
create or replace function food_private.courier_online(p_user_id uuid)
returns boolean
language sql
stable
set search_path = public
as $$
  select exists (
    select 1 from food_profiles p
    where p.id = p_user_id and p.role = 'courier' and p.is_online
  ) and public.food_courier_documents_complete(p_user_id)
$$;

revoke execute on function food_private.courier_online(uuid) from public, anon, authenticated;

-- Online, documents complete, and renewed recently enough to be offered work.
create or replace function food_private.courier_available(p_user_id uuid)
returns boolean
language sql
stable
set search_path = public
as $$
  select food_private.courier_online(p_user_id)
     and exists (
       select 1 from food_private.courier_availability a
       where a.courier_id = p_user_id and a.available_until > now()
     )
$$;

revoke execute on function food_private.courier_available(uuid) from public, anon, authenticated;

create or replace function food_private.courier_has_active_delivery(p_user_id uuid)
returns boolean
language sql
stable
set search_path = public
as $$
  select exists (
    select 1 from food_orders o
    where o.courier_id = p_user_id and o.status in ('courier_assigned', 'picked_up', 'on_the_way')
  )
$$;

revoke execute on function food_private.courier_has_active_delivery(uuid) from public, anon, authenticated;

-- Orders a courier may be offered: ready, unassigned, paid to the platform and confirmed.
create or replace function food_private.order_offerable(o food_orders)
returns boolean
language sql
immutable
as $$
  select o.status = 'ready'
     and o.courier_id is null
     and o.payment_recipient = 'platform'
     and o.payment_review_status is not distinct from 'confirmed'
$$;

revoke execute on function food_private.order_offerable(food_orders) from public, anon, authenticated;

-- Guards ----------------------------------------------------------------------

-- A client never changes a profile's id or role; only a courier with all
-- five documents may switch itself online. Going offline always works.
create or replace function public.food_profiles_guard() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if new.id is distinct from old.id then
      raise exception 'No puedes cambiar el identificador de tu perfil.' using errcode = '42501';
    end if;
    if new.role is distinct from old.role then
      raise exception 'No puedes cambiar tu propio rol.' using errcode = '42501';
    end if;
    if new.is_online and not old.is_online then
      if old.id is distinct from auth.uid() or old.role <> 'courier' then
        raise exception 'Solo un repartidor puede conectarse.' using errcode = '42501';
      end if;
      if not public.food_courier_documents_complete(old.id) then
        raise exception 'Completa tus documentos en Mi perfil para conectarte.' using errcode = '42501';
      end if;
    end if;
  end if;
  return new;
end
$$;

revoke execute on function public.food_profiles_guard() from public, anon, authenticated;

-- Client updates of an order: the restaurant's three steps, and the courier's
-- three steps on its own delivery. The courier changes only the status (and
-- delivered_at, which the server overwrites): the delivery time is stamped
-- here, in the statement that sets "delivered", never from the phone's clock.
create or replace function public.food_orders_client_update_guard()
returns trigger
language plpgsql
set search_path = public
as $$
declare
  v_uid uuid;
  v_changed text[];
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  select coalesce(array_agg(n.key order by n.key), '{}') into v_changed
  from jsonb_each(to_jsonb(new)) n
  where n.key <> 'updated_at' and n.value is distinct from (to_jsonb(old) -> n.key);
  if cardinality(v_changed) = 0 then
    return new;
  end if;

  v_uid := auth.uid();
  if v_uid is not null and old.restaurant_id = v_uid then
    if v_changed <> array['status'] then
      raise exception 'Solo se puede cambiar el estado del pedido.' using errcode = '42501';
    end if;
    if (old.status, new.status) not in (('pending', 'accepted'), ('accepted', 'preparing'), ('preparing', 'ready')) then
      raise exception 'El pedido no puede pasar a ese estado desde el actual.' using errcode = '42501';
    end if;
    if new.status = 'accepted'
       and old.payment_method in ('Pago móvil', 'Zelle')
       and old.payment_review_status is distinct from 'confirmed' then
      raise exception 'El pago de este pedido aún no está confirmado.' using errcode = '42501';
    end if;
    return new;
  end if;

  if v_uid is not null and old.courier_id = v_uid then
    if not ('status' = any (v_changed)) or not (v_changed <@ array['delivered_at', 'status']) then
      raise exception 'Solo se puede cambiar el estado de la entrega.' using errcode = '42501';
    end if;
    if (old.status, new.status) not in (('courier_assigned', 'picked_up'), ('picked_up', 'on_the_way'), ('on_the_way', 'delivered')) then
      raise exception 'La entrega no puede pasar a ese estado desde el actual.' using errcode = '42501';
    end if;
    if new.status = 'delivered' then
      new.delivered_at := now();
    else
      new.delivered_at := old.delivered_at;
    end if;
    return new;
  end if;

  raise exception 'No puedes cambiar este pedido.' using errcode = '42501';
end;
$$;

revoke execute on function public.food_orders_client_update_guard() from public, anon, authenticated;

-- Procedures ------------------------------------------------------------------

-- True when the caller is a courier still online with complete documents;
-- the availability then holds for another 45 seconds.
create or replace function public.renew_food_courier_availability()
returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not food_private.courier_online(v_uid) then
    return false;
  end if;
  insert into food_private.courier_availability (courier_id, available_until)
  values (v_uid, now() + interval '45 seconds')
  on conflict (courier_id) do update set available_until = excluded.available_until;
  return true;
end;
$$;

revoke execute on function public.renew_food_courier_availability() from public, anon;
grant execute on function public.renew_food_courier_availability() to authenticated;

-- The deliveries on offer to an available courier without an active one.
-- Only what the trip needs: no customer phone, no payer data.
create or replace function public.get_available_deliveries()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not food_private.courier_available(v_uid) or food_private.courier_has_active_delivery(v_uid) then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'order_id', o.id,
      'restaurant_name', o.restaurant_name,
      'zone_name', o.zone_name,
      'distance_km', o.distance_km,
      'courier_pay', coalesce(o.courier_fee, o.delivery_fee),
      'tip_amount', o.tip_amount,
      'delivery_address', o.delivery_address,
      'delivery_reference', o.delivery_reference,
      'delivery_lat', o.delivery_lat,
      'delivery_lng', o.delivery_lng,
      'created_at', o.created_at
    ) order by o.created_at, o.id)
    from food_orders o
    where food_private.order_offerable(o)
  ), '[]'::jsonb);
end;
$$;

revoke execute on function public.get_available_deliveries() from public, anon;
grant execute on function public.get_available_deliveries() to authenticated;

-- One transaction: the courier's profile row is locked first, so one
-- courier's concurrent accepts run one after the other (at most one active
-- delivery), then the order's row, so exactly one courier wins it.
create or replace function public.accept_delivery(p_order_id bigint)
returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  p food_profiles%rowtype;
  o food_orders%rowtype;
begin
  if v_uid is null then
    return false;
  end if;
  select * into p from food_profiles where id = v_uid for update;
  if not found or not food_private.courier_available(v_uid) or food_private.courier_has_active_delivery(v_uid) then
    return false;
  end if;
  select * into o from food_orders where id = p_order_id for update;
  if not found or not food_private.order_offerable(o) then
    return false;
  end if;
  update food_orders
     set status = 'courier_assigned',
         courier_id = v_uid,
         courier_name = coalesce(nullif(btrim(p.full_name), ''), 'Repartidor'),
         courier_assigned_at = now()
   where id = o.id;
  return true;
end;
$$;

revoke execute on function public.accept_delivery(bigint) from public, anon;
grant execute on function public.accept_delivery(bigint) to authenticated;
