-- Business refusals answer with P0001, which the hosted service maps to 400:
-- the app then shows their message. Other codes (40001, P0002, 22023, 23505,
-- 23514) became 500, 409 or a generic text there, and a page read "documents
-- changed" as an unknown outcome. Same signatures and texts as before.

create or replace function public.review_food_courier(
  p_id uuid,
  p_approve boolean,
  p_reason text,
  p_documents_hash text,
  p_revision integer
) returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_state jsonb;
begin
  perform food_private.ensure_food_admin();
  if p_approve is null then
    raise exception 'Indica si apruebas o rechazas al repartidor.';
  end if;
  perform 1 from public.food_profiles where id = p_id and role = 'courier' for update;
  if not found then
    raise exception 'No encontramos a ese repartidor.';
  end if;
  perform 1 from public.food_account_details where user_id = p_id for update;

  v_state := public.food_courier_review_state(p_id);
  if p_documents_hash is null or p_revision is null
     or v_state ->> 'documents_hash' <> p_documents_hash
     or (v_state ->> 'revision')::integer <> p_revision then
    raise exception 'Los documentos del repartidor cambiaron desde que los abriste. Vuelve a la lista y revísalos de nuevo.';
  end if;

  if char_length(v_reason) > 500 then
    raise exception 'El motivo admite como máximo 500 caracteres.';
  end if;
  if p_approve and not public.food_courier_documents_complete(p_id) then
    raise exception 'Faltan documentos. No se puede aprobar todavía.';
  end if;
  if not p_approve and char_length(v_reason) < 3 then
    raise exception 'Escribe el motivo del rechazo (mínimo 3 caracteres).';
  end if;

  insert into food_private.courier_reviews (courier_id, status, reason, documents_hash, documents_revision, reviewed_by, reviewed_at)
  values (p_id, case when p_approve then 'approved' else 'rejected' end, v_reason,
          v_state ->> 'documents_hash', (v_state ->> 'revision')::integer, auth.uid(), now())
  on conflict (courier_id) do update
    set status = excluded.status,
        reason = excluded.reason,
        documents_hash = excluded.documents_hash,
        documents_revision = excluded.documents_revision,
        reviewed_by = excluded.reviewed_by,
        reviewed_at = excluded.reviewed_at;

  if not p_approve then
    -- No new offers from now on; the status steps of a delivery under way do not ask.
    update public.food_profiles set is_online = false where id = p_id;
    delete from food_private.courier_availability where courier_id = p_id;
  end if;
  return true;
end;
$$;

create or replace function public.update_food_account_profile(
  p_name text,
  p_phone text,
  p_address text,
  p_reference text,
  p_vehicle text
) returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  uid uuid := food_private.signed_in_user();
  caller_role text;
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  v_address text := btrim(coalesce(p_address, ''));
  v_reference text := btrim(coalesce(p_reference, ''));
  v_vehicle text := btrim(coalesce(p_vehicle, ''));
  digits integer;
begin

  if char_length(v_name) < 2 or char_length(v_name) > 80 then
    raise exception 'Escribe entre 2 y 80 caracteres.';
  end if;
  if v_phone <> '' then
    digits := char_length(regexp_replace(v_phone, '[^0-9]', '', 'g'));
    if char_length(v_phone) > 30 or v_phone !~ '^\+?[0-9 ()-]+$' or digits < 7 or digits > 15 then
      raise exception 'Revisa el teléfono: usa entre 7 y 15 dígitos.';
    end if;
  end if;
  if char_length(v_address) > 500 or char_length(v_reference) > 500 then
    raise exception 'Usa como máximo 500 caracteres.';
  end if;
  if v_reference <> '' and v_address = '' then
    raise exception 'Añade primero una dirección.';
  end if;

  -- The row comes from the sign-up metadata the first time, as everywhere else.
  perform public.ensure_own_food_profile();
  select p.role into caller_role from public.food_profiles p where p.id = uid;

  if v_vehicle <> '' and (caller_role <> 'courier' or v_vehicle not in ('Moto', 'Carro')) then
    raise exception 'Elige Moto o Carro como vehículo.';
  end if;

  update public.food_profiles set full_name = v_name where id = uid;

  insert into public.food_account_details (user_id, phone, vehicle)
  values (uid, nullif(v_phone, ''), nullif(v_vehicle, ''))
  on conflict (user_id) do update
    set phone = excluded.phone,
        vehicle = case when caller_role = 'courier' then excluded.vehicle else public.food_account_details.vehicle end;

  if caller_role = 'customer' then
    insert into public.food_saved_addresses (customer_id, address, reference)
    values (uid, nullif(v_address, ''), nullif(v_reference, ''))
    on conflict (customer_id) do update
      set address = excluded.address, reference = excluded.reference;
  else
    update public.food_account_details
      set pickup_address = nullif(v_address, ''), pickup_reference = nullif(v_reference, '')
      where user_id = uid;
  end if;

  return true;
end
$$;

create or replace function public.food_ratings_before_insert()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  o public.food_orders%rowtype;
begin
  select * into o from public.food_orders where id = new.order_id;
  -- Without a caller (the server's own seed and fixtures) the order's owner is not checked.
  if not found or (auth.uid() is not null and (o.customer_id <> auth.uid() or new.customer_id is distinct from auth.uid())) then
    raise exception using errcode = '42501', message = 'Solo puedes calificar tus propios pedidos.';
  end if;
  if o.status <> 'delivered' then
    raise exception using errcode = '42501', message = 'Solo puedes calificar pedidos entregados.';
  end if;
  if new.restaurant_id is distinct from o.restaurant_id or new.courier_id is distinct from o.courier_id then
    raise exception using errcode = '42501', message = 'La calificación no corresponde al restaurante o al repartidor del pedido.';
  end if;
  if exists (select 1 from public.food_ratings r where r.order_id = new.order_id) then
    raise exception 'Ya calificaste este pedido.';
  end if;
  if new.restaurant_stars is null or new.restaurant_stars not between 1 and 5 then
    raise exception 'Las estrellas del restaurante van de 1 a 5.';
  end if;
  if new.courier_stars is not null and o.courier_id is null then
    raise exception 'Este pedido no tuvo repartidor que calificar.';
  end if;
  if new.courier_stars is not null and new.courier_stars not between 1 and 5 then
    raise exception 'Las estrellas del repartidor van de 1 a 5.';
  end if;
  new.comment := nullif(regexp_replace(coalesce(new.comment, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g'), '');
  if char_length(new.comment) > 500 then
    raise exception 'El comentario puede tener hasta 500 caracteres.';
  end if;
  new.created_at := now();
  return new;
end
$$;
