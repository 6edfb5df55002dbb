// The backend's clock as seen from the phone. A courier's position is dated
// by the server; judging its age by the phone's own clock would call a live
// courier stale on a phone that runs ahead, and a stale one live on a phone
// that runs behind. So the phone learns how far its clock is from the
// server's and measures ages on the server's time.
import { backend, unwrap } from './backend';
import { debugLog } from './debugLog';
import { parseTimestampMicros } from './timestamps';

/** A learnt offset is trusted this long before it is asked for again. */
export const SERVER_CLOCK_RESYNC_MS = 10 * 60_000;

export class ServerClock {
  private offsetMs: number | null = null;
  private syncedAtMs = 0;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly readServerTime: () => Promise<unknown>,
    private readonly localNowMs: () => number = () => Date.now(),
  ) {}

  /** Server time minus phone time in milliseconds, or null before the first answer. */
  get offset(): number | null {
    return this.offsetMs;
  }

  /**
   * The server's instant matching a phone instant (now by default). Before
   * the first answer the phone's clock is all there is.
   */
  serverTime(local: Date = new Date(this.localNowMs())): Date {
    return new Date(local.getTime() + (this.offsetMs ?? 0));
  }

  /** Asks the server unless a recent answer is at hand; one request at a time. */
  ensureSynced(): Promise<void> {
    if (this.offsetMs !== null && this.localNowMs() - this.syncedAtMs < SERVER_CLOCK_RESYNC_MS) return Promise.resolve();
    return this.sync();
  }

  /** One round trip; the server's instant is taken as the middle of it. A failure keeps what was known. */
  sync(): Promise<void> {
    if (this.pending) return this.pending;
    const sentAt = this.localNowMs();
    this.pending = Promise.resolve()
      .then(() => this.readServerTime())
      .then((answer) => {
        const micros = parseTimestampMicros(answer);
        if (micros === null) throw new Error(`hora del servidor no válida: ${String(answer)}`);
        const receivedAt = this.localNowMs();
        this.offsetMs = micros / 1000 - (sentAt + receivedAt) / 2;
        this.syncedAtMs = receivedAt;
      })
      .catch((e: unknown) => debugLog('No se pudo leer la hora del servidor', e))
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }
}

export const serverClock = new ServerClock(() => unwrap(backend().rpc('food_server_time')));
