-- Accounts: the profile procedure of every role, device push tokens, and the
-- storage of the administrator's courier review with the courier's own view
-- of it. A verdict holds only for the documents it was given on.

-- Tables --------------------------------------------------------------------

-- One row per device token; a token belongs to one account at a time.
create table public.food_push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index food_push_tokens_user_idx on public.food_push_tokens (user_id);

-- Raised by a trigger whenever the five document fields really change, so a
-- verdict on one set of documents never passes to a later set, even one that
-- happens to hash the same as an earlier one.
alter table public.food_account_details
  add column documents_revision integer not null default 0 check (documents_revision >= 0);

-- Document photos name one file straight in the user's own folder: no "..",
-- no empty or nested segments, so a path can't lead into another courier's files.
alter table public.food_account_details
  add constraint food_account_details_doc_paths_plain check (
    (id_photo_path is null or id_photo_path ~ ('^' || user_id::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]*$'))
    and (license_photo_path is null or license_photo_path ~ ('^' || user_id::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]*$'))
    and (
      profile_photo_path is null
      or profile_photo_path = 'customer-' || user_id::text || '/profile.jpg'
      or profile_photo_path ~ ('^' || user_id::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]*$')
    )
  );

-- The administrator's latest verdict on a courier, with the documents it was
-- given on (their hash and revision). Only procedures read or write it.
create table food_private.courier_reviews (
  courier_id uuid primary key references auth.users (id) on delete cascade,
  status text not null check (status in ('approved', 'rejected')),
  reason text not null default '' check (char_length(reason) <= 500),
  documents_hash text not null,
  documents_revision integer not null,
  reviewed_by uuid references auth.users (id),
  reviewed_at timestamptz not null default now()
);

-- Grants ----------------------------------------------------------------------

-- Tokens are reached through the two procedures only.
revoke all on public.food_push_tokens from anon, authenticated;

alter table public.food_push_tokens enable row level security;

-- Functions -------------------------------------------------------------------

-- Fingerprint of a courier's five document fields; blanks count as missing,
-- so an unchanged save of trimmed values keeps the same hash.
create function public.food_courier_documents_hash(
  p_id_number text,
  p_license_number text,
  p_profile_photo_path text,
  p_id_photo_path text,
  p_license_photo_path text
) returns text
language sql
immutable
set search_path = public
as $$
  select md5(jsonb_build_array(
    nullif(btrim(p_id_number), ''),
    nullif(btrim(p_license_number), ''),
    nullif(btrim(p_profile_photo_path), ''),
    nullif(btrim(p_id_photo_path), ''),
    nullif(btrim(p_license_photo_path), '')
  )::text)
$$;

revoke execute on function public.food_courier_documents_hash(text, text, text, text, text) from public, anon, authenticated;

create function public.food_account_details_documents_revision() returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if public.food_courier_documents_hash(new.id_number, new.license_number, new.profile_photo_path, new.id_photo_path, new.license_photo_path)
     is distinct from public.food_courier_documents_hash(old.id_number, old.license_number, old.profile_photo_path, old.id_photo_path, old.license_photo_path) then
    new.documents_revision := old.documents_revision + 1;
  else
    new.documents_revision := old.documents_revision;
  end if;
  return new;
end
$$;

revoke execute on function public.food_account_details_documents_revision() from public, anon, authenticated;

-- Name, phone, address and vehicle of the caller, checked as the profile form
-- checks them. A customer's address is the saved delivery address; the other
-- roles keep it as their pickup address.
create function public.update_food_account_profile(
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
    raise exception 'Escribe entre 2 y 80 caracteres.' using errcode = '22023';
  end if;
  if v_phone <> '' then
    digits := char_length(regexp_replace(v_phone, '[^0-9]', '', 'g'));
    if char_length(v_phone) > 30 or v_phone !~ '^\+?[0-9 ()-]+$' or digits < 7 or digits > 15 then
      raise exception 'Revisa el teléfono: usa entre 7 y 15 dígitos.' using errcode = '22023';
    end if;
  end if;
  if char_length(v_address) > 500 or char_length(v_reference) > 500 then
    raise exception 'Usa como máximo 500 caracteres.' using errcode = '22023';
  end if;
  if v_reference <> '' and v_address = '' then
    raise exception 'Añade primero una dirección.' using errcode = '22023';
  end if;

  -- The row comes from the sign-up metadata the first time, as everywhere else.
  perform public.ensure_own_food_profile();
  select p.role into caller_role from public.food_profiles p where p.id = uid;

  if v_vehicle <> '' and (caller_role <> 'courier' or v_vehicle not in ('Moto', 'Carro')) then
    raise exception 'Elige Moto o Carro como vehículo.' using errcode = '22023';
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

revoke execute on function public.update_food_account_profile(text, text, text, text, text) from public, anon;
grant execute on function public.update_food_account_profile(text, text, text, text, text) to authenticated;

-- Links a device token to the caller alone: a phone that changed hands stops
-- reaching the previous account.
create function public.save_food_push_token(p_token text) returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  uid uuid := food_private.signed_in_user();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_token = '' or char_length(v_token) > 4096 then
    raise exception 'Token de notificaciones no válido.' using errcode = '22023';
  end if;
  insert into public.food_push_tokens (token, user_id)
  values (v_token, uid)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
  return true;
end
$$;

revoke execute on function public.save_food_push_token(text) from public, anon;
grant execute on function public.save_food_push_token(text) to authenticated;

-- Removes the token only where it is linked to the caller.
create function public.remove_food_push_token(p_token text) returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  uid uuid := food_private.signed_in_user();
begin
  delete from public.food_push_tokens
  where token = btrim(coalesce(p_token, '')) and user_id = uid;
  return true;
end
$$;

revoke execute on function public.remove_food_push_token(text) from public, anon;
grant execute on function public.remove_food_push_token(text) to authenticated;

-- A courier's review as it stands now: the verdict counts only while the
-- documents are the ones it was given on (same hash and revision), otherwise
-- "pending". Also answers the current documents' hash and revision, which a
-- verdict must be given against. For procedures only.
create function public.food_courier_review_state(p_courier uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  d public.food_account_details;
  r food_private.courier_reviews;
  current_hash text;
  current_revision integer;
begin
  select * into d from public.food_account_details where user_id = p_courier;
  current_hash := public.food_courier_documents_hash(
    d.id_number, d.license_number, d.profile_photo_path, d.id_photo_path, d.license_photo_path);
  current_revision := coalesce(d.documents_revision, 0);
  select * into r from food_private.courier_reviews where courier_id = p_courier;
  if r.courier_id is null or r.documents_revision <> current_revision or r.documents_hash <> current_hash then
    return jsonb_build_object('status', 'pending', 'reason', coalesce(r.reason, ''),
      'documents_hash', current_hash, 'revision', current_revision);
  end if;
  return jsonb_build_object('status', r.status, 'reason', r.reason,
    'documents_hash', current_hash, 'revision', current_revision);
end
$$;

revoke execute on function public.food_courier_review_state(uuid) from public, anon, authenticated;

-- The caller's own review: {status, reason}; the reason only with a rejection.
create function public.get_my_courier_review() returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  uid uuid := food_private.signed_in_user();
  state jsonb;
begin
  state := public.food_courier_review_state(uid);
  return jsonb_build_object(
    'status', state ->> 'status',
    'reason', case when state ->> 'status' = 'rejected' then state ->> 'reason' else '' end);
end
$$;

revoke execute on function public.get_my_courier_review() from public, anon;
grant execute on function public.get_my_courier_review() to authenticated;

-- Triggers --------------------------------------------------------------------

create trigger food_push_tokens_touch before update on public.food_push_tokens
  for each row execute function public.food_touch_updated_at();

create trigger food_account_details_documents_revision before update on public.food_account_details
  for each row execute function public.food_account_details_documents_revision();
