-- The order's chat and the contact the two ends of a delivery may see of
-- each other. Who may read and write messages stays in the access rules;
-- here the server takes the parts of a message a client must not choose.

-- The text is trimmed before it is checked, so a message of blanks is none.
alter table public.food_order_messages drop constraint if exists food_order_messages_message_check;
alter table public.food_order_messages
  add constraint food_order_messages_message_check check (char_length(message) between 1 and 1000);

-- Messages are a record of what was said: never edited or taken back.
revoke update, delete on public.food_order_messages from anon, authenticated;

-- The shown name of a party of an order: the restaurant's own name for the
-- restaurant, the profile's name for anyone else; none when it is blank.
create or replace function food_private.order_party_name(p_user_id uuid, p_role text)
returns text
language sql
stable
security definer
set search_path = public
as $$
  select nullif(btrim(coalesce(
    case when p_role = 'restaurant'
      then (select r.name from public.food_restaurants r where r.owner_id = p_user_id)
    end,
    case when p_role = 'restaurant'
      then (select p.restaurant_name from public.food_profiles p where p.id = p_user_id)
    end,
    (select p.full_name from public.food_profiles p where p.id = p_user_id),
    ''
  )), '')
$$;

revoke execute on function food_private.order_party_name(uuid, text) from public, anon, authenticated;

-- The author's name comes from the author's profile, not from the client,
-- so nobody posts as "the restaurant" under another role; the time is the
-- server's.
create or replace function public.food_order_messages_before_insert()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  new.message := regexp_replace(coalesce(new.message, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  if char_length(new.message) < 1 then
    raise exception 'Escribe un mensaje.';
  end if;
  if char_length(new.message) > 1000 then
    raise exception 'El mensaje no puede pasar de 1000 caracteres.';
  end if;
  new.sender_name := left(food_private.order_party_name(new.sender_id, new.sender_role), 120);
  new.created_at := now();
  return new;
end
$$;

revoke execute on function public.food_order_messages_before_insert() from public, anon, authenticated;

drop trigger if exists food_order_messages_before_insert on public.food_order_messages;
create trigger food_order_messages_before_insert before insert on public.food_order_messages
  for each row execute function public.food_order_messages_before_insert();

-- The other end of an active delivery: the courier for the order's
-- customer, the restaurant's pickup for its courier; null for anyone else
-- and in every other status.
create or replace function public.get_food_order_contact(p_order_id bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  uid uuid := auth.uid();
  o public.food_orders;
  d public.food_account_details;
begin
  if uid is null then
    return null;
  end if;
  select * into o from public.food_orders where id = p_order_id;
  if not found or o.status not in ('courier_assigned', 'picked_up', 'on_the_way') then
    return null;
  end if;

  if o.customer_id = uid and o.courier_id is not null then
    select * into d from public.food_account_details where user_id = o.courier_id;
    return jsonb_build_object(
      'kind', 'courier',
      'name', coalesce(food_private.order_party_name(o.courier_id, 'courier'), nullif(btrim(o.courier_name), ''), ''),
      'phone', coalesce(d.phone, ''),
      'vehicle', coalesce(d.vehicle, ''));
  end if;

  if o.courier_id = uid then
    select * into d from public.food_account_details where user_id = o.restaurant_id;
    return jsonb_build_object(
      'kind', 'restaurant',
      'name', coalesce(food_private.order_party_name(o.restaurant_id, 'restaurant'), nullif(btrim(o.restaurant_name), ''), ''),
      'phone', coalesce(d.phone, ''),
      'address', coalesce(d.pickup_address, ''),
      'reference', coalesce(d.pickup_reference, ''));
  end if;

  return null;
end
$$;

revoke execute on function public.get_food_order_contact(bigint) from public, anon;
grant execute on function public.get_food_order_contact(bigint) to authenticated;
