// Throughput and latency of an operation run by a number of concurrent workers.
export interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  count: number;
}

/** Requests per scenario, and a time cap so a slow one still ends. */
const REQUESTS = { 1: 1000, 32: 8000 } as Record<number, number>;
const TIME_CAP_MS = 8000;
const WARMUP = 20;

export async function measure(concurrency: number, op: (worker: number) => Promise<void>): Promise<Figures> {
  await warmUp(concurrency, op);
  const { latencies, seconds } = await run(concurrency, op, REQUESTS[concurrency] ?? 50 * concurrency);
  return figuresOf(latencies, seconds);
}

export async function warmUp(concurrency: number, op: (worker: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < WARMUP; i++) await op(i % concurrency);
}

/** Requests a scenario of this many concurrent workers sends in all (split when the workers run in several processes). */
export function requestsFor(concurrency: number): number {
  return REQUESTS[concurrency] ?? 50 * concurrency;
}

/** The latencies of `total` requests from `concurrency` workers, and the seconds they took. */
export async function run(concurrency: number, op: (worker: number) => Promise<void>, total: number): Promise<{ latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const deadline = started + TIME_CAP_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (issued < total && performance.now() < deadline) {
        issued++;
        const t0 = performance.now();
        await op(worker);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000 };
}

export function figuresOf(latencies: number[], seconds: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { perSecond: sorted.length / seconds, p50: at(0.5), p95: at(0.95), count: sorted.length };
}
