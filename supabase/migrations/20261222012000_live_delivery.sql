-- Live delivery: the courier's position written into the order while he
-- carries it, the customer's own cancellation of a pending order, and the
-- server's clock for the phones that judge how old a position is.
--
-- The tracking channel ("order-tracking-" + id) needs nothing here: change
-- events reach a subscriber only for rows its select policy lets it see,
-- which for orders are their customer, restaurant, courier and administrators.

-- True when the position was stored; false when this order no longer takes
-- positions from the caller (not his, or not in a delivery step), so the app
-- stops sharing. Bad coordinates are an error: the phone sent garbage.
create or replace function public.update_food_courier_location(p_order_id bigint, p_lat double precision, p_lng double precision)
returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
begin
  -- NaN sorts above every number and ±Infinity lie outside, so the range
  -- check refuses the non-finite values float8 would otherwise store.
  if p_lat is null or p_lng is null
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'Ubicación no válida.';
  end if;
  update food_orders
     set courier_lat = p_lat, courier_lng = p_lng, courier_location_updated_at = now()
   where id = p_order_id
     and courier_id = v_uid
     and status in ('courier_assigned', 'picked_up', 'on_the_way');
  return found;
end;
$$;

revoke execute on function public.update_food_courier_location(bigint, double precision, double precision) from public, anon;
grant execute on function public.update_food_courier_location(bigint, double precision, double precision) to authenticated;

-- The status is read under the row lock, so a restaurant accepting at the
-- same moment either goes first (and the cancel is refused) or waits.
create or replace function public.cancel_own_pending_food_order(p_order_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  o food_orders%rowtype;
begin
  select * into o from food_orders where id = p_order_id for update;
  if not found or o.customer_id is distinct from v_uid then
    raise exception 'No encontramos ese pedido.';
  end if;
  if o.status <> 'pending' then
    raise exception 'El restaurante ya aceptó este pedido; ya no se puede cancelar.';
  end if;
  update food_orders
     set status = 'cancelled', rejection_reason = null
   where id = o.id;
  return jsonb_build_object('id', o.id, 'status', 'cancelled');
end;
$$;

revoke execute on function public.cancel_own_pending_food_order(bigint) from public, anon;
grant execute on function public.cancel_own_pending_food_order(bigint) to authenticated;

-- The server's present instant, to the microsecond: phones measure the age of
-- a courier's position against it rather than against their own clock.
create or replace function public.food_server_time()
returns timestamptz
language sql
security definer
set search_path = public
as $$
  select clock_timestamp()
$$;

revoke execute on function public.food_server_time() from public, anon;
grant execute on function public.food_server_time() to authenticated;
