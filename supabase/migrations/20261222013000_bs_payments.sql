-- Bolivar payments: the restaurant fixes an order's rate once, the customer
-- reports the transfer to the platform's receiving account, and the
-- administrator keeps that account as a versioned record.

-- The version of the receiving account an order was given with its rate.
alter table public.food_orders add column if not exists recipient_version integer;

-- The rate as the restaurant wrote it: numeric(18,6) pads it to six decimals.
create or replace function food_private.rate_text(p_rate numeric)
returns text
language sql
immutable
as $$
  select trim_scale(p_rate)::text
$$;

revoke execute on function food_private.rate_text(numeric) from public, anon, authenticated;

create or replace function food_private.order_exchange(o public.food_orders)
returns jsonb
language sql
stable
as $$
  select jsonb_build_object(
    'currency', o.payment_currency,
    'status', o.status,
    'payment_review_status', o.payment_review_status,
    'rate', food_private.rate_text(o.exchange_rate),
    'reported_at', o.pm_reported_at,
    'total_usd', o.total,
    'total_bs', o.total_bs,
    'restaurant_bs', o.restaurant_bs,
    'recipient_phone', o.recipient_phone,
    'recipient_bank', o.recipient_bank,
    'recipient_id_number', o.recipient_id_number)
$$;

revoke execute on function food_private.order_exchange(public.food_orders) from public, anon, authenticated;

-- Payer phone: blanks, hyphens and parentheses removed, as the app sends it.
create or replace function food_private.ve_mobile(p_phone text)
returns text
language plpgsql
immutable
as $$
declare
  v text := regexp_replace(btrim(coalesce(p_phone, '')), '[[:space:]()-]', '', 'g');
begin
  if v !~ '^04(12|14|16|24|26)[0-9]{7}$' then
    raise exception 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.';
  end if;
  return v;
end;
$$;

create or replace function food_private.ve_id(p_id text)
returns text
language plpgsql
immutable
as $$
declare
  v text := btrim(coalesce(p_id, ''));
begin
  if v !~ '^[0-9]{6,10}$' then
    raise exception 'Usa solo números, entre 6 y 10 dígitos.';
  end if;
  return v;
end;
$$;

revoke execute on function food_private.ve_mobile(text) from public, anon, authenticated;
revoke execute on function food_private.ve_id(text) from public, anon, authenticated;

-- The bolivar order a restaurant (p_by_restaurant) or a customer acts on,
-- locked; anyone else's order reads as missing.
create or replace function food_private.locked_bs_order(p_order_id bigint, p_by_restaurant boolean)
returns public.food_orders
language plpgsql
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  o public.food_orders%rowtype;
begin
  select * into o from public.food_orders where id = p_order_id for update;
  if p_by_restaurant and (not found or o.restaurant_id is distinct from v_uid) then
    raise exception 'No encontramos ese pedido en tu restaurante.';
  end if;
  if not p_by_restaurant and (not found or o.customer_id is distinct from v_uid) then
    raise exception 'No encontramos ese pedido.';
  end if;
  if o.payment_currency is distinct from 'VES' or o.payment_method is distinct from 'Pago móvil' then
    raise exception 'Este pedido no se paga en bolívares.';
  end if;
  return o;
end;
$$;

revoke execute on function food_private.locked_bs_order(bigint, boolean) from public, anon, authenticated;

create or replace function public.get_food_order_exchange_v2(p_order_id bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
  o food_orders%rowtype;
begin
  select * into o from food_orders where id = p_order_id;
  if not found
     or (o.customer_id is distinct from v_uid and o.restaurant_id is distinct from v_uid and not is_food_admin()) then
    raise exception 'No encontramos ese pedido.';
  end if;
  return food_private.order_exchange(o);
end;
$$;

revoke execute on function public.get_food_order_exchange_v2(bigint) from public, anon;
grant execute on function public.get_food_order_exchange_v2(bigint) to authenticated;

-- The rate is taken as text: a numeric cast would accept 'NaN' and 'Infinity'.
create or replace function public.quote_food_order_bs(p_order_id bigint, p_rate text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_text text := btrim(coalesce(p_rate, ''));
  v_rate numeric;
  v_total_bs numeric;
  o food_orders%rowtype := food_private.locked_bs_order(p_order_id, true);
  acct food_private.platform_payment_settings%rowtype;
begin
  if o.status <> 'pending' or o.payment_review_status is distinct from 'pending' then
    raise exception 'Este pedido ya no admite cambios de tasa.';
  end if;
  -- The customer may already have paid the first rate.
  if o.exchange_rate is not null then
    raise exception 'La tasa de este pedido ya fue fijada y no se puede cambiar.';
  end if;
  if v_text !~ '^[0-9]+(\.[0-9]{1,6})?$' then
    raise exception 'Indica una tasa positiva con hasta 6 decimales.';
  end if;
  v_rate := v_text::numeric;
  if v_rate <= 0 then
    raise exception 'Indica una tasa positiva con hasta 6 decimales.';
  end if;
  v_total_bs := round(o.total * v_rate, 2);
  if v_rate >= 1e12 or v_total_bs >= 1e14 then
    raise exception 'La tasa es demasiado alta.';
  end if;

  select * into acct from food_private.platform_payment_settings where id = 1 for share;
  if not found or length(btrim(acct.phone)) = 0 or length(btrim(acct.id_number)) = 0 or length(btrim(acct.bank)) = 0 then
    raise exception 'La cuenta receptora de Velqora no está configurada.';
  end if;

  update food_orders
     set exchange_rate = v_rate,
         exchange_fixed_at = now(),
         total_bs = v_total_bs,
         -- The restaurant's share is its subtotal.
         restaurant_bs = round(o.subtotal * v_rate, 2),
         recipient_phone = acct.phone,
         recipient_bank = acct.bank,
         recipient_id_number = acct.id_number,
         recipient_version = acct.version
   where id = o.id
   returning * into o;
  return food_private.order_exchange(o);
end;
$$;

revoke execute on function public.quote_food_order_bs(bigint, text) from public, anon;
grant execute on function public.quote_food_order_bs(bigint, text) to authenticated;

create or replace function public.report_food_bs_payment(
  p_order_id bigint,
  p_phone text,
  p_id text,
  p_bank text,
  p_reference text
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_phone text;
  v_id text;
  v_bank text := btrim(coalesce(p_bank, ''));
  v_reference text := btrim(coalesce(p_reference, ''));
  o food_orders%rowtype := food_private.locked_bs_order(p_order_id, false);
begin
  if o.status <> 'pending' or o.payment_review_status is distinct from 'pending' then
    raise exception 'Este pedido ya no admite reportes de pago.';
  end if;
  if o.exchange_rate is null then
    raise exception 'Espera a que el restaurante registre la tasa acordada.';
  end if;
  if o.recipient_phone is null or o.recipient_bank is null or o.recipient_id_number is null then
    raise exception 'No se pudieron verificar los datos de la cuenta receptora. No transfieras todavía; contacta a Velqora.';
  end if;
  if o.pm_reported_at is not null then
    raise exception 'Este pago ya fue reportado.';
  end if;
  v_phone := food_private.ve_mobile(p_phone);
  v_id := food_private.ve_id(p_id);
  if v_bank not in ('Banco de Venezuela', 'Banesco', 'Mercantil', 'BBVA Provincial', 'BNC',
                    'Bancamiga', 'Banco del Tesoro', 'Bicentenario', 'Banco Exterior', 'Otro') then
    raise exception 'Elige tu banco.';
  end if;
  if v_reference !~ '^[0-9]{4,20}$' then
    raise exception 'Indica de 4 a 20 dígitos.';
  end if;

  -- The review stays pending: the administrator's queue now lists it as reported.
  update food_orders
     set pm_phone = v_phone,
         pm_id_number = v_id,
         pm_bank = v_bank,
         pm_reference = v_reference,
         pm_reported_at = now()
   where id = o.id
   returning * into o;
  return food_private.order_exchange(o);
end;
$$;

revoke execute on function public.report_food_bs_payment(bigint, text, text, text, text) from public, anon;
grant execute on function public.report_food_bs_payment(bigint, text, text, text, text) to authenticated;

-- Version 0 stands for an account not set up yet; the first save creates it.
create or replace function public.get_food_platform_payment_settings()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  acct food_private.platform_payment_settings%rowtype;
begin
  if not is_food_admin() then
    raise exception 'Solo un administrador puede ver la cuenta receptora.';
  end if;
  select * into acct from food_private.platform_payment_settings where id = 1;
  if not found then
    return jsonb_build_object('phone', null, 'id_number', null, 'bank', null, 'version', 0);
  end if;
  return jsonb_build_object('phone', acct.phone, 'id_number', acct.id_number, 'bank', acct.bank, 'version', acct.version);
end;
$$;

revoke execute on function public.get_food_platform_payment_settings() from public, anon;
grant execute on function public.get_food_platform_payment_settings() to authenticated;

create or replace function public.update_food_platform_payment_settings(
  p_phone text,
  p_id_number text,
  p_bank text,
  p_expected_version integer
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_phone text;
  v_id text;
  v_bank text := btrim(coalesce(p_bank, ''));
  acct food_private.platform_payment_settings%rowtype;
  v_stale constant text := 'Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.';
begin
  if not is_food_admin() then
    raise exception 'Solo un administrador puede cambiar la cuenta receptora.';
  end if;
  if char_length(v_bank) < 2 then
    raise exception 'Escribe el banco.';
  end if;
  if char_length(v_bank) > 120 then
    raise exception 'El banco puede tener hasta 120 caracteres.';
  end if;
  v_phone := food_private.ve_mobile(p_phone);
  v_id := food_private.ve_id(p_id_number);
  if p_expected_version is null then
    raise exception '%', v_stale;
  end if;

  select * into acct from food_private.platform_payment_settings where id = 1 for update;
  if not found then
    if p_expected_version <> 0 then
      raise exception '%', v_stale;
    end if;
    insert into food_private.platform_payment_settings (id, phone, id_number, bank, version, updated_by)
    values (1, v_phone, v_id, v_bank, 1, v_uid)
    on conflict (id) do nothing
    returning * into acct;
    -- Another administrator created it meanwhile.
    if acct.id is null then
      raise exception '%', v_stale;
    end if;
  else
    if acct.version <> p_expected_version then
      raise exception '%', v_stale;
    end if;
    update food_private.platform_payment_settings
       set phone = v_phone, id_number = v_id, bank = v_bank, version = acct.version + 1, updated_by = v_uid
     where id = 1
     returning * into acct;
  end if;
  return jsonb_build_object('phone', acct.phone, 'id_number', acct.id_number, 'bank', acct.bank, 'version', acct.version);
end;
$$;

revoke execute on function public.update_food_platform_payment_settings(text, text, text, integer) from public, anon;
grant execute on function public.update_food_platform_payment_settings(text, text, text, integer) to authenticated;
