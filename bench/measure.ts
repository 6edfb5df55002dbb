// Throughput and latency of an operation run by a number of concurrent workers.
export interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  count: number;
}

/** Requests per scenario, and a time cap so a slow one still ends. */
const REQUESTS = { 1: 300, 32: 1600 } as Record<number, number>;
const TIME_CAP_MS = 8000;
const WARMUP = 20;

export async function measure(concurrency: number, op: (worker: number) => Promise<void>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await op(i % concurrency);
  const total = REQUESTS[concurrency] ?? 50 * concurrency;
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
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: latencies.length / elapsed, p50: at(0.5), p95: at(0.95), count: latencies.length };
}
