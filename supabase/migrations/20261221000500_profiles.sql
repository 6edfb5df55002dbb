-- The caller's profile row, created on first use from the sign-up metadata.
-- The metadata's role is the user's own choice, so only the three roles the
-- sign-up page offers are taken from it; anything else becomes "customer".
-- An existing row is never changed.

create function public.ensure_own_food_profile() returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  uid uuid := auth.uid();
  meta jsonb;
  wanted_role text;
  wanted_name text;
  profile public.food_profiles;
begin
  if uid is null then
    raise exception 'Debes iniciar sesión.' using errcode = '42501';
  end if;

  select coalesce(u.raw_user_meta_data, '{}'::jsonb) into meta
  from auth.users u
  where u.id = uid;
  if not found then
    raise exception 'Tu cuenta no existe.' using errcode = '42501';
  end if;

  wanted_role := case
    when jsonb_typeof(meta -> 'role') = 'string' and meta ->> 'role' in ('customer', 'courier', 'restaurant')
      then meta ->> 'role'
    else 'customer'
  end;
  wanted_name := case
    when jsonb_typeof(meta -> 'full_name') = 'string' then left(btrim(meta ->> 'full_name'), 120)
    else ''
  end;

  insert into public.food_profiles (id, role, full_name)
  values (uid, wanted_role, wanted_name)
  on conflict (id) do nothing;

  select * into profile from public.food_profiles p where p.id = uid;
  return jsonb_build_object('id', profile.id, 'role', profile.role, 'full_name', profile.full_name);
end
$$;

revoke execute on function public.ensure_own_food_profile() from public, anon;
grant execute on function public.ensure_own_food_profile() to authenticated, service_role;
