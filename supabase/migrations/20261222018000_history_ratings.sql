-- Ratings of delivered orders. The access rules already tie a rating to the
-- order's own customer, restaurant and courier; here the same checks run
-- first so that a refusal reads as a Spanish reason, and a restaurant's
-- shown rating follows the stars it receives.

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
    raise exception using errcode = '23505', message = 'Ya calificaste este pedido.';
  end if;
  if new.restaurant_stars is null or new.restaurant_stars not between 1 and 5 then
    raise exception using errcode = '23514', message = 'Las estrellas del restaurante van de 1 a 5.';
  end if;
  if new.courier_stars is not null and o.courier_id is null then
    raise exception using errcode = '23514', message = 'Este pedido no tuvo repartidor que calificar.';
  end if;
  if new.courier_stars is not null and new.courier_stars not between 1 and 5 then
    raise exception using errcode = '23514', message = 'Las estrellas del repartidor van de 1 a 5.';
  end if;
  new.comment := nullif(regexp_replace(coalesce(new.comment, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g'), '');
  if char_length(new.comment) > 500 then
    raise exception using errcode = '23514', message = 'El comentario puede tener hasta 500 caracteres.';
  end if;
  new.created_at := now();
  return new;
end
$$;

revoke execute on function public.food_ratings_before_insert() from public, anon, authenticated;

drop trigger if exists food_ratings_before_insert on public.food_ratings;
create trigger food_ratings_before_insert
  before insert on public.food_ratings
  for each row execute function public.food_ratings_before_insert();

-- The restaurant's rating is the mean of its restaurant stars; a restaurant
-- nobody rated keeps its starting value.
create or replace function public.food_ratings_after_insert()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.food_restaurants r
     set rating = s.mean
    from (
      select round(avg(restaurant_stars)::numeric, 2) as mean
      from public.food_ratings
      where restaurant_id = new.restaurant_id
    ) s
   where r.owner_id = new.restaurant_id and s.mean is not null;
  return null;
end
$$;

revoke execute on function public.food_ratings_after_insert() from public, anon, authenticated;

drop trigger if exists food_ratings_after_insert on public.food_ratings;
create trigger food_ratings_after_insert
  after insert on public.food_ratings
  for each row execute function public.food_ratings_after_insert();
