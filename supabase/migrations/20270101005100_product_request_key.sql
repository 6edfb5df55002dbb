-- A new dish carries its editor's request key: an insert retried after its
-- answer was lost meets the row it already made instead of adding a second.
-- Existing rows have none (nulls never conflict); the key is never updated.

alter table public.food_products add column if not exists request_id uuid;

alter table public.food_products
  add constraint food_products_request_key unique (restaurant_id, request_id);

grant insert (request_id) on public.food_products to authenticated;
