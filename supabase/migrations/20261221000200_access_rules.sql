-- Who may see and change what. A hosted project grants every privilege on
-- new public tables to anon and authenticated, so everything is revoked
-- first and handed back table by table (and column by column where clients
-- may write only some columns). Row-level security then narrows the rows.

-- The one administrator check: the stored profile role, never user metadata.
create function public.is_food_admin() returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.food_profiles p
    where p.id = auth.uid() and p.role = 'admin'
  )
$$;

revoke execute on function public.is_food_admin() from public;
grant execute on function public.is_food_admin() to anon, authenticated, service_role;

-- Whether the caller owns the restaurant: the one check of the menu's write rules.
create function public.owns_food_restaurant(p_restaurant_id bigint) returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.food_restaurants r
    where r.id = p_restaurant_id and r.owner_id = auth.uid()
  )
$$;

revoke execute on function public.owns_food_restaurant(bigint) from public, anon;
grant execute on function public.owns_food_restaurant(bigint) to authenticated;

-- Grants ------------------------------------------------------------------

revoke all on
  public.food_profiles, public.food_restaurants, public.food_products, public.food_orders,
  public.food_order_items, public.food_order_messages, public.food_ratings,
  public.food_saved_addresses, public.food_account_details, public.food_favorite_restaurants,
  public.food_settlements
from anon, authenticated;

-- Identity sequences need no grant for inserts; nobody should call them directly.
do $$
declare
  seq record;
begin
  for seq in
    select s.relname
    from pg_class s
    join pg_namespace n on n.oid = s.relnamespace
    where s.relkind = 'S' and n.nspname = 'public' and s.relname like 'food\_%'
  loop
    execute format('revoke all on sequence public.%I from anon, authenticated', seq.relname);
  end loop;
end $$;

-- The role column is updatable only so that an upsert of one's own row
-- (which sets every column it sends) works; the guard trigger below refuses
-- any change of it.
grant select on public.food_profiles to authenticated;
grant insert (id, full_name, role) on public.food_profiles to authenticated;
grant update (id, full_name, role, is_online) on public.food_profiles to authenticated;

-- Name, category, time, cover, location, opening and payment data go
-- through procedures; the owner writes the rest of the row directly.
grant select on public.food_restaurants to authenticated;
grant insert (owner_id, name, category, description, delivery_time, delivery_fee, lat, lng, is_open)
  on public.food_restaurants to authenticated;
grant update (description, zelle_contact) on public.food_restaurants to authenticated;

grant select, delete on public.food_products to authenticated;
grant insert (restaurant_id, name, description, price, category, image_url, is_available)
  on public.food_products to authenticated;
grant update (name, description, price, category, image_url, is_available)
  on public.food_products to authenticated;

-- Orders and their items are written by procedures only; a client moves an
-- order's status (the status rules decide which steps) and stamps delivery.
grant select on public.food_orders to authenticated;
grant update (status, delivered_at) on public.food_orders to authenticated;

grant select on public.food_order_items to authenticated;

grant select on public.food_order_messages to authenticated;
grant insert (order_id, sender_id, sender_role, sender_name, message)
  on public.food_order_messages to authenticated;

grant select on public.food_ratings to authenticated;
grant insert (order_id, customer_id, restaurant_id, courier_id, restaurant_stars, courier_stars, comment)
  on public.food_ratings to authenticated;

grant select on public.food_saved_addresses to authenticated;
grant insert (customer_id, address, reference, address_label) on public.food_saved_addresses to authenticated;
grant update (customer_id, address, reference, address_label) on public.food_saved_addresses to authenticated;

-- Phone, pickup address and vehicle go through the profile procedure.
grant select on public.food_account_details to authenticated;
grant insert (user_id, preferred_payment, profile_photo_path, id_number, license_number, id_photo_path, license_photo_path)
  on public.food_account_details to authenticated;
grant update (user_id, preferred_payment, profile_photo_path, id_number, license_number, id_photo_path, license_photo_path)
  on public.food_account_details to authenticated;

grant select, delete on public.food_favorite_restaurants to authenticated;
grant insert (customer_id, restaurant_id) on public.food_favorite_restaurants to authenticated;

grant select on public.food_settlements to authenticated;

-- Row-level security ------------------------------------------------------

alter table public.food_profiles enable row level security;
alter table public.food_restaurants enable row level security;
alter table public.food_products enable row level security;
alter table public.food_orders enable row level security;
alter table public.food_order_items enable row level security;
alter table public.food_order_messages enable row level security;
alter table public.food_ratings enable row level security;
alter table public.food_saved_addresses enable row level security;
alter table public.food_account_details enable row level security;
alter table public.food_favorite_restaurants enable row level security;
alter table public.food_settlements enable row level security;

-- Profiles: one's own row; administrators see all. A client creates only a
-- customer profile, and only a courier can be online.
create policy "own profile or admin" on public.food_profiles
  for select to authenticated
  using (id = (select auth.uid()) or (select public.is_food_admin()));

create policy "create own customer profile" on public.food_profiles
  for insert to authenticated
  with check (id = (select auth.uid()) and role = 'customer' and is_online = false);

create policy "update own profile" on public.food_profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()) and (is_online = false or role = 'courier'));

-- Restaurants: open ones for everyone signed in; one's own; those of one's
-- orders (a courier still finds the pickup of a restaurant that closed).
create policy "visible restaurants" on public.food_restaurants
  for select to authenticated
  using (
    is_open
    or owner_id = (select auth.uid())
    or (select public.is_food_admin())
    or exists (
      select 1 from public.food_orders o
      where o.restaurant_id = food_restaurants.owner_id
        and (o.customer_id = (select auth.uid()) or o.courier_id = (select auth.uid()))
    )
  );

create policy "restaurant owners create their restaurant" on public.food_restaurants
  for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and delivery_fee = 0
    and exists (
      select 1 from public.food_profiles p
      where p.id = (select auth.uid()) and p.role = 'restaurant'
    )
  );

create policy "owners update their restaurant" on public.food_restaurants
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

-- Products: the menu of every restaurant one can see, unavailable items
-- included (ordering again reports them); the owner manages them.
create policy "products of visible restaurants" on public.food_products
  for select to authenticated
  using (exists (select 1 from public.food_restaurants r where r.id = food_products.restaurant_id));

create policy "owners add products" on public.food_products
  for insert to authenticated
  with check (public.owns_food_restaurant(food_products.restaurant_id));

create policy "owners edit products" on public.food_products
  for update to authenticated
  using (public.owns_food_restaurant(food_products.restaurant_id))
  with check (public.owns_food_restaurant(food_products.restaurant_id));

create policy "owners delete products" on public.food_products
  for delete to authenticated
  using (public.owns_food_restaurant(food_products.restaurant_id));

-- Orders: their customer, restaurant, courier and administrators.
create policy "order participants" on public.food_orders
  for select to authenticated
  using (
    customer_id = (select auth.uid())
    or restaurant_id = (select auth.uid())
    or courier_id = (select auth.uid())
    or (select public.is_food_admin())
  );

create policy "restaurant moves its orders" on public.food_orders
  for update to authenticated
  using (restaurant_id = (select auth.uid()))
  with check (restaurant_id = (select auth.uid()));

create policy "courier moves its deliveries" on public.food_orders
  for update to authenticated
  using (courier_id = (select auth.uid()))
  with check (courier_id = (select auth.uid()));

create policy "items of visible orders" on public.food_order_items
  for select to authenticated
  using (exists (select 1 from public.food_orders o where o.id = food_order_items.order_id));

-- Messages: readable with the order; written by its participants as
-- themselves, in the role they hold on it, while the order is not finished.
create policy "messages of visible orders" on public.food_order_messages
  for select to authenticated
  using (exists (select 1 from public.food_orders o where o.id = food_order_messages.order_id));

create policy "participants write messages" on public.food_order_messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.food_orders o
      where o.id = food_order_messages.order_id
        and o.status not in ('delivered', 'cancelled', 'rejected')
        and (
          (food_order_messages.sender_role = 'customer' and o.customer_id = (select auth.uid()))
          or (food_order_messages.sender_role = 'restaurant' and o.restaurant_id = (select auth.uid()))
          or (food_order_messages.sender_role = 'courier' and o.courier_id = (select auth.uid()))
        )
    )
  );

-- Ratings: one per delivered order, by its customer, naming the order's
-- own restaurant and courier.
create policy "ratings of one's orders" on public.food_ratings
  for select to authenticated
  using (
    customer_id = (select auth.uid())
    or restaurant_id = (select auth.uid())
    or courier_id = (select auth.uid())
    or (select public.is_food_admin())
  );

create policy "customers rate delivered orders" on public.food_ratings
  for insert to authenticated
  with check (
    customer_id = (select auth.uid())
    and exists (
      select 1 from public.food_orders o
      where o.id = food_ratings.order_id
        and o.customer_id = (select auth.uid())
        and o.status = 'delivered'
        and o.restaurant_id = food_ratings.restaurant_id
        and o.courier_id is not distinct from food_ratings.courier_id
    )
  );

create policy "own saved address" on public.food_saved_addresses
  for select to authenticated
  using (customer_id = (select auth.uid()));

create policy "create own saved address" on public.food_saved_addresses
  for insert to authenticated
  with check (customer_id = (select auth.uid()));

create policy "update own saved address" on public.food_saved_addresses
  for update to authenticated
  using (customer_id = (select auth.uid()))
  with check (customer_id = (select auth.uid()));

create policy "own account details or admin" on public.food_account_details
  for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_food_admin()));

create policy "create own account details" on public.food_account_details
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "update own account details" on public.food_account_details
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "own favourites" on public.food_favorite_restaurants
  for select to authenticated
  using (customer_id = (select auth.uid()));

create policy "add own favourite" on public.food_favorite_restaurants
  for insert to authenticated
  with check (
    customer_id = (select auth.uid())
    and exists (select 1 from public.food_restaurants r where r.id = food_favorite_restaurants.restaurant_id)
  );

create policy "remove own favourite" on public.food_favorite_restaurants
  for delete to authenticated
  using (customer_id = (select auth.uid()));

create policy "own settlements or admin" on public.food_settlements
  for select to authenticated
  using (beneficiary_id = (select auth.uid()) or (select public.is_food_admin()));

-- Guards --------------------------------------------------------------------

-- A client never changes a profile's id or role; procedures (running as the
-- table owner) and the service role may.
create function public.food_profiles_guard() returns trigger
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
  end if;
  return new;
end
$$;

revoke execute on function public.food_profiles_guard() from public, anon, authenticated;

create trigger food_profiles_guard before update on public.food_profiles
  for each row execute function public.food_profiles_guard();
