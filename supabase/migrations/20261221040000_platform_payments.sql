-- The administrator's queue of payments made to the platform, and the
-- verdict that releases an order to its restaurant or cancels it.

-- The reference the administrator verified in the platform's account.
alter table public.food_orders add column if not exists payment_verified_reference text;

create or replace function public.get_food_platform_pending_payments()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if not is_food_admin() then
    raise exception 'Solo un administrador puede revisar los cobros.';
  end if;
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
          'rate', o.exchange_rate,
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

revoke execute on function public.get_food_platform_pending_payments() from public, anon;
grant execute on function public.get_food_platform_pending_payments() to authenticated;

create or replace function public.review_food_platform_payment(
  p_order_id bigint,
  p_confirm boolean,
  p_reference text default '',
  p_reason text default ''
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_text text;
  o food_orders%rowtype;
begin
  if not is_food_admin() then
    raise exception 'Solo un administrador puede revisar los cobros.';
  end if;
  if p_confirm is null then
    raise exception 'Indica si confirmas o rechazas el pago.';
  end if;
  if p_confirm then
    v_text := food_private.checked_text(p_reference, 160, 'Escribe al menos 3 caracteres.', 'La referencia puede tener hasta 160 caracteres.');
  else
    v_text := food_private.checked_text(p_reason, 300, 'Escribe al menos 3 caracteres.', 'El motivo puede tener hasta 300 caracteres.');
  end if;

  select * into o from food_orders where id = p_order_id for update;
  if not found then
    raise exception 'El pedido no existe.';
  end if;
  if o.payment_recipient is distinct from 'platform'
     or o.payment_method not in ('Pago móvil', 'Zelle')
     or o.payment_review_status is distinct from 'pending'
     or o.status <> 'pending' then
    raise exception 'Este pago ya no está pendiente de revisión.';
  end if;

  if p_confirm then
    if o.payment_currency = 'VES' and (o.exchange_rate is null or o.pm_reported_at is null) then
      raise exception 'El cliente aún no reporta el pago en bolívares.';
    end if;
    update food_orders
       set payment_review_status = 'confirmed',
           payment_verified_reference = v_text,
           payment_reviewed_at = now()
     where id = o.id;
  else
    update food_orders
       set payment_review_status = 'rejected',
           payment_review_reason = v_text,
           rejection_reason = v_text,
           payment_reviewed_at = now(),
           status = 'cancelled'
     where id = o.id;
  end if;
  return jsonb_build_object(
    'id', o.id,
    'payment_review_status', case when p_confirm then 'confirmed' else 'rejected' end,
    'reviewed_by', v_uid);
end;
$$;

revoke execute on function public.review_food_platform_payment(bigint, boolean, text, text) from public, anon;
grant execute on function public.review_food_platform_payment(bigint, boolean, text, text) to authenticated;
