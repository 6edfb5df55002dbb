-- The restaurant's side of an order: guarded status steps, rejection,
-- review of payments made to the restaurant, and opening or closing.

-- Client updates of an order (roles authenticated and anon; procedures run
-- as the owner and are not limited here). Each actor on the order may change
-- only its own columns and make only its own status steps; today that is the
-- restaurant's three steps. Another actor (the courier) gets its own branch
-- with its columns and steps. An update that changes nothing is let through.
-- The function runs with the client's rights, so it calls nothing private.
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

  raise exception 'No puedes cambiar este pedido.' using errcode = '42501';
end;
$$;

revoke execute on function public.food_orders_client_update_guard() from public, anon, authenticated;

drop trigger if exists food_orders_client_update_guard on public.food_orders;
create trigger food_orders_client_update_guard before update on public.food_orders
  for each row execute function public.food_orders_client_update_guard();

-- A written reason or reference: trimmed, at least 3 characters and at most p_max.
create or replace function food_private.checked_text(p_text text, p_max integer, p_too_short text, p_too_long text)
returns text
language plpgsql
immutable
as $$
declare
  v text := btrim(coalesce(p_text, ''));
begin
  if char_length(v) < 3 then
    raise exception '%', p_too_short;
  end if;
  if char_length(v) > p_max then
    raise exception '%', p_too_long;
  end if;
  return v;
end;
$$;

revoke execute on function food_private.checked_text(text, integer, text, text) from public, anon, authenticated;

create or replace function food_private.valid_reason(p_reason text)
returns text
language sql
immutable
as $$
  select food_private.checked_text(p_reason, 300, 'Escribe un motivo de al menos 3 caracteres.', 'El motivo puede tener hasta 300 caracteres.')
$$;

revoke execute on function food_private.valid_reason(text) from public, anon, authenticated;

create or replace function public.set_food_restaurant_open(p_is_open boolean)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  r food_restaurants%rowtype;
begin
  if p_is_open is null then
    raise exception 'Indica si el restaurante abre o cierra.';
  end if;
  select * into r from food_restaurants where owner_id = v_uid for update;
  if not found then
    raise exception 'Primero crea el perfil de tu restaurante.';
  end if;
  if p_is_open then
    if char_length(btrim(coalesce(r.name, ''))) = 0 then
      raise exception 'Ponle nombre a tu restaurante antes de abrir.';
    end if;
    if r.lat is null or r.lng is null or r.lat not between -90 and 90 or r.lng not between -180 and 180
       or (r.lat = 0 and r.lng = 0) then
      raise exception 'Marca la ubicación de tu restaurante antes de abrir.';
    end if;
  end if;
  update food_restaurants set is_open = p_is_open where id = r.id;
  return jsonb_build_object('id', r.id, 'is_open', p_is_open);
end;
$$;

revoke execute on function public.set_food_restaurant_open(boolean) from public, anon;
grant execute on function public.set_food_restaurant_open(boolean) to authenticated;

create or replace function public.reject_food_order(p_order_id bigint, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  v_reason text;
  o food_orders%rowtype;
begin
  v_reason := food_private.valid_reason(p_reason);
  select * into o from food_orders where id = p_order_id for update;
  if not found or o.restaurant_id is distinct from v_uid then
    raise exception 'No encontramos ese pedido en tu restaurante.';
  end if;
  if o.status <> 'pending' then
    raise exception 'Solo puedes rechazar pedidos pendientes.';
  end if;
  update food_orders
     set status = 'cancelled', rejection_reason = v_reason
   where id = o.id;
  return jsonb_build_object('id', o.id, 'status', 'cancelled');
end;
$$;

revoke execute on function public.reject_food_order(bigint, text) from public, anon;
grant execute on function public.reject_food_order(bigint, text) to authenticated;

-- Only payments made to the restaurant itself; the platform's are the
-- administrator's to verify.
create or replace function public.review_food_mobile_payment(p_order_id bigint, p_confirm boolean, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  v_reason text;
  o food_orders%rowtype;
begin
  if p_confirm is null then
    raise exception 'Indica si confirmas o rechazas el pago.';
  end if;
  if not p_confirm then
    v_reason := food_private.valid_reason(p_reason);
  end if;
  select * into o from food_orders where id = p_order_id for update;
  if not found or o.restaurant_id is distinct from v_uid then
    raise exception 'No encontramos ese pedido en tu restaurante.';
  end if;
  if o.payment_recipient = 'platform' then
    raise exception 'Velqora verifica este pago; no lo puede revisar el restaurante.';
  end if;
  if o.status <> 'pending' or o.payment_review_status is distinct from 'pending'
     or o.payment_method not in ('Pago móvil', 'Zelle') then
    raise exception 'Este pago ya no está pendiente de revisión.';
  end if;
  if p_confirm then
    update food_orders
       set payment_review_status = 'confirmed', payment_reviewed_at = now()
     where id = o.id;
  else
    update food_orders
       set payment_review_status = 'rejected', payment_review_reason = v_reason,
           payment_reviewed_at = now(), rejection_reason = v_reason, status = 'cancelled'
     where id = o.id;
  end if;
  return jsonb_build_object('id', o.id, 'payment_review_status', case when p_confirm then 'confirmed' else 'rejected' end);
end;
$$;

revoke execute on function public.review_food_mobile_payment(bigint, boolean, text) from public, anon;
grant execute on function public.review_food_mobile_payment(bigint, boolean, text) to authenticated;
