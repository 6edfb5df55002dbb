-- Orders and chat messages travel over realtime channels; each subscriber
-- only receives rows its select policies let it see.

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'food_orders'
  ) then
    alter publication supabase_realtime add table public.food_orders;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'food_order_messages'
  ) then
    alter publication supabase_realtime add table public.food_order_messages;
  end if;
end $$;

-- Whole old rows, so update and delete events can be filtered on any column.
alter table public.food_orders replica identity full;
