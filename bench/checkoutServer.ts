// The backend side of bench/checkout.ts in a process of its own: a test
// backend with signed-up customers who have their profiles, and the demo
// restaurant they order from. On the embedded database the direct path runs
// here, as the backend calls it (one transaction as the caller), asked for one
// JSON line at a time on stdin.
import { createInterface } from 'node:readline';
import type { Claims, Db } from '../server/context.ts';
import { PostgresDb } from '../server/db/postgres.ts';
import { DEMO_ACCOUNTS, startTestBackend } from '../server/testing/harness.ts';
import { checkoutParams, placeOf } from '../supabase/tests/checkoutFixture.ts';
import { CALL_SQL, submissions, type CheckoutReady, type DirectRequest } from './checkout.ts';
import { startWorkerBackend } from './workerBackend.ts';

const SIGN_UP_BATCH = 8;

const count = Number(process.argv[2] ?? 32);
/** Above 1 (PostgreSQL only), the backend runs as that many worker processes, as `npm run backend` does. */
const workers = Number(process.argv[3] ?? 1);
const backend = workers > 1 ? await startWorkerBackend(workers) : await startTestBackend();
// The embedded database is the backend's own; PostgreSQL is reached beside the workers.
const db: Db = 'ctx' in backend ? backend.ctx.db : new PostgresDb(backend.connectionString!, 2);
const customers: CheckoutReady['customers'] = [];
while (customers.length < count) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(SIGN_UP_BATCH, count - customers.length) }, async () => {
      const user = await backend.signUpAs('customer');
      const { error } = await user.client.rpc('ensure_own_food_profile');
      if (error) throw new Error(error.message);
      const claims: Claims = { sub: user.userId, role: 'authenticated', aud: 'authenticated', email: user.email };
      return { token: (await user.client.auth.getSession()).data.session!.access_token, claims };
    }),
  );
  customers.push(...batch);
}
const place = await placeOf(db, DEMO_ACCOUNTS.restaurant1);
const ready: CheckoutReady = {
  url: backend.url,
  key: backend.publishableKey,
  connectionString: (db as { connectionString?: string }).connectionString ?? null,
  customers,
  place,
  line: place.products[0],
};
console.log('BENCH_READY ' + JSON.stringify(ready));

for await (const text of createInterface({ input: process.stdin })) {
  if (!text.trim()) continue;
  const { customers: level } = JSON.parse(text) as DirectRequest;
  const figures = await submissions(level, (worker) =>
    db.asCaller(customers[worker].claims, async (tx) => {
      const params = checkoutParams({ place, lines: [ready.line] });
      const r = await tx.query<{ answer: { outcome: string } }>(CALL_SQL, ['create_food_platform_order', JSON.stringify(params)]);
      return r.rows[0].answer.outcome;
    }),
  );
  console.log('BENCH_RESULT ' + JSON.stringify(figures));
}
if (!('ctx' in backend)) await db.close();
await backend.stop();
process.exit(0);
