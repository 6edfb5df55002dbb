-- Open delivery offers, one row per order a courier may take, so the offers
-- travel over realtime without letting couriers read unassigned orders (which
-- hold the customer's name, phone and payer data). Triggers on food_orders
-- keep the table in step in the same transaction as each change. The key is
-- random: a deletion's key goes to every subscriber of the table, so it must
-- say nothing about the order; each new offer of an order gets a new one.

-- Tables ----------------------------------------------------------------------

create table public.food_delivery_offers (
  id uuid primary key default gen_random_uuid(),
  order_id bigint not null unique references public.food_orders (id) on delete cascade,
  restaurant_name text,
  zone_name text,
  distance_km numeric(8,3),
  courier_pay numeric(12,2),
  tip_amount numeric(12,2),
  delivery_address text,
  delivery_reference text,
  delivery_lat double precision,
  delivery_lng double precision,
  created_at timestamptz
);

-- Grants ----------------------------------------------------------------------

-- Read only: the triggers below are its only writer.
revoke all on public.food_delivery_offers from public, anon, authenticated;
grant select on public.food_delivery_offers to authenticated;

-- Functions -------------------------------------------------------------------

-- What a courier is told of an offered order: the answer of
-- get_available_deliveries for one order, and the columns of an offer row.
create or replace function food_private.delivery_offer(o public.food_orders)
returns jsonb
language sql
immutable
as $$
  select jsonb_build_object(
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
  )
$$;

revoke execute on function food_private.delivery_offer(public.food_orders) from public, anon, authenticated;

-- A new offer row of the order, under a new key.
create or replace function food_private.new_delivery_offer(o public.food_orders)
returns public.food_delivery_offers
language sql
volatile
as $$
  select jsonb_populate_record(null::public.food_delivery_offers, food_private.delivery_offer(o) || jsonb_build_object('id', gen_random_uuid()))
$$;

revoke execute on function food_private.new_delivery_offer(public.food_orders) from public, anon, authenticated;

-- The caller may be offered work now: available and without an active delivery.
create or replace function public.food_courier_takes_offers()
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null
     and food_private.courier_available(auth.uid())
     and not food_private.courier_has_active_delivery(auth.uid())
$$;

revoke execute on function public.food_courier_takes_offers() from public, anon;
grant execute on function public.food_courier_takes_offers() to authenticated;

create or replace function public.get_available_deliveries()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if not public.food_courier_takes_offers() then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(food_private.delivery_offer(o) order by o.created_at, o.id)
    from food_orders o
    where food_private.order_offerable(o)
  ), '[]'::jsonb);
end;
$$;

revoke execute on function public.get_available_deliveries() from public, anon;
grant execute on function public.get_available_deliveries() to authenticated;

-- An order that becomes offerable gets an offer under a new key; one that
-- stops being offerable loses it; an offer whose content changed is replaced.
create or replace function food_private.sync_delivery_offer()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_was boolean := tg_op = 'UPDATE' and food_private.order_offerable(old);
  v_is boolean := food_private.order_offerable(new);
begin
  if v_was and v_is and food_private.delivery_offer(old) = food_private.delivery_offer(new) then
    return null;
  end if;
  if v_was then
    delete from food_delivery_offers where order_id = new.id;
  end if;
  if v_is then
    insert into food_delivery_offers select * from food_private.new_delivery_offer(new);
  end if;
  return null;
end;
$$;

revoke execute on function food_private.sync_delivery_offer() from public, anon, authenticated;

-- Policies --------------------------------------------------------------------

alter table public.food_delivery_offers enable row level security;

create policy "food delivery offers: couriers taking offers" on public.food_delivery_offers
  for select to authenticated
  using ((select public.food_courier_takes_offers()));

-- Triggers --------------------------------------------------------------------

create trigger food_orders_sync_delivery_offer
  after insert or update on public.food_orders
  for each row execute function food_private.sync_delivery_offer();

-- Orders already on offer.
insert into public.food_delivery_offers
select f.* from public.food_orders o cross join lateral food_private.new_delivery_offer(o) f
where food_private.order_offerable(o);

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'food_delivery_offers'
  ) then
    alter publication supabase_realtime add table public.food_delivery_offers;
  end if;
end $$;
