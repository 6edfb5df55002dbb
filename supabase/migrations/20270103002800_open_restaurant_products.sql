-- The available products of every open restaurant, highest id first, with the
-- columns the customer home shows. The home asks for them beside the open
-- restaurants themselves, so its list waits on one round trip instead of two
-- (the products no longer wait for the restaurants' ids). Row-level security
-- applies as to a plain read of both tables.

create or replace function public.food_open_restaurant_products() returns jsonb
language sql
stable
security invoker
set search_path = public
as $$
  select coalesce(jsonb_agg(to_jsonb(p) order by p.id desc), '[]'::jsonb)
  from (
    select fp.id, fp.restaurant_id, fp.name, fp.description, fp.price, fp.category, fp.image_url
    from public.food_products fp
    join public.food_restaurants r on r.id = fp.restaurant_id
    where r.is_open = true and fp.is_available = true
  ) p
$$;

revoke execute on function public.food_open_restaurant_products() from public, anon;
grant execute on function public.food_open_restaurant_products() to authenticated, service_role;
