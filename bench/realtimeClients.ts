// Subscribers of bench/realtime.ts in a process of their own (several run
// side by side, so the clients' work is neither the server's nor one core's).
// Each event's row carries the change's seq; its arrival time (epoch ms) is
// kept per channel. Commands come as JSON lines on stdin, answers go out as
// `BENCH_RESULT {json}`.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

/** `seqField`: the row's column that carries the change's seq (default `seq`). */
type ChannelSpec = { table: string; filter?: string; seqField?: string };

interface ClientPlan {
  token: string;
  channels: ChannelSpec[];
}

type Command =
  | { cmd: 'subscribe'; url: string; key: string; clients: ClientPlan[] }
  | { cmd: 'await'; seq: number; timeoutMs: number }
  | { cmd: 'report' }
  | { cmd: 'close' };

interface Listener {
  channel: RealtimeChannel;
  /** seq → arrival, epoch ms. */
  arrivals: Map<number, number>;
  /** The server errored the channel (it could not keep up with this subscriber). */
  errors: number;
}

const epochMs = () => performance.timeOrigin + performance.now();
const clients: SupabaseClient[] = [];
let listeners: Listener[] = [];
let topicSeq = 0;

async function subscribe(client: SupabaseClient, spec: ChannelSpec): Promise<Listener> {
  const listener: Listener = { channel: client.channel(`bench-${process.pid}-${topicSeq++}`), arrivals: new Map(), errors: 0 };
  await new Promise<void>((resolve, reject) => {
    let subscribed = false;
    listener.channel
      .on('postgres_changes', { event: '*', schema: 'public', table: spec.table, filter: spec.filter }, (payload) => {
        const seq = Number((payload.new as Record<string, unknown>)[spec.seqField ?? 'seq']);
        if (Number.isFinite(seq) && !listener.arrivals.has(seq)) listener.arrivals.set(seq, epochMs());
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') {
          subscribed = true;
          resolve();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          if (subscribed) listener.errors++;
          else reject(err ?? new Error(status));
        }
      });
  });
  return listener;
}

async function waitUntil(cond: () => boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return true;
}

const answer = (result: unknown) => console.log('BENCH_RESULT ' + JSON.stringify(result));

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  const command = JSON.parse(line) as Command;
  switch (command.cmd) {
    case 'subscribe': {
      const made: Promise<Listener[]>[] = [];
      for (const plan of command.clients) {
        const client = createClient(command.url, command.key, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: ws as never },
          accessToken: async () => plan.token,
        });
        clients.push(client);
        made.push(client.realtime.setAuth().then(() => Promise.all(plan.channels.map((c) => subscribe(client, c)))));
      }
      listeners = (await Promise.all(made)).flat();
      answer({ channels: listeners.length });
      break;
    }
    case 'await': {
      const all = await waitUntil(() => listeners.every((l) => l.arrivals.has(command.seq)), command.timeoutMs);
      answer({ all });
      break;
    }
    case 'report':
      answer(listeners.map((l) => ({ arrivals: [...l.arrivals], errors: l.errors })));
      break;
    case 'close':
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      for (const c of clients) c.realtime.disconnect();
      clients.length = 0;
      listeners = [];
      answer({ closed: true });
      break;
  }
}
process.exit(0);
