// Realtime delivery, commit → event at the subscriber, on PGlite and (with
// DATABASE_URL) on PostgreSQL:
// - 500 distinct users whose bindings all match each change (as every online
//   courier's offers channel does), one change at a time, then 30 changes/s
//   for 20 s: events lost, and events still undelivered 1 s after the last one;
// - one UPDATE changing 500 orders of 500 subscribers (one each);
// - 500 channels of one user (its sessions: at most 20 sockets per user, so
//   20 sockets of 25 channels);
// - 500 available couriers on the offers table, one order becoming ready at a
//   time (the trigger's offer row, checked against each courier's availability).
// The backend runs in its own process (bench/realtimeServer.ts), the
// subscribers in a few others (bench/realtimeClients.ts). Loopback only.
//
//   npx tsx bench/realtime.ts
import { BenchProcess, type Database } from './benchServer.ts';

const SUBSCRIBERS = 500;
const CLIENT_PROCESSES = 4;
const ROUNDS = 20;
const ORDER_ROUNDS = 10;
const STREAM = { perSecond: 30, seconds: 20 };
const ROUND_TIMEOUT_MS = 10_000;
/** Events not there this long after the stream's last commit are the backlog. */
const BACKLOG_AFTER_MS = 1000;
/** Events not there this long after the last commit are lost. */
const LOST_AFTER_MS = 10_000;
const SESSION_SOCKETS = 20;

interface Ready {
  url: string;
  key: string;
  readers: string[];
  customers: string[];
  sessions: string[];
  couriers: string[];
  /** Above every order of the seed: the offers' orders take the seq as id. */
  nextOrderId: number;
}

interface ClientPlan {
  token: string;
  channels: { table: string; filter?: string; seqField?: string }[];
}

interface ChannelReport {
  arrivals: [number, number][];
  errors: number;
}

/**
 * Nearest rank in an ascending list: of 40 values p50 is index 19 and p95 index 37. An empty list,
 * when every event was missed, gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

interface Outcome {
  latencies: number[];
  /** Events of the counted changes that never arrived. */
  missing: number;
  /** Channels the server errored because their socket fell behind. */
  told: number;
}

/** Latencies of the events of the changes in `commits` (seq → commit epoch ms). */
function outcome(reports: ChannelReport[], commits: Record<number, number>): Outcome {
  const latencies: number[] = [];
  let missing = 0;
  let told = 0;
  for (const r of reports) {
    const got = new Map(r.arrivals);
    told += r.errors;
    for (const [seq, committed] of Object.entries(commits)) {
      const at = got.get(Number(seq));
      if (at === undefined) missing++;
      else latencies.push(Math.max(0, at - committed));
    }
  }
  latencies.sort((a, b) => a - b);
  return { latencies, missing, told };
}

class Bench {
  private seq = 1;

  constructor(
    private readonly server: BenchProcess<Ready>,
    private readonly clients: BenchProcess[],
    private readonly ready: Ready,
  ) {}

  private async subscribe(plans: ClientPlan[]): Promise<void> {
    const share = Math.ceil(plans.length / this.clients.length);
    await Promise.all(
      this.clients.map((c, i) =>
        c.ask({ cmd: 'subscribe', url: this.ready.url, key: this.ready.key, clients: plans.slice(i * share, (i + 1) * share) }),
      ),
    );
  }

  private async reports(): Promise<ChannelReport[]> {
    return (await Promise.all(this.clients.map((c) => c.ask<ChannelReport[]>({ cmd: 'report' })))).flat();
  }

  private close(): Promise<unknown> {
    return Promise.all(this.clients.map((c) => c.ask({ cmd: 'close' })));
  }

  /** One change at a time, each waited for at every channel; the first warms up and isn't counted. */
  private async rounds(plans: ClientPlan[], cmd: 'feed' | 'orders' | 'offer', rounds: number): Promise<Outcome> {
    await this.subscribe(plans);
    const commits: Record<number, number> = {};
    for (let round = 0; round <= rounds; round++) {
      const seq = this.seq++;
      const committed = await this.server.ask<Record<number, number>>({ cmd, seq });
      await Promise.all(this.clients.map((c) => c.ask({ cmd: 'await', seq, timeoutMs: ROUND_TIMEOUT_MS })));
      if (round > 0) Object.assign(commits, committed);
    }
    const result = outcome(await this.reports(), commits);
    await this.close();
    return result;
  }

  private async stream(plans: ClientPlan[]): Promise<Outcome & { backlog: number }> {
    await this.subscribe(plans);
    const warm = this.seq++;
    await this.server.ask({ cmd: 'feed', seq: warm });
    await Promise.all(this.clients.map((c) => c.ask({ cmd: 'await', seq: warm, timeoutMs: ROUND_TIMEOUT_MS })));
    const from = this.seq;
    const count = STREAM.perSecond * STREAM.seconds;
    this.seq += count;
    const commits = await this.server.ask<Record<number, number>>({ cmd: 'stream', from, ...STREAM });
    const last = Math.max(...Object.values(commits));
    const sleepUntil = (epoch: number) => new Promise((r) => setTimeout(r, Math.max(0, epoch - (performance.timeOrigin + performance.now()))));
    await sleepUntil(last + BACKLOG_AFTER_MS);
    const { missing: backlog } = outcome(await this.reports(), commits);
    await Promise.all(this.clients.map((c) => c.ask({ cmd: 'await', seq: from + count - 1, timeoutMs: LOST_AFTER_MS - BACKLOG_AFTER_MS })));
    const result = outcome(await this.reports(), commits);
    await this.close();
    return { ...result, backlog };
  }

  async run(database: Database): Promise<boolean> {
    const { readers, customers, sessions } = this.ready;
    const label = `realtime  ${database.padEnd(10)}`;
    const feed = { table: 'bench_feed' };
    const distinct: ClientPlan[] = readers.map((token) => ({ token, channels: [feed] }));
    let silent = 0;
    const line = (what: string, o: Outcome, extra = '') => {
      silent += o.told ? 0 : o.missing;
      console.log(
        `${label}  ${what.padEnd(58)} p50=${ms(percentile(o.latencies, 50))}  p95=${ms(percentile(o.latencies, 95))}` +
          `  max=${ms(o.latencies[o.latencies.length - 1] ?? NaN)}  events=${o.latencies.length}` +
          (o.missing ? `  missing=${o.missing}` : '') + (o.told ? `  channels errored=${o.told}` : '') + extra,
      );
    };

    line(`${SUBSCRIBERS} distinct users, one change at a time`, await this.rounds(distinct, 'feed', ROUNDS));

    const s = await this.stream(distinct);
    const expected = s.latencies.length + s.missing;
    line(
      `${SUBSCRIBERS} distinct users, ${STREAM.perSecond} changes/s for ${STREAM.seconds} s`,
      s,
      `  lost=${s.missing} (${((100 * s.missing) / expected).toFixed(1)} %)  backlog ${BACKLOG_AFTER_MS / 1000} s after=${s.backlog}`,
    );

    const orders: ClientPlan[] = customers.map((token, i) => ({ token, channels: [{ table: 'bench_orders', filter: `id=eq.${i + 1}` }] }));
    line(`one UPDATE of ${SUBSCRIBERS} orders, ${SUBSCRIBERS} subscribers`, await this.rounds(orders, 'orders', ORDER_ROUNDS));

    const perSocket = Math.ceil(SUBSCRIBERS / SESSION_SOCKETS);
    const oneUser: ClientPlan[] = sessions.slice(0, SESSION_SOCKETS).map((token) => ({ token, channels: Array(perSocket).fill(feed) }));
    line(`${SUBSCRIBERS} sessions of one user (${SESSION_SOCKETS} sockets x ${perSocket})`, await this.rounds(oneUser, 'feed', ROUNDS));

    this.seq = Math.max(this.seq, this.ready.nextOrderId);
    const available: ClientPlan[] = this.ready.couriers.map((token) => ({
      token,
      channels: [{ table: 'food_delivery_offers', seqField: 'order_id' }],
    }));
    line(`${SUBSCRIBERS} available couriers subscribed, one order becomes ready`, await this.rounds(available, 'offer', ROUNDS));
    return silent === 0;
  }
}

async function onDatabase(database: Database): Promise<boolean> {
  const server = new BenchProcess<Ready>('bench/realtimeServer.ts', [String(SUBSCRIBERS)], { database });
  const clients: BenchProcess[] = [];
  try {
    const ready = await server.announced;
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(new BenchProcess('bench/realtimeClients.ts', []));
    return await new Bench(server, clients, ready).run(database);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
  }
}

const databases: Database[] = ['pglite'];
if (process.env.DATABASE_URL) databases.push('postgresql');
else console.log('realtime  postgresql: skipped (DATABASE_URL is not set)');
let ok = true;
for (const database of databases) ok = (await onDatabase(database)) && ok;
// Events lost without their channel being told are a fault, not a figure.
process.exit(ok ? 0 : 1);
