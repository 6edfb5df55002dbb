-- Administration: the overview's figures, opening and closing any restaurant,
-- and changing a user's role. Administrators only; the reads of orders,
-- restaurants and profiles are the existing policies (administrators see all).

create or replace function food_private.ensure_food_admin()
returns void
language plpgsql
stable
set search_path = public
as $$
begin
  if auth.uid() is null or not public.is_food_admin() then
    raise exception 'Solo un administrador puede hacer esto.' using errcode = '42501';
  end if;
end;
$$;

revoke execute on function food_private.ensure_food_admin() from public, anon, authenticated;

-- One element: orders created today and in the last seven days (days from
-- 00:00-04:00), open restaurants, couriers online, and the platform's fee of
-- delivered and paid orders not yet settled.
create or replace function public.get_admin_metrics()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_today timestamptz := food_private.local_day_start((now() at time zone interval '-04:00')::date);
  v_couriers bigint;
begin
  perform food_private.ensure_food_admin();
  -- Online and still renewing: a phone that went away stops counting within a minute.
  select count(*) into v_couriers from public.food_profiles p
  where p.role = 'courier' and food_private.courier_available(p.id);
  return jsonb_build_array(jsonb_build_object(
    'orders_today', (select count(*) from public.food_orders o where o.created_at >= v_today),
    'orders_week', (select count(*) from public.food_orders o where o.created_at >= v_today - interval '6 days'),
    'active_restaurants', (select count(*) from public.food_restaurants r where r.is_open),
    'couriers_online', v_couriers,
    'fee_pending_total', (
      select coalesce(sum(o.service_fee), 0)
      from public.food_orders o
      where o.status = 'delivered'
        and o.payment_review_status = 'confirmed'
        and not exists (select 1 from food_private.settled_orders s where s.order_id = o.id and s.beneficiary_type = 'restaurant')
    )
  ));
end;
$$;

revoke execute on function public.get_admin_metrics() from public, anon;
grant execute on function public.get_admin_metrics() to authenticated;

-- Opening needs what an owner needs to open: a name and a location, or the
-- restaurant would take orders nobody can quote.
create or replace function public.toggle_restaurant_status(p_restaurant_id bigint, p_is_open boolean)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  r public.food_restaurants;
begin
  perform food_private.ensure_food_admin();
  if p_is_open is null then
    raise exception 'Indica si el restaurante abre o cierra.';
  end if;
  select * into r from public.food_restaurants where id = p_restaurant_id for update;
  if not found then
    raise exception 'No encontramos ese restaurante.';
  end if;
  if p_is_open then
    if btrim(coalesce(r.name, '')) = '' then
      raise exception 'El restaurante no tiene nombre: no puede abrir.';
    end if;
    if r.lat is null or r.lng is null or (r.lat = 0 and r.lng = 0) then
      raise exception 'El restaurante no tiene ubicación: no puede abrir.';
    end if;
  end if;
  update public.food_restaurants set is_open = p_is_open where id = p_restaurant_id;
end;
$$;

revoke execute on function public.toggle_restaurant_status(bigint, boolean) from public, anon;
grant execute on function public.toggle_restaurant_status(bigint, boolean) to authenticated;

-- True when the profile now has the role. The app reads the role at each
-- sign-in, so the change shows there. An administrator keeps their own role
-- (the last one could otherwise lock everybody out); a courier who stops being
-- one goes offline.
create or replace function public.set_user_role(p_user_id uuid, p_role text)
returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_found boolean;
begin
  perform food_private.ensure_food_admin();
  if p_role is null or p_role not in ('customer', 'courier', 'restaurant', 'admin') then
    raise exception 'Rol no válido: elige customer, courier, restaurant o admin.';
  end if;
  if p_user_id = auth.uid() then
    raise exception 'No puedes cambiar tu propio rol.';
  end if;
  update public.food_profiles
     set role = p_role,
         is_online = case when p_role = 'courier' then is_online else false end
   where id = p_user_id;
  v_found := found;
  return v_found;
end;
$$;

revoke execute on function public.set_user_role(uuid, text) from public, anon;
grant execute on function public.set_user_role(uuid, text) to authenticated;
