-- Daily settlements and their payouts: the administrator closes a day (one
-- row per restaurant and per courier for that day's delivered, paid orders),
-- pays dollar rows with a reference and bolivar rows against the
-- beneficiary's payout account frozen for the row. Beneficiaries keep that
-- account as a versioned record and read their own balance.

-- Each delivered order is settled once per kind of beneficiary.
create table food_private.settled_orders (
  order_id bigint not null references public.food_orders (id),
  beneficiary_type text not null check (beneficiary_type in ('restaurant', 'courier')),
  settlement_id bigint not null references public.food_settlements (id),
  primary key (order_id, beneficiary_type)
);

-- One Pago Móvil account per beneficiary; version 0 means none yet.
create table food_private.payout_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  holder_name text not null,
  document_type text not null check (document_type in ('V', 'E', 'J', 'G', 'P')),
  document_number text not null,
  bank_name text not null,
  bank_code text not null,
  phone text not null,
  version integer not null check (version >= 1),
  updated_at timestamptz not null default now()
);

-- The account a bolivar payout is made to, as it stood when frozen.
create table food_private.settlement_payout_accounts (
  settlement_id bigint primary key references public.food_settlements (id),
  account jsonb not null,
  account_version integer not null,
  frozen_at timestamptz not null default now(),
  frozen_by uuid references auth.users (id)
);

create or replace function food_private.require_admin()
returns uuid
language plpgsql
stable
as $$
declare
  v_uid uuid := food_private.signed_in_user();
begin
  if not public.is_food_admin() then
    raise exception 'Solo un administrador puede gestionar los cierres.';
  end if;
  return v_uid;
end;
$$;

revoke execute on function food_private.require_admin() from public, anon, authenticated;

-- Venezuela's fixed offset: the day runs from 00:00-04:00 of the date to
-- 00:00-04:00 of the next calendar day.
create or replace function food_private.local_day_start(p_date date)
returns timestamptz
language sql
immutable
as $$
  select (to_char(p_date, 'YYYY-MM-DD') || 'T00:00:00-04:00')::timestamptz
$$;

revoke execute on function food_private.local_day_start(date) from public, anon, authenticated;

create or replace function food_private.payout_account_json(a food_private.payout_accounts)
returns jsonb
language sql
immutable
as $$
  select jsonb_build_object(
    'holder_name', a.holder_name,
    'document_type', a.document_type,
    'document_number', a.document_number,
    'bank_name', a.bank_name,
    'bank_code', a.bank_code,
    'phone', a.phone,
    'version', a.version)
$$;

revoke execute on function food_private.payout_account_json(food_private.payout_accounts) from public, anon, authenticated;

-- The settlement locked for its payout, refused when it is not paid in the
-- currency of the caller's road.
create or replace function food_private.locked_settlement(p_settlement_id bigint, p_bolivars boolean)
returns public.food_settlements
language plpgsql
as $$
declare
  s public.food_settlements%rowtype;
begin
  select * into s from public.food_settlements where id = p_settlement_id for update;
  if not found then
    raise exception 'El cierre no existe.';
  end if;
  if p_bolivars and s.payout_currency <> 'VES' then
    raise exception 'Este cierre se paga en dólares.';
  end if;
  if not p_bolivars and s.payout_currency = 'VES' then
    raise exception 'Este cierre se paga en bolívares con los datos de cobro del beneficiario.';
  end if;
  return s;
end;
$$;

revoke execute on function food_private.locked_settlement(bigint, boolean) from public, anon, authenticated;

-- Moves a settlement to "paid" with its transfer reference.
create or replace function food_private.record_payout(p_settlement_id bigint, p_reference text, p_paid_by uuid)
returns jsonb
language sql
as $$
  update public.food_settlements
     set status = 'paid', reference = p_reference, paid_at = now(), paid_by = p_paid_by
   where id = p_settlement_id
  returning jsonb_build_object('id', id, 'status', status, 'reference', reference)
$$;

revoke execute on function food_private.record_payout(bigint, text, uuid) from public, anon, authenticated;

-- Generation ----------------------------------------------------------------

create or replace function public.generate_daily_settlement(p_date date)
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_from timestamptz;
  v_to timestamptz;
  v_created integer := 0;
  g record;
  v_id bigint;
begin
  perform food_private.require_admin();
  -- "Today" is the administrator's phone's: no later than the date anywhere on earth.
  if p_date is null or p_date < date '2024-01-01'
     or p_date > ((now() at time zone 'UTC') + interval '14 hours')::date then
    raise exception 'Elige una fecha entre el 01/01/2024 y hoy.';
  end if;
  -- A second run of the same day waits here and then finds everything settled.
  perform pg_advisory_xact_lock(hashtext('food_settlement_day'), hashtext(p_date::text));

  v_from := food_private.local_day_start(p_date);
  v_to := food_private.local_day_start(p_date + 1);

  for g in
    with eligible as (
      select o.*
      from food_orders o
      where o.status = 'delivered'
        and o.delivered_at >= v_from and o.delivered_at < v_to
        and o.payment_recipient = 'platform'
        and o.payment_method in ('Pago móvil', 'Zelle')
        and o.payment_review_status = 'confirmed'
    ),
    owed as (
      select 'restaurant'::text as beneficiary_type, e.restaurant_id as beneficiary_id, e.id,
             e.subtotal as amount, e.payment_currency, e.exchange_rate
      from eligible e
      union all
      select 'courier', e.courier_id, e.id,
             coalesce(e.courier_fee, e.delivery_fee) + e.tip_amount, e.payment_currency, e.exchange_rate
      from eligible e
      where e.courier_id is not null
    )
    select w.beneficiary_type, w.beneficiary_id,
           array_agg(w.id order by w.id) as order_ids,
           sum(w.amount) as amount,
           bool_and(w.payment_currency = 'VES' and w.exchange_rate is not null) as in_bolivars,
           sum(round(w.amount * w.exchange_rate, 2)) as amount_bs
    from owed w
    where not exists (
      select 1 from food_private.settled_orders s
      where s.order_id = w.id and s.beneficiary_type = w.beneficiary_type)
    group by w.beneficiary_type, w.beneficiary_id
    order by w.beneficiary_type, w.beneficiary_id
  loop
    insert into food_settlements (settlement_date, beneficiary_type, beneficiary_id, order_ids, amount, payout_amount, payout_currency)
    values (p_date, g.beneficiary_type, g.beneficiary_id, g.order_ids, g.amount,
            case when g.in_bolivars then g.amount_bs else g.amount end,
            case when g.in_bolivars then 'VES' else 'USD' end)
    returning id into v_id;
    insert into food_private.settled_orders (order_id, beneficiary_type, settlement_id)
    select unnest(g.order_ids), g.beneficiary_type, v_id;
    v_created := v_created + 1;
  end loop;
  return v_created;
end;
$$;

revoke execute on function public.generate_daily_settlement(date) from public, anon;
grant execute on function public.generate_daily_settlement(date) to authenticated;

-- Dollar payouts ------------------------------------------------------------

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
  if s.status <> 'pending' then
    raise exception 'Este cierre ya no está pendiente de pago.';
  end if;
  return food_private.record_payout(s.id, v_reference, v_uid);
end;
$$;

revoke execute on function public.mark_settlement_paid(bigint, text) from public, anon;
grant execute on function public.mark_settlement_paid(bigint, text) to authenticated;

-- Bolivar payouts -----------------------------------------------------------

create or replace function public.prepare_food_settlement_payout(p_settlement_id bigint, p_refresh boolean default false)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.require_admin();
  s food_settlements%rowtype;
  a food_private.payout_accounts%rowtype;
  f food_private.settlement_payout_accounts%rowtype;
begin
  s := food_private.locked_settlement(p_settlement_id, true);
  if s.status <> 'pending' then
    raise exception 'Este cierre ya fue pagado.';
  end if;
  select * into f from food_private.settlement_payout_accounts where settlement_id = s.id;
  if not found or coalesce(p_refresh, false) then
    select * into a from food_private.payout_accounts where user_id = s.beneficiary_id;
    if not found then
      raise exception 'El beneficiario aún no registró sus datos para recibir pagos.';
    end if;
    insert into food_private.settlement_payout_accounts (settlement_id, account, account_version, frozen_by)
    values (s.id, food_private.payout_account_json(a), a.version, v_uid)
    on conflict (settlement_id) do update
      set account = excluded.account, account_version = excluded.account_version,
          frozen_at = now(), frozen_by = excluded.frozen_by
    returning * into f;
  end if;
  return jsonb_build_object('account', f.account, 'amount', coalesce(s.payout_amount, s.amount));
end;
$$;

revoke execute on function public.prepare_food_settlement_payout(bigint, boolean) from public, anon;
grant execute on function public.prepare_food_settlement_payout(bigint, boolean) to authenticated;

create or replace function public.get_food_settlement_payout_account(p_settlement_id bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  perform food_private.require_admin();
  if not exists (select 1 from food_settlements where id = p_settlement_id) then
    raise exception 'El cierre no existe.';
  end if;
  return (select f.account from food_private.settlement_payout_accounts f where f.settlement_id = p_settlement_id);
end;
$$;

revoke execute on function public.get_food_settlement_payout_account(bigint) from public, anon;
grant execute on function public.get_food_settlement_payout_account(bigint) to authenticated;

-- A repeat after a lost answer, with the same reference and account, is the
-- same payment and answers success.
create or replace function public.mark_food_settlement_paid_with_account(
  p_settlement_id bigint,
  p_reference text,
  p_account_version integer
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.require_admin();
  v_reference text := food_private.checked_text(p_reference, 160,
    'Indica la referencia de la transferencia realizada.', 'La referencia puede tener hasta 160 caracteres.');
  s food_settlements%rowtype;
  f food_private.settlement_payout_accounts%rowtype;
begin
  s := food_private.locked_settlement(p_settlement_id, true);
  select * into f from food_private.settlement_payout_accounts where settlement_id = s.id;
  if not found then
    raise exception 'Carga los datos de cobro del cierre antes de registrar el pago.';
  end if;
  if s.status = 'paid' then
    if s.reference = v_reference and f.account_version = p_account_version then
      return jsonb_build_object('id', s.id, 'status', 'paid', 'reference', s.reference);
    end if;
    raise exception 'Este cierre ya fue pagado con otra referencia.';
  end if;
  if s.status <> 'pending' then
    raise exception 'Este cierre ya no está pendiente de pago.';
  end if;
  if p_account_version is null or f.account_version <> p_account_version then
    raise exception 'La cuenta de cobro del cierre cambió. Vuelve a cargarla antes de registrar el pago.';
  end if;
  return food_private.record_payout(s.id, v_reference, v_uid);
end;
$$;

revoke execute on function public.mark_food_settlement_paid_with_account(bigint, text, integer) from public, anon;
grant execute on function public.mark_food_settlement_paid_with_account(bigint, text, integer) to authenticated;

-- The beneficiary's own account ---------------------------------------------

create or replace function food_private.require_beneficiary()
returns uuid
language plpgsql
stable
as $$
declare
  v_uid uuid := food_private.signed_in_user();
begin
  if not exists (select 1 from public.food_profiles p where p.id = v_uid and p.role in ('restaurant', 'courier')) then
    raise exception 'Solo restaurantes y repartidores registran datos para recibir pagos.';
  end if;
  return v_uid;
end;
$$;

revoke execute on function food_private.require_beneficiary() from public, anon, authenticated;

create or replace function public.get_food_payout_account()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.require_beneficiary();
  a food_private.payout_accounts%rowtype;
begin
  select * into a from food_private.payout_accounts where user_id = v_uid;
  if not found then
    return null;
  end if;
  return food_private.payout_account_json(a);
end;
$$;

revoke execute on function public.get_food_payout_account() from public, anon;
grant execute on function public.get_food_payout_account() to authenticated;

-- Checked as the form checks; a version other than the stored one (0 for
-- none) means the record changed elsewhere.
create or replace function public.save_food_payout_account(
  p_holder_name text,
  p_document_type text,
  p_document_number text,
  p_bank_name text,
  p_bank_code text,
  p_phone text,
  p_expected_version integer
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.require_beneficiary();
  v_holder text := btrim(coalesce(p_holder_name, ''));
  v_type text := btrim(coalesce(p_document_type, ''));
  v_number text := btrim(coalesce(p_document_number, ''));
  v_bank text := btrim(coalesce(p_bank_name, ''));
  v_code text := btrim(coalesce(p_bank_code, ''));
  v_phone text := regexp_replace(btrim(coalesce(p_phone, '')), '[[:space:]()-]', '', 'g');
  v_current integer;
  a food_private.payout_accounts%rowtype;
begin
  if char_length(v_holder) not between 2 and 120 then
    raise exception 'Escribe el nombre del titular.';
  end if;
  if v_type not in ('V', 'E', 'J', 'G', 'P') then
    raise exception 'Elige el tipo de documento.';
  end if;
  if v_number !~ '^[0-9]{6,10}$' then
    raise exception 'Usa solo números, entre 6 y 10 dígitos.';
  end if;
  if char_length(v_bank) not between 2 and 120 then
    raise exception 'Escribe el banco.';
  end if;
  if v_code !~ '^[0-9]{4}$' or v_code = '0000' then
    raise exception 'Indica el código de tu banco.';
  end if;
  if v_phone !~ '^04(12|14|16|24|26)[0-9]{7}$' then
    raise exception 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.';
  end if;

  -- Serialises two saves of one account, also the very first one.
  perform pg_advisory_xact_lock(hashtext('food_payout_account'), hashtext(v_uid::text));
  select version into v_current from food_private.payout_accounts where user_id = v_uid for update;
  if p_expected_version is null or coalesce(v_current, 0) <> p_expected_version then
    raise exception 'Tus datos de cobro cambiaron en otro dispositivo. Pulsa Actualizar y revísalos antes de guardar.';
  end if;
  insert into food_private.payout_accounts
    (user_id, holder_name, document_type, document_number, bank_name, bank_code, phone, version)
  values (v_uid, v_holder, v_type, v_number, v_bank, v_code, v_phone, coalesce(v_current, 0) + 1)
  on conflict (user_id) do update
    set holder_name = excluded.holder_name, document_type = excluded.document_type,
        document_number = excluded.document_number, bank_name = excluded.bank_name,
        bank_code = excluded.bank_code, phone = excluded.phone, version = excluded.version,
        updated_at = now()
  returning * into a;
  return food_private.payout_account_json(a);
end;
$$;

revoke execute on function public.save_food_payout_account(text, text, text, text, text, text, integer) from public, anon;
grant execute on function public.save_food_payout_account(text, text, text, text, text, text, integer) to authenticated;

-- Balances ------------------------------------------------------------------

-- Only the beneficiary, or an administrator, reads a balance: the id sent
-- by the client is never trusted on its own.
create or replace function public.get_pending_balance(p_beneficiary_type text, p_beneficiary_id text)
returns numeric
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
begin
  if p_beneficiary_id is distinct from v_uid::text and not is_food_admin() then
    raise exception 'Solo puedes consultar tu propio saldo.';
  end if;
  return coalesce((
    select sum(s.amount)
    from food_settlements s
    where s.beneficiary_type = p_beneficiary_type
      and s.beneficiary_id::text = p_beneficiary_id
      and s.status = 'pending'
  ), 0);
end;
$$;

revoke execute on function public.get_pending_balance(text, text) from public, anon;
grant execute on function public.get_pending_balance(text, text) to authenticated;
