-- One check each for the administrator, the mobile phone and the identity
-- number: the settlements and the platform's payment queue call the shared
-- helpers (each caller keeps its own refusal text), and the queue sends the
-- rate as the text the payment card reads.

-- The one administrator check, with the caller's refusal.
create or replace function food_private.ensure_food_admin(p_refusal text)
returns void
language plpgsql
stable
set search_path = public
as $$
begin
  if auth.uid() is null or not public.is_food_admin() then
    raise exception '%', p_refusal using errcode = '42501';
  end if;
end;
$$;

revoke execute on function food_private.ensure_food_admin(text) from public, anon, authenticated;

create or replace function food_private.ensure_food_admin()
returns void
language plpgsql
stable
set search_path = public
as $$
begin
  perform food_private.ensure_food_admin('Solo un administrador puede hacer esto.');
end;
$$;

-- The settlements' entry: signed in first, then the administrator.
create or replace function food_private.require_admin()
returns uuid
language plpgsql
stable
set search_path = public
as $$
declare
  v_uid uuid := food_private.signed_in_user();
begin
  perform food_private.ensure_food_admin('Solo un administrador puede gestionar los cierres.');
  return v_uid;
end;
$$;

-- Payout accounts: the phone and the document number through the shared checks.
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
  v_number text;
  v_bank text := btrim(coalesce(p_bank_name, ''));
  v_code text := btrim(coalesce(p_bank_code, ''));
  v_phone text;
  v_current integer;
  a food_private.payout_accounts%rowtype;
begin
  if char_length(v_holder) not between 2 and 120 then
    raise exception 'Escribe el nombre del titular.';
  end if;
  if v_type not in ('V', 'E', 'J', 'G', 'P') then
    raise exception 'Elige el tipo de documento.';
  end if;
  v_number := food_private.ve_id(p_document_number);
  if char_length(v_bank) not between 2 and 120 then
    raise exception 'Escribe el banco.';
  end if;
  if v_code !~ '^[0-9]{4}$' or v_code = '0000' then
    raise exception 'Indica el código de tu banco.';
  end if;
  v_phone := food_private.ve_mobile(p_phone);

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

-- The administrator's queue: the shared check, and the rate as its shortest text.
create or replace function public.get_food_platform_pending_payments()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  perform food_private.ensure_food_admin('Solo un administrador puede revisar los cobros.');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', o.id,
      'restaurant_name', o.restaurant_name,
      'customer_name', o.customer_name,
      'payment_method', o.payment_method,
      'payment_currency', o.payment_currency,
      'total', o.total,
      'created_at', o.created_at,
      'exchange', case
        when o.exchange_rate is null and o.pm_reported_at is null then null
        else jsonb_build_object(
          'rate', food_private.rate_text(o.exchange_rate),
          'total_bs', o.total_bs,
          'reported_at', o.pm_reported_at,
          'recipient_bank', o.recipient_bank,
          'recipient_phone', o.recipient_phone,
          'recipient_id_number', o.recipient_id_number)
      end,
      'pm_reference', o.pm_reference,
      'pm_bank', o.pm_bank,
      'pm_phone', o.pm_phone,
      'pm_id_number', o.pm_id_number,
      'restaurant_notes', o.restaurant_notes
    ) order by o.created_at, o.id)
    from food_orders o
    where o.payment_recipient = 'platform'
      and o.payment_method in ('Pago móvil', 'Zelle')
      and o.payment_review_status = 'pending'
      and o.status = 'pending'
  ), '[]'::jsonb);
end;
$$;
