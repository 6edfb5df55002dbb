-- The administrator's courier review: every courier with the state of the
-- review, and the verdict, given only on the documents the administrator
-- looked at. A rejected courier stops receiving offers (a delivery under way
-- is finished) and cannot go online again until the documents change.

-- Functions -------------------------------------------------------------------

-- Every courier, those waiting for a verdict first. `documents_hash` and
-- `revision` name the documents as they are now; the verdict sends them back.
-- Online counts as the overview's figure does: online with a renewed availability.
create or replace function public.get_admin_courier_reviews()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  perform food_private.ensure_food_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', p.id,
      'full_name', p.full_name,
      'review_status', s.state ->> 'status',
      'reason', case when cr.status = 'rejected' then cr.reason end,
      'is_online', food_private.courier_available(p.id),
      'id_number', d.id_number,
      'license_number', d.license_number,
      'profile_photo_path', d.profile_photo_path,
      'id_photo_path', d.id_photo_path,
      'license_photo_path', d.license_photo_path,
      'documents_hash', s.state ->> 'documents_hash',
      'revision', (s.state ->> 'revision')::integer
    ) order by
      case s.state ->> 'status' when 'approved' then 2 when 'rejected' then 1 else 0 end,
      lower(coalesce(p.full_name, '')),
      p.id)
    from public.food_profiles p
    left join public.food_account_details d on d.user_id = p.id
    left join food_private.courier_reviews cr on cr.courier_id = p.id
    cross join lateral (select public.food_courier_review_state(p.id) as state) s
    where p.role = 'courier'
  ), '[]'::jsonb);
end;
$$;

revoke execute on function public.get_admin_courier_reviews() from public, anon;
grant execute on function public.get_admin_courier_reviews() to authenticated;

-- The verdict on the documents named by hash and revision. The courier's rows
-- are locked first, so a document save either lands before (and the verdict is
-- refused) or waits for the verdict and then makes it pending again.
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
    raise exception 'Indica si apruebas o rechazas al repartidor.' using errcode = '22023';
  end if;
  perform 1 from public.food_profiles where id = p_id and role = 'courier' for update;
  if not found then
    raise exception 'No encontramos a ese repartidor.' using errcode = 'P0002';
  end if;
  perform 1 from public.food_account_details where user_id = p_id for update;

  v_state := public.food_courier_review_state(p_id);
  if p_documents_hash is null or p_revision is null
     or v_state ->> 'documents_hash' <> p_documents_hash
     or (v_state ->> 'revision')::integer <> p_revision then
    raise exception 'Los documentos del repartidor cambiaron desde que los abriste. Vuelve a la lista y revísalos de nuevo.'
      using errcode = '40001';
  end if;

  if char_length(v_reason) > 500 then
    raise exception 'El motivo admite como máximo 500 caracteres.' using errcode = '22023';
  end if;
  if p_approve and not public.food_courier_documents_complete(p_id) then
    raise exception 'Faltan documentos. No se puede aprobar todavía.' using errcode = '22023';
  end if;
  if not p_approve and char_length(v_reason) < 3 then
    raise exception 'Escribe el motivo del rechazo (mínimo 3 caracteres).' using errcode = '22023';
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

revoke execute on function public.review_food_courier(uuid, boolean, text, text, integer) from public, anon;
grant execute on function public.review_food_courier(uuid, boolean, text, text, integer) to authenticated;

-- A rejected courier goes online again only after changing the documents
-- (which makes the review pending). Runs with the caller's rights, so the
-- courier's own review is read through the courier's own procedure.
create or replace function public.food_profiles_review_guard() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.is_online and not old.is_online
     and old.id = auth.uid()
     and public.get_my_courier_review() ->> 'status' = 'rejected' then
    raise exception 'Tu revisión fue rechazada. Corrige tus documentos en Mi perfil para conectarte.' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.food_profiles_review_guard() from public, anon, authenticated;

-- Triggers --------------------------------------------------------------------

create trigger food_profiles_review_guard before update of is_online on public.food_profiles
  for each row execute function public.food_profiles_review_guard();
