-- Checkout: delivery-fee quote, platform payment status and the one entry
-- point that submits an order exactly once per client request id.

create schema if not exists food_private;
revoke all on schema food_private from public, anon, authenticated;

-- Answers of submissions that created an order, so a repeated request id
-- gets the same answer instead of a second order.
create table if not exists food_private.checkout_requests (
  request_id text primary key,
  customer_id uuid not null,
  answer jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on food_private.checkout_requests from public, anon, authenticated;

-- The three distance bands and their fees live here and nowhere else.
create or replace function public.food_delivery_fee_for_km(p_km numeric)
returns numeric
language sql
immutable
set search_path = public
as $$
  select case
    when p_km <= 3 then 2.00
    when p_km < 5 then 3.00
    else 4.00
  end::numeric(12, 2)
$$;

create or replace function public.food_delivery_zone_for_km(p_km numeric)
returns text
language sql
immutable
set search_path = public
as $$
  select case
    when p_km <= 3 then 'Hasta 3 km'
    when p_km < 5 then 'De 3 a 5 km'
    else 'Desde 5 km'
  end
$$;

create or replace function public.food_haversine_km(
  p_lat1 double precision, p_lng1 double precision,
  p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql
immutable
set search_path = public
as $$
  select 12742 * asin(least(1.0, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2)
  )))
$$;

-- The distance the fee and the zone are taken from, in one place. Rounded to
-- the millimetre so that floating-point noise never decides a band: a point
-- 3 km away is in the first band, not at 3.0000000000000004 km in the second.
create or replace function public.food_delivery_km(
  p_lat1 double precision, p_lng1 double precision,
  p_lat2 double precision, p_lng2 double precision
) returns numeric
language sql
immutable
set search_path = public
as $$
  select round(public.food_haversine_km(p_lat1, p_lng1, p_lat2, p_lng2)::numeric, 6)
$$;

-- Helpers of the procedures below, which run as their owner; clients ask
-- for a quote instead.
revoke execute on function public.food_delivery_fee_for_km(numeric) from public, anon, authenticated;
revoke execute on function public.food_delivery_zone_for_km(numeric) from public, anon, authenticated;
revoke execute on function public.food_haversine_km(double precision, double precision, double precision, double precision) from public, anon, authenticated;
revoke execute on function public.food_delivery_km(double precision, double precision, double precision, double precision) from public, anon, authenticated;

-- JSON readers that answer null instead of raising, so a malformed
-- submission becomes an answer rather than an error.
create or replace function food_private.json_number(p jsonb, p_key text)
returns numeric
language sql
immutable
as $$
  select case when jsonb_typeof(p -> p_key) = 'number' then (p ->> p_key)::numeric end
$$;

create or replace function food_private.json_integer(p jsonb, p_key text)
returns bigint
language sql
immutable
as $$
  select case
    when jsonb_typeof(p -> p_key) = 'number'
         and (p ->> p_key)::numeric = trunc((p ->> p_key)::numeric)
         and abs((p ->> p_key)::numeric) < 9e18
      then (p ->> p_key)::numeric::bigint
  end
$$;

create or replace function food_private.json_text(p jsonb, p_key text)
returns text
language sql
immutable
as $$
  select case when jsonb_typeof(p -> p_key) = 'string' then p ->> p_key end
$$;

create or replace function food_private.cents(p numeric)
returns bigint
language sql
immutable
as $$
  select round(p * 100)::bigint
$$;

create or replace function food_private.review(p_message text)
returns jsonb
language sql
immutable
as $$
  select jsonb_build_object('outcome', 'review_required', 'message', p_message)
$$;

create or replace function food_private.created_answer(p_order_id bigint, p_address text, p_method text, p_total numeric)
returns jsonb
language sql
immutable
as $$
  select jsonb_build_object(
    'outcome', 'created',
    'order_id', p_order_id,
    'address', p_address,
    'payment_method', p_method,
    'total', p_total
  )
$$;

-- The caller of a procedure, refusing anyone not signed in.
create or replace function food_private.signed_in_user()
returns uuid
language plpgsql
stable
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Debes iniciar sesión.';
  end if;
  return v_uid;
end;
$$;

revoke execute on function food_private.signed_in_user() from public, anon, authenticated;

-- Electronic payments are offered only once the receiving account is complete.
create or replace function food_private.platform_payments_configured()
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from food_private.platform_payment_settings
    where length(btrim(phone)) > 0 and length(btrim(id_number)) > 0 and length(btrim(bank)) > 0
  )
$$;

revoke execute on function food_private.platform_payments_configured() from public, anon, authenticated;

create or replace function public.get_food_bs_payment_status()
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select food_private.platform_payments_configured()
$$;

revoke execute on function public.get_food_bs_payment_status() from public, anon;
grant execute on function public.get_food_bs_payment_status() to authenticated;

create or replace function public.quote_food_delivery(
  p_restaurant_id bigint,
  p_delivery_lat double precision,
  p_delivery_lng double precision
) returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  r record;
  km numeric;
begin
  perform food_private.signed_in_user();
  if p_delivery_lat is null or p_delivery_lng is null
     or p_delivery_lat not between -90 and 90 or p_delivery_lng not between -180 and 180
     or p_delivery_lat = 'NaN'::double precision or p_delivery_lng = 'NaN'::double precision then
    raise exception 'La ubicación de entrega no es válida.';
  end if;
  select id, is_open, lat, lng into r from food_restaurants where id = p_restaurant_id;
  if not found then
    raise exception 'El restaurante no existe.';
  end if;
  if not coalesce(r.is_open, false) then
    raise exception 'El restaurante está cerrado.';
  end if;
  if r.lat is null or r.lng is null
     or r.lat not between -90 and 90 or r.lng not between -180 and 180 then
    raise exception 'El restaurante no tiene ubicación configurada.';
  end if;
  km := food_delivery_km(r.lat, r.lng, p_delivery_lat, p_delivery_lng);
  return jsonb_build_object('delivery_fee', food_delivery_fee_for_km(km));
end;
$$;

revoke execute on function public.quote_food_delivery(bigint, double precision, double precision) from public, anon;
grant execute on function public.quote_food_delivery(bigint, double precision, double precision) to authenticated;

-- Both payment methods pay the platform; they differ only in method and currency.
create or replace function food_private.place_platform_order(
  p_customer_id uuid,
  p jsonb,
  p_method text
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_restaurant_id bigint := food_private.json_integer(p, 'p_restaurant_id');
  v_items jsonb := p -> 'p_items';
  v_address text := btrim(coalesce(food_private.json_text(p, 'p_address'), ''));
  v_reference text := btrim(coalesce(food_private.json_text(p, 'p_reference'), ''));
  v_notes text := btrim(coalesce(food_private.json_text(p, 'p_notes'), ''));
  v_method text := food_private.json_text(p, 'p_payment_method');
  v_expected_delivery numeric := food_private.json_number(p, 'p_expected_delivery');
  v_expected_total numeric := food_private.json_number(p, 'p_expected_total');
  v_tip numeric := food_private.json_number(p, 'p_tip_amount');
  v_lat numeric := food_private.json_number(p, 'p_delivery_lat');
  v_lng numeric := food_private.json_number(p, 'p_delivery_lng');
  r food_restaurants%rowtype;
  item jsonb;
  v_product_id bigint;
  v_quantity bigint;
  v_expected_price numeric;
  prod food_products%rowtype;
  issues text[] := '{}';
  -- The lines as checked, so the items written are exactly what was priced.
  v_line_ids bigint[] := '{}';
  v_line_names text[] := '{}';
  v_line_quantities integer[] := '{}';
  v_line_prices numeric[] := '{}';
  v_subtotal numeric := 0;
  v_km numeric;
  v_fee numeric;
  v_total numeric;
  v_customer_name text;
  v_order_id bigint;
begin
  if p_customer_id is null or p_customer_id is distinct from auth.uid() then
    raise exception 'Debes iniciar sesión.';
  end if;
  if v_method is distinct from p_method then
    if v_method = 'Efectivo' then
      return food_private.review('Elige Pago móvil o Zelle. El efectivo está desactivado por ahora.');
    end if;
    return food_private.review('El método de pago no corresponde a este pedido.');
  end if;
  if not food_private.platform_payments_configured() then
    return food_private.review('Los pagos electrónicos aún no están disponibles.');
  end if;
  if v_restaurant_id is null then
    return food_private.review('El restaurante del pedido no es válido.');
  end if;
  select * into r from food_restaurants where id = v_restaurant_id for share;
  if not found then
    return food_private.review('El restaurante ya no está disponible.');
  end if;
  if not coalesce(r.is_open, false) then
    return food_private.review('El restaurante está cerrado en este momento.');
  end if;
  if r.lat is null or r.lng is null then
    return food_private.review('El restaurante no tiene ubicación configurada.');
  end if;
  if length(v_address) = 0 then
    return food_private.review('Escribe la dirección de entrega.');
  end if;
  -- The address page allows 500 characters each; the notes also carry the
  -- Zelle payer's name in front of the customer's 500.
  if length(v_address) > 500 or length(v_reference) > 500 then
    return food_private.review('La dirección y la referencia pueden tener hasta 500 caracteres cada una.');
  end if;
  if length(v_notes) > 1000 then
    return food_private.review('Las notas del pedido son demasiado largas.');
  end if;
  if v_lat is null or v_lng is null or v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    return food_private.review('La ubicación de entrega no es válida.');
  end if;
  if v_tip is null or v_tip < 0 or v_tip > 20 or v_tip <> round(v_tip, 2) then
    return food_private.review('La propina debe ser de 0 a 20 USD, con máximo dos decimales.');
  end if;
  if v_expected_delivery is null or v_expected_total is null then
    return food_private.review('Faltan los montos del pedido.');
  end if;
  if jsonb_typeof(v_items) is distinct from 'array' or jsonb_array_length(v_items) = 0 then
    return food_private.review('Tu carrito está vacío.');
  end if;

  for item in select value from jsonb_array_elements(v_items)
  loop
    if jsonb_typeof(item) is distinct from 'object' then
      return food_private.review('El carrito no es válido.');
    end if;
    v_product_id := food_private.json_integer(item, 'product_id');
    v_quantity := food_private.json_integer(item, 'quantity');
    v_expected_price := food_private.json_number(item, 'expected_price');
    if v_product_id is null or v_quantity is null or v_quantity < 1 or v_quantity > 1000
       or v_expected_price is null then
      return food_private.review('El carrito no es válido.');
    end if;
    select * into prod from food_products where id = v_product_id;
    if not found then
      issues := issues || format('Un producto del carrito ya no existe (#%s).', v_product_id);
    elsif prod.restaurant_id is distinct from r.id then
      issues := issues || format('%s no pertenece a este restaurante.', prod.name);
    elsif not coalesce(prod.is_available, false) then
      issues := issues || format('%s ya no está disponible.', prod.name);
    elsif food_private.cents(prod.price) <> food_private.cents(v_expected_price) then
      issues := issues || format('%s cambió de precio: ahora cuesta USD %s.', prod.name, to_char(prod.price, 'FM999999990.00'));
    else
      v_subtotal := v_subtotal + prod.price * v_quantity;
      v_line_ids := v_line_ids || prod.id;
      v_line_names := v_line_names || prod.name;
      v_line_quantities := v_line_quantities || v_quantity::integer;
      v_line_prices := v_line_prices || prod.price;
    end if;
  end loop;

  if cardinality(issues) > 0 then
    return jsonb_build_object(
      'outcome', 'changed',
      'issues', to_jsonb(issues),
      'restaurant', to_jsonb(r),
      'products', coalesce((
        select jsonb_agg(to_jsonb(fp) order by fp.id)
        from food_products fp
        where fp.restaurant_id = r.id and fp.is_available
      ), '[]'::jsonb)
    );
  end if;

  -- Fee, zone and stored distance all come from the one distance.
  v_km := food_delivery_km(r.lat, r.lng, v_lat::double precision, v_lng::double precision);
  v_fee := food_delivery_fee_for_km(v_km);
  if food_private.cents(v_expected_delivery) <> food_private.cents(v_fee) then
    return food_private.review('La tarifa de entrega cambió. Vuelve a marcar tu ubicación.');
  end if;
  v_subtotal := round(v_subtotal, 2);
  v_total := v_subtotal + v_fee + v_tip + 0.50;
  if food_private.cents(v_expected_total) <> food_private.cents(v_total) then
    return food_private.review('El total del pedido cambió.');
  end if;

  select coalesce(nullif(btrim(fp.full_name), ''), nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''), 'Cliente')
    into v_customer_name
  from auth.users u
  left join food_profiles fp on fp.id = u.id
  where u.id = p_customer_id;

  insert into food_orders (
    request_id, status, customer_id, customer_name, restaurant_id, restaurant_name, restaurant_notes,
    subtotal, delivery_fee, courier_fee, service_fee, tip_amount, total, distance_km, zone_name,
    delivery_address, delivery_reference, delivery_lat, delivery_lng,
    payment_method, payment_currency, payment_recipient, payment_review_status
  ) values (
    food_private.json_text(p, 'p_request_id'), 'pending', p_customer_id, coalesce(v_customer_name, 'Cliente'), r.owner_id, r.name, nullif(v_notes, ''),
    v_subtotal, v_fee, v_fee, 0.50, v_tip, v_total, round(v_km, 3), food_delivery_zone_for_km(v_km),
    v_address, v_reference, v_lat, v_lng,
    p_method, case when p_method = 'Pago móvil' then 'VES' else 'USD' end, 'platform', 'pending'
  ) returning id into v_order_id;

  insert into food_order_items (order_id, product_id, product_name, quantity, unit_price)
  select v_order_id, l.product_id, l.product_name, l.quantity, l.unit_price
  from unnest(v_line_ids, v_line_names, v_line_quantities, v_line_prices)
         with ordinality as l(product_id, product_name, quantity, unit_price, n)
  order by l.n;

  return food_private.created_answer(v_order_id, v_address, p_method, v_total);
end;
$$;

-- Both procedures take the caller's id from submit_food_checkout, which
-- takes it from the session; they refuse any other id as well.
create or replace function public.request_food_bs_order(p_customer_id uuid, p_parameters jsonb)
returns jsonb
language sql
security definer
set search_path = public
as $$
  select food_private.place_platform_order(p_customer_id, p_parameters, 'Pago móvil')
$$;

create or replace function public.create_food_platform_order(p_customer_id uuid, p_parameters jsonb)
returns jsonb
language sql
security definer
set search_path = public
as $$
  select food_private.place_platform_order(p_customer_id, p_parameters, 'Zelle')
$$;

-- Only submit_food_checkout (running as the owner) may call these.
revoke execute on function food_private.place_platform_order(uuid, jsonb, text) from public, anon, authenticated;
revoke execute on function public.request_food_bs_order(uuid, jsonb) from public, anon, authenticated;
revoke execute on function public.create_food_platform_order(uuid, jsonb) from public, anon, authenticated;

create or replace function public.submit_food_checkout(p_rpc text, p_parameters jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  v_request_id text;
  prior food_private.checkout_requests%rowtype;
  o food_orders%rowtype;
  v_answer jsonb;
begin
  if jsonb_typeof(p_parameters) is distinct from 'object' then
    return food_private.review('La compra no es válida.');
  end if;
  v_request_id := coalesce(food_private.json_text(p_parameters, 'p_request_id'), '');
  if length(v_request_id) = 0 or length(v_request_id) > 100 then
    return food_private.review('La compra no tiene un identificador válido.');
  end if;

  -- Two copies of one submission wait for each other here; the second sees the first's answer.
  perform pg_advisory_xact_lock(hashtextextended('food_checkout:' || v_request_id, 0));
  select * into prior from food_private.checkout_requests where request_id = v_request_id;
  if found then
    if prior.customer_id = v_uid then
      return prior.answer;
    end if;
    return food_private.review('No se pudo procesar esta compra.');
  end if;
  -- An order made for this request id without a recorded answer (an older
  -- record) is still the same submission.
  select * into o from food_orders where customer_id = v_uid and request_id = v_request_id;
  if found then
    return food_private.created_answer(o.id, o.delivery_address, o.payment_method, o.total);
  end if;

  if p_rpc = 'request_food_bs_order' then
    v_answer := public.request_food_bs_order(v_uid, p_parameters);
  elsif p_rpc = 'create_food_platform_order' then
    v_answer := public.create_food_platform_order(v_uid, p_parameters);
  elsif p_rpc = 'create_food_order_with_notes' then
    return food_private.review('Este pedido usa un formato anterior que ya no se acepta. Elige Pago móvil o Zelle.');
  else
    return food_private.review('El tipo de pedido no es válido.');
  end if;

  if v_answer ->> 'outcome' = 'created' then
    insert into food_private.checkout_requests (request_id, customer_id, answer)
    values (v_request_id, v_uid, v_answer);
  end if;
  return v_answer;
end;
$$;

revoke execute on function public.submit_food_checkout(text, jsonb) from public, anon;
grant execute on function public.submit_food_checkout(text, jsonb) to authenticated;
