// The backend side of bench/realtime.ts in a process of its own: a test
// backend with two published tables and available couriers, tokens for the subscribers, and the
// changes committed here, each stamped with its commit time (epoch ms) so the
// clients' process can measure commit → event. Commands come one JSON line at
// a time on stdin; answers go out as `BENCH_RESULT {json}`.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { installChangeCapture } from '../server/realtime/server.ts';
import { DEMO_EMAILS } from '../server/seed.ts';
import { startTestBackend } from '../server/testing/harness.ts';

// A feed every reader sees (as couriers' offers), and orders each visible to its customer only.
const SETUP_SQL = `
  create table public.bench_readers (user_id uuid primary key);
  create table public.bench_feed (id bigint primary key, seq int not null default 0, note text);
  alter table public.bench_feed enable row level security;
  create policy "bench readers read the feed" on public.bench_feed for select to authenticated
    using (exists (select 1 from public.bench_readers r where r.user_id = (select auth.uid())));
  grant select on public.bench_feed to authenticated;
  insert into public.bench_feed (id, note) values (1, 'oferta');

  create table public.bench_orders (id bigint primary key, customer_id uuid not null, seq int not null default 0, status text);
  alter table public.bench_orders enable row level security;
  create policy "bench customers read their orders" on public.bench_orders for select to authenticated
    using (customer_id = (select auth.uid()));
  grant select on public.bench_orders to authenticated;

  alter publication supabase_realtime add table public.bench_feed, public.bench_orders;`;

const subscribers = Number(process.argv[2] ?? 500);
const backend = await startTestBackend();
const db = backend.ctx.db;
await db.query(SETUP_SQL);
await installChangeCapture(db);

const readers = Array.from({ length: subscribers }, () => randomUUID());
await db.query(`insert into public.bench_readers (user_id) select unnest($1::uuid[])`, [readers]);
const customers = Array.from({ length: subscribers }, () => randomUUID());
await db.query(
  `insert into public.bench_orders (id, customer_id, status) select n, ($1::uuid[])[n], 'accepted' from generate_series(1, $2::int) n`,
  [customers, subscribers],
);
const oneUser = readers[0];

// Couriers taking offers as the app leaves them: online, documents complete
// (their photos stored), renewed for the length of the run.
const couriers = Array.from({ length: subscribers }, () => randomUUID());
await db.transaction(async (tx) => {
  const ids = [couriers];
  await tx.query(`insert into auth.users (id, email) select u, 'bench.' || u || '@example.test' from unnest($1::uuid[]) u`, ids);
  await tx.query(
    `insert into public.food_profiles (id, role, full_name, is_online) select u, 'courier', 'Repartidor', true from unnest($1::uuid[]) u
     on conflict (id) do update set role = 'courier', is_online = true`,
    ids,
  );
  await tx.query(
    `insert into storage.objects (bucket_id, name, owner_id, metadata)
     select 'food-courier-docs', u || '/' || k || '.jpg', u::text, '{"size": 100, "mimetype": "image/jpeg"}'
     from unnest($1::uuid[]) u cross join unnest(array['profile', 'id', 'license']) k`,
    ids,
  );
  await tx.query(
    `insert into public.food_account_details (user_id, id_number, license_number, profile_photo_path, id_photo_path, license_photo_path)
     select u, 'V1', 'L1', u || '/profile.jpg', u || '/id.jpg', u || '/license.jpg' from unnest($1::uuid[]) u`,
    ids,
  );
  await tx.query(`insert into food_private.courier_availability (courier_id, available_until) select u, now() + interval '1 day' from unnest($1::uuid[]) u`, ids);
});
const { rows: parties } = await db.query<{ customer: string; restaurant: string; next: number }>(
  `select (select id from auth.users where email = $1) as customer, (select id from auth.users where email = $2) as restaurant,
          (select coalesce(max(id), 0) + 1 from public.food_orders) as next`,
  [DEMO_EMAILS.customer, DEMO_EMAILS.restaurant1],
);

const tokensOf = (ids: string[]) => Promise.all(ids.map((id) => backend.tokenFor(id)));
console.log(
  'BENCH_READY ' +
    JSON.stringify({
      url: backend.url,
      key: backend.publishableKey,
      kind: db.kind,
      readers: await tokensOf(readers),
      customers: await tokensOf(customers),
      // One user's sessions: the same user, a session id each.
      sessions: await tokensOf(readers.map(() => oneUser)),
      couriers: await tokensOf(couriers),
      nextOrderId: Number(parties[0].next),
    }),
);

const epochMs = () => performance.timeOrigin + performance.now();

/** Commits `sql` with seq bound as $1 and answers when it committed. */
async function commit(sql: string, seq: number): Promise<number> {
  await db.query(sql, [seq]);
  return epochMs();
}

const FEED_UPDATE = `update public.bench_feed set seq = $1 where id = 1`;
const ORDERS_UPDATE = `update public.bench_orders set seq = $1, status = case when status = 'accepted' then 'preparing' else 'accepted' end`;

// An order with a confirmed platform payment, being prepared; id = seq.
const ORDER_INSERT = `insert into public.food_orders
    (id, status, customer_id, customer_name, restaurant_id, restaurant_name, subtotal, delivery_fee, service_fee, total,
     delivery_address, delivery_lat, delivery_lng, zone_name, distance_km, payment_method, payment_recipient, payment_review_status)
  values ($1, 'preparing', $2, 'María', $3, 'Arepera', 10, 3, 0.5, 13.5, 'Calle 1', 11.68, -70.18, 'Zona 2', 3.4, 'Zelle', 'platform', 'confirmed')`;
const ORDER_READY = `update public.food_orders set status = 'ready' where id = $1`;

type Command =
  | { cmd: 'feed'; seq: number }
  | { cmd: 'offer'; seq: number }
  | { cmd: 'orders'; seq: number }
  | { cmd: 'stream'; from: number; perSecond: number; seconds: number };

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  const command = JSON.parse(line) as Command;
  let result: unknown;
  if (command.cmd === 'feed') result = { [command.seq]: await commit(FEED_UPDATE, command.seq) };
  else if (command.cmd === 'orders') result = { [command.seq]: await commit(ORDERS_UPDATE, command.seq) };
  else if (command.cmd === 'offer') {
    await db.query(ORDER_INSERT, [command.seq, parties[0].customer, parties[0].restaurant]);
    result = { [command.seq]: await commit(ORDER_READY, command.seq) };
  }
  else {
    // Paced from the start, so a slow commit doesn't stretch the run.
    const commits: Record<number, number> = {};
    const count = command.perSecond * command.seconds;
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const due = started + (i * 1000) / command.perSecond;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      commits[command.from + i] = await commit(FEED_UPDATE, command.from + i);
    }
    result = commits;
  }
  console.log('BENCH_RESULT ' + JSON.stringify(result));
}
await backend.stop();
process.exit(0);
