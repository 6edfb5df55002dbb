// `/realtime/v1/websocket`: table changes of the realtime publication pushed
// to the channels that asked for them, each change only to the subscribers
// whose row-level rules and column grants let them read the row.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { decodeJwt } from 'jose';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Claims, Db, ServerContext } from '../context.ts';
import { callerRole, callerSetupParams } from '../db/base.ts';
import { CAPTURE_LOCK_KEY, CHANGE_CHANNEL, pruneChanges } from './capture.ts';
import { BindingError, BindingIndex, parseBindings, type Binding, type ChangeType } from './bindings.ts';
import { decodeFrame, encodeFrame, encodeRawPayloadFrame, FrameError, type Frame, type Vsn } from './protocol.ts';
import { quoteLiteral, TableCatalog, type TableInfo } from './tables.ts';

export { installChangeCapture } from './capture.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

const PING_INTERVAL_MS = 30_000;
const PRUNE_INTERVAL_MS = 60_000;
const MAX_FRAME_BYTES = 1024 * 1024;
/** A client that lets this much pile up unread is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/**
 * Bytes a socket may still hold unsent (beyond what the kernel took) when a
 * batch of events goes out and get them: past it, each channel with an event
 * is errored instead, so the client rejoins and the app's poll fills the gap.
 * Checked between batches, as a batch's own burst can't be read while it is
 * being written.
 */
const MAX_QUEUED_BYTES = 1024 * 1024;
/** Changes committed and not yet read; past it every channel is errored and the backlog skipped. */
const MAX_PENDING_CHANGES = 20_000;
const FETCH_BATCH = 500;
/** Ids skipped by the reader that are remembered, in case their transactions commit later. */
const MAX_GAPS = 10_000;
const MAX_GAP_SPAN = 1_000;
/** Callers per visibility statement, so the checks of a large batch spread over connections. */
const CALLERS_PER_STATEMENT = 100;
/** Visibility statements of one batch running at once (each holds a pool connection). */
const CHECK_CONCURRENCY = 4;
const FELL_BEHIND = 'Too many events unread: this channel fell behind and stopped receiving them; join again';
const OVERLOADED = 'Realtime fell behind the database: events were not delivered; join again';
/** Channels one socket may join: the app joins a handful. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Sockets with joined channels one user may hold at once (tabs and devices). */
export const MAX_SOCKETS_PER_USER = 20;
const NO_PRIMARY_KEY = 'Error 400: Bad Request, no primary key';

type Unlisten = () => Promise<void>;

/**
 * One joined channel of one socket. Its object identity matters: a rejoin stores a new object
 * under the same topic, so code that has awaited something compares the stored object with its own
 * to learn whether the channel is still current.
 */
interface Subscription {
  conn: Connection;
  topic: string;
  /**
   * The topic without its 'realtime:' prefix, as named in the `channel` field of system messages.
   */
  subTopic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
  /** Subscribers with equal keys share one visibility check per change. */
  claimsKey: string;
}

/** Subscribers of one change that share claims, and what the rules let them read of its row. */
interface CallerGroup {
  claims: Claims;
  targets: { sub: Subscription; ids: number[] }[];
  /** Columns the caller may read of the row; null while not known to be visible. */
  seen: Set<string> | null;
}

interface PendingChange {
  change: ChangeRow;
  info: TableInfo;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  groups: Map<string, CallerGroup>;
  /** The change's data as JSON text by role and columns: callers that may read the same get the same text, made once. */
  texts: Map<string, string | null>;
}

/** A chunk's share of one change: the change's groups whose callers fall in the chunk. */
interface ChunkChange {
  pending: PendingChange;
  groups: [claimsKey: string, group: CallerGroup][];
}

/** One caller's checks on one table: the keys of the rows, and the group each answer is for. */
interface VisibilityCheck {
  claims: Claims;
  keys: Record<string, unknown>[];
  groups: CallerGroup[];
}

interface ChangeRow {
  /**
   * Kept as text, because a 64-bit id can exceed the integers a JavaScript number represents
   * exactly.
   */
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_ms: number;
}

class Connection {
  readonly channels = new Map<string, Subscription>();
  alive = true;
  /** Frames of one socket are handled one after another, in the order sent. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly keyClaims: Claims,
  ) {}

  send(frame: Frame): void {
    this.sendText(encodeFrame(frame, this.vsn));
  }

  /** Unsent bytes beyond what the kernel took. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  /** False when the socket holds too much unsent to take another event. */
  sendEvent(text: string): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return true;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    this.ws.send(text);
    return true;
  }

  /** Protocol frames can't be dropped: a socket too full to take one is dropped instead. */
  sendText(text: string): void {
    if (!this.sendEvent(text)) this.ws.terminate();
  }

  /**
   * Repeats the refs of the request, which is how the client pairs an answer with what it sent.
   */
  reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }
}

export function attachRealtime(httpServer: http.Server, ctx: ServerContext): { close(): Promise<void> } {
  const hub = new RealtimeHub(ctx, ctx.db);
  // With `noServer` the upgrade is handled below, so a bad request can be refused with a plain
  // HTTP status before any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // The request URL is relative and needs a base to be parsed; the host given here is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Trailing slashes are removed before comparing, so '/realtime/v1/websocket/' is accepted too.
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) return refuse(socket, 404, 'Not Found');
    if (hub.closing) return refuse(socket, 503, 'Service Unavailable');
    const keyClaims = claimsOfKey(ctx, url.searchParams.get('apikey'));
    if (!keyClaims) return refuse(socket, 401, 'Unauthorized');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, vsnParam, keyClaims));
  };
  httpServer.on('upgrade', onUpgrade);

  return {
    async close() {
      // Shutdown goes from the outside in: no new upgrades first, then the hub ends its sockets
      // and database work, and the WebSocket server closes last.
      httpServer.off('upgrade', onUpgrade);
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Turns one of the two configured keys into a role, which is the identity of channels that join
 * without a token. Null for any other key leads to a 401.
 */
function claimsOfKey(ctx: ServerContext, apikey: string | null): Claims | null {
  if (!apikey) return null;
  if (sameSecret(apikey, ctx.config.publishableKey)) return { role: 'anon' };
  if (sameSecret(apikey, ctx.config.serviceKey)) return { role: 'service_role' };
  return null;
}

/** Per-session and per-token fields left out, so every socket of one user shares a check. */
function claimsKeyOf(claims: Claims): string {
  // Two tokens with sub 'u1' and role 'authenticated' that differ in iat and session_id both give
  // {"role":"authenticated","sub":"u1"}. A differing claim that remains in `rest` gives another
  // key and a separate check.
  const { exp: _exp, iat: _iat, nbf: _nbf, jti: _jti, session_id: _sid, ...rest } = claims;
  return stableJson(rest);
}

/**
 * Sorts object keys at every level, so equal claims give equal text whatever order they were
 * written in: {b:1,a:[2]} becomes {"a":[2],"b":1}. Arrays keep their order.
 */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  // `JSON.stringify` returns undefined for an undefined value; the fallback keeps the result a
  // string.
  return JSON.stringify(v) ?? 'null';
}

/**
 * The batch's callers (claims keys), grouped by role, in chunks of at most
 * `size`; each chunk gets its share of the changes, in commit order, so its
 * work never walks the other chunks' groups.
 */
function callerChunks(changes: PendingChange[], size: number): ChunkChange[][] {
  const roles = new Map<string, string>();
  for (const { groups } of changes) for (const [key, group] of groups) if (!roles.has(key)) roles.set(key, String(group.claims.role));
  const keys = [...roles.keys()].sort((a, b) => roles.get(a)!.localeCompare(roles.get(b)!));
  const chunks: ChunkChange[][] = [];
  const chunkOf = new Map<string, ChunkChange[]>();
  for (let i = 0; i < keys.length; i += size) {
    const chunk: ChunkChange[] = [];
    chunks.push(chunk);
    for (const key of keys.slice(i, i + size)) chunkOf.set(key, chunk);
  }
  for (const pending of changes) {
    for (const [key, group] of pending.groups) {
      const chunk = chunkOf.get(key)!;
      let share = chunk[chunk.length - 1];
      if (share?.pending !== pending) chunk.push((share = { pending, groups: [] }));
      share.groups.push([key, group]);
    }
  }
  return chunks;
}

function pick(row: Record<string, unknown> | null, names: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  // Names missing from the row are skipped and not set to undefined.
  for (const n of names) if (n in row) out[n] = row[n];
  return out;
}

/**
 * Whole seconds since expiry, or null while the claims are valid or carry no exp. With exp 1000, a
 * time of 1002.7 gives 2 and 1000.4 gives 0, so callers must compare with null and not test for
 * truth.
 */
function expiredFor(claims: Claims, nowSec: number): number | null {
  return typeof claims.exp === 'number' && claims.exp <= nowSec ? Math.floor(nowSec - claims.exp) : null;
}

class RealtimeHub {
  closing = false;
  private readonly conns = new Set<Connection>();
  private readonly catalog: TableCatalog;
  private nextBindingId = 1;
  /** Changes up to this id have been read; set by the first notification. */
  private cursor: number | null = null;
  /** Ids under the cursor not seen when read past: their transactions were open (or rolled back). */
  private readonly gaps = new Set<number>();
  /** Notified ids under the cursor that were gaps: committed since. */
  private late: number[] = [];
  private woken = false;
  /** Visibility functions known to exist, by name. */
  private readonly functions = new Map<string, Promise<void>>();
  private drain: Promise<void> | null = null;
  private readonly unlisten: Promise<Unlisten | null>;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    private readonly ctx: ServerContext,
    private readonly db: Db,
  ) {
    this.catalog = new TableCatalog(db);
    this.unlisten = db.listen(CHANGE_CHANNEL, (payload) => this.onNotify(payload)).catch((e) => {
      console.error('realtime: cannot listen for changes:', e);
      return null;
    });
    this.pingTimer = setInterval(() => this.pingAll(), PING_INTERVAL_MS);
    // The timers do not keep the process alive by themselves.
    this.pingTimer.unref();
    this.pruneTimer = setInterval(() => {
      // A failed prune is ignored, since the next interval tries again.
      pruneChanges(db).catch(() => {});
    }, PRUNE_INTERVAL_MS);
    this.pruneTimer.unref();
  }

  accept(ws: WebSocket, vsn: Vsn, keyClaims: Claims): void {
    const conn = new Connection(ws, vsn, keyClaims);
    this.conns.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      // `ws` may hand over a list of fragments, a Buffer or an ArrayBuffer; the decoder gets one
      // Buffer in each case.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      // The catch belongs to the chain itself: a rejected promise left in `queue` would make every
      // later frame of this socket be skipped.
      conn.queue = conn.queue.then(() => this.onFrame(conn, buf, isBinary)).catch((e) => {
        console.error('realtime: frame handling failed:', e);
      });
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      // Emptying the map makes a delivery or token check already under way see that its channel is
      // gone.
      conn.channels.clear();
    });
    // Without a listener an 'error' event would be thrown. Terminating leads to 'close', where the
    // cleanup happens.
    ws.on('error', () => ws.terminate());
  }

  /**
   * Each round clears the flag and pings, and a pong or any message sets it again. A peer that
   * falls silent is therefore dropped 30 to 60 seconds later, at the second round after its last
   * sign of life.
   */
  private pingAll(): void {
    for (const conn of this.conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.pingTimer);
    clearInterval(this.pruneTimer);
    const closed = [...this.conns].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => {
            conn.ws.terminate();
            resolve();
          }, 1000);
          conn.ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          // Going away: the client reconnects and joins again on its own.
          conn.ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closed);
    this.conns.clear();
    this.late = [];
    this.woken = false;
    const unlisten = await this.unlisten;
    await this.drain;
    if (unlisten) await unlisten().catch(() => {});
  }

  // ---- protocol ----

  private async onFrame(conn: Connection, data: Buffer, isBinary: boolean): Promise<void> {
    let f: Frame;
    try {
      f = decodeFrame(data, isBinary, conn.vsn);
    } catch (e) {
      if (e instanceof FrameError) {
        // A WebSocket close frame has room for 123 bytes of reason, so the message is shortened.
        conn.ws.close(1003, e.message.slice(0, 120));
        return;
      }
      // Unexpected errors go to the catch in `accept`, which logs them and lets the next frame
      // proceed.
      throw e;
    }
    // This topic belongs to the connection and not to a channel, so heartbeats work before any
    // join.
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') conn.reply(f, 'ok', {});
      else conn.reply(f, 'error', { reason: 'unknown event' });
      return;
    }
    // Handled before the lookup, because a first join has no stored channel yet.
    if (f.event === 'phx_join') return this.join(conn, f);
    const sub = conn.channels.get(f.topic);
    if (!sub) {
      conn.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        conn.channels.delete(f.topic);
        conn.reply(f, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(sub, f);
      case 'broadcast':
      case 'presence':
        conn.reply(f, 'error', { reason: `${f.event} is not supported by this server` });
        return;
      default:
        conn.reply(f, 'error', { reason: `unknown event: ${f.event}` });
    }
  }

  /**
   * Runs all its refusals before storing anything, so a refused rejoin leaves the channel already
   * held under that topic as it was. The ok reply comes next, and checks of the tables' state are
   * reported after it.
   */
  private async join(conn: Connection, f: Frame): Promise<void> {
    const payload = (f.payload ?? {}) as Record<string, unknown>;
    const config = (payload.config ?? {}) as Record<string, unknown>;
    // A join without a token, or with an empty one, acts with the role of the connection's key.
    let claims = conn.keyClaims;
    if (typeof payload.access_token === 'string' && payload.access_token !== '') {
      const verified = await this.ctx.verifyToken(payload.access_token);
      if (!verified) {
        conn.reply(f, 'error', { reason: tokenRefusal(payload.access_token) });
        return;
      }
      claims = verified;
    }
    if (config.private === true) {
      conn.reply(f, 'error', { reason: 'private channels are not supported by this server' });
      return;
    }
    let bindings: Binding[];
    try {
      bindings = parseBindings(config.postgres_changes, () => this.nextBindingId++);
    } catch (e) {
      if (e instanceof BindingError) {
        conn.reply(f, 'error', { reason: e.message });
        return;
      }
      throw e;
    }
    // Every channel costs a check per change: bounded per socket and per user.
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      conn.reply(f, 'error', { reason: `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} per connection` });
      return;
    }
    // This socket is left out of the count. With 19 others it becomes the twentieth and passes;
    // with 20 others it is refused.
    if (typeof claims.sub === 'string' && this.socketsOf(claims.sub, conn) >= MAX_SOCKETS_PER_USER) {
      conn.reply(f, 'error', { reason: `Too many connections: at most ${MAX_SOCKETS_PER_USER} per user` });
      return;
    }
    const subTopic = f.topic.replace(/^realtime:/i, '');
    // Stored before the reply and without an await between them, so a change that follows the
    // reply finds the channel.
    conn.channels.set(f.topic, {
      conn,
      topic: f.topic,
      subTopic,
      joinRef: f.joinRef,
      bindings,
      claims,
      claimsKey: claimsKeyOf(claims),
    });
    // These ids are the ones sent with later changes, which lets the client route an event to the
    // right listener.
    conn.reply(f, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) });

    const push = (event: string, body: Record<string, unknown>) =>
      conn.send({ joinRef: f.joinRef, ref: null, topic: f.topic, event, payload: body });
    const presence = config.presence as Record<string, unknown> | undefined;
    if (presence?.enabled === true) push('presence_state', {});
    const broadcast = config.broadcast as Record<string, unknown> | undefined;
    if (broadcast?.replication_ready === true) {
      push('system', { message: 'Replication connection established', status: 'ok', extension: 'system', channel: subTopic });
    }
    if (bindings.length) {
      // Needs the database, so it runs after the join has been answered. A problem is reported as
      // a system error and the channel stays open.
      const problem = await this.bindingProblem(bindings);
      push(
        'system',
        problem
          ? { message: problem, status: 'error', extension: 'postgres_changes', channel: subTopic }
          : { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: subTopic },
      );
    }
  }

  /** Other sockets with a channel joined as this user. */
  private socketsOf(sub: string, except: Connection): number {
    let n = 0;
    for (const conn of this.conns) {
      if (conn === except) continue;
      for (const s of conn.channels.values()) {
        if (s.claims.sub === sub) {
          n++;
          // One matching channel is enough: a socket with five channels of this user still counts
          // once.
          break;
        }
      }
    }
    return n;
  }

  /** A binding that can never receive anything is reported, so the client learns at once. */
  private async bindingProblem(bindings: Binding[]): Promise<string | null> {
    for (const b of bindings) {
      if (!b.table) continue;
      const published = await this.catalog.isPublished(b.schema, b.table);
      // A table must be published and known to the catalog, and a filter must name one of its
      // columns. The first binding that fails determines the message.
      const info = published ? await this.catalog.get(b.schema, b.table) : null;
      const badColumn = info && b.eq && !info.types.has(b.eq.column);
      if (!published || !info || badColumn) {
        return (
          'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ' +
          `[event: ${b.echo.event}, schema: ${b.schema}, table: ${b.table}, filters: [${b.echo.filter ?? ''}]]`
        );
      }
    }
    return null;
  }

  private async updateToken(sub: Subscription, f: Frame): Promise<void> {
    const token = (f.payload as Record<string, unknown> | null)?.access_token;
    if (typeof token !== 'string' || token === '') {
      sub.conn.reply(f, 'ok', {});
      return;
    }
    const claims = await this.ctx.verifyToken(token);
    if (sub.conn.channels.get(sub.topic) !== sub) return;
    if (!claims) {
      this.stopChannel(sub, tokenRefusal(token), 'phx_close');
      return;
    }
    sub.claims = claims;
    sub.claimsKey = claimsKeyOf(claims);
    sub.conn.reply(f, 'ok', {});
  }

  /**
   * The channel stops here and the client is told: a system error, then
   * `last`. On phx_error the client marks the channel errored and rejoins;
   * phx_close (token refused or expired) ends it, as rejoining can't help.
   */
  private stopChannel(sub: Subscription, message: string, last: 'phx_error' | 'phx_close'): void {
    sub.conn.channels.delete(sub.topic);
    const base = { joinRef: sub.joinRef, topic: sub.topic };
    sub.conn.send({ ...base, ref: null, event: 'system', payload: { message, status: 'error', extension: 'system', channel: sub.subTopic } });
    sub.conn.send({ ...base, ref: sub.joinRef, event: last, payload: {} });
  }

  // ---- delivery ----

  // A notification only wakes the reader, which reads everything committed
  // past its cursor: notifications may come late or bunched (the embedded
  // database hands them over with later answers), and the changes that came
  // together go out as one batch.
  private onNotify(payload: string): void {
    if (this.closing || !/^\d+$/.test(payload)) return;
    const id = Number(payload);
    if (this.cursor === null) this.cursor = id - 1;
    if (id <= this.cursor) {
      // Read already, unless its transaction was still open when the reader went past it.
      if (!this.gaps.has(id)) return;
      this.late.push(id);
    }
    this.woken = true;
    if (!this.drain) {
      this.drain = this.drainChanges().finally(() => {
        this.drain = null;
      });
    }
  }

  private async drainChanges(): Promise<void> {
    while (this.woken && !this.closing) {
      this.woken = false;
      const late = this.late.splice(0);
      try {
        if (!this.hasSubscribers()) {
          // Nobody to deliver to: skip to the end of the queue.
          const last = await this.lastChangeId();
          this.cursor = Math.max(this.cursor ?? 0, last);
          this.gaps.clear();
          continue;
        }
        const { rows } = await this.db.query<ChangeRow>(
          `select id::text as id, schema_name, table_name, op, record, old_record,
                  (extract(epoch from commit_timestamp) * 1000)::float8 as commit_ms
             from _realtime.changes c where c.id > $1 or c.id = any($2::int8[]) order by c.id limit ${FETCH_BATCH}`,
          [this.cursor, late],
        );
        this.advance(rows, late);
        if (rows.length === FETCH_BATCH) {
          this.woken = true;
          if (await this.fellBehind()) continue;
        }
        await this.deliverBatch(rows);
      } catch (e) {
        if (!this.closing) console.error('realtime: delivery failed:', e);
      }
    }
  }

  /** Moves the cursor past the rows read, noting the ids skipped on the way. */
  private advance(rows: ChangeRow[], late: number[]): void {
    let last = this.cursor ?? 0;
    for (const row of rows) {
      const id = Number(row.id);
      if (id <= last) continue;
      if (id - last <= MAX_GAP_SPAN) for (let gap = last + 1; gap < id; gap++) this.gaps.add(gap);
      last = id;
    }
    for (const id of late) this.gaps.delete(id);
    this.cursor = last;
    // Rolled-back ids stay gaps for ever: keep the newest only.
    for (const id of this.gaps) {
      if (this.gaps.size <= MAX_GAPS) break;
      this.gaps.delete(id);
    }
  }

  /** The newest id in the queue, 0 when it is empty. */
  private async lastChangeId(): Promise<number> {
    const { rows } = await this.db.query<{ last: number }>(`select coalesce(max(id), 0)::float8 as last from _realtime.changes`);
    return rows[0]?.last ?? 0;
  }

  /** When the queue holds more than the bound past the cursor, every channel is told and the backlog skipped. */
  private async fellBehind(): Promise<boolean> {
    const last = await this.lastChangeId();
    if (last - (this.cursor ?? 0) <= MAX_PENDING_CHANGES) return false;
    console.error(`realtime: ${last - (this.cursor ?? 0)} changes behind; erroring every channel`);
    this.cursor = last;
    this.gaps.clear();
    for (const conn of this.conns) {
      for (const sub of [...conn.channels.values()]) if (sub.bindings.length) this.stopChannel(sub, OVERLOADED, 'phx_error');
    }
    return true;
  }

  private *subscriptions(): Iterable<{ owner: Subscription; bindings: Binding[] }> {
    for (const conn of this.conns) for (const sub of conn.channels.values()) yield { owner: sub, bindings: sub.bindings };
  }

  private hasSubscribers(): boolean {
    for (const conn of this.conns) if (conn.channels.size) return true;
    return false;
  }

  private async deliverBatch(rows: ChangeRow[]): Promise<void> {
    const nowSec = Date.now() / 1000;
    const index = new BindingIndex(this.subscriptions());
    const changes: PendingChange[] = [];
    for (const change of rows) {
      const record = parseJson(change.record);
      const oldRecord = parseJson(change.old_record);
      const info = await this.catalog.get(change.schema_name, change.table_name);
      const key = {
        schema: change.schema_name,
        table: change.table_name,
        type: change.op,
        row: change.op === 'DELETE' ? oldRecord : record,
        types: info?.types,
      };
      const groups = new Map<string, CallerGroup>();
      for (const [sub, ids] of index.matching(key)) {
        // Closed by an earlier change of this batch.
        if (sub.conn.channels.get(sub.topic) !== sub) continue;
        const expiredAgo = expiredFor(sub.claims, nowSec);
        if (expiredAgo !== null) {
          this.stopChannel(sub, `Token has expired ${expiredAgo} seconds ago`, 'phx_close');
          continue;
        }
        let group = groups.get(sub.claimsKey);
        if (!group) groups.set(sub.claimsKey, (group = { claims: sub.claims, targets: [], seen: null }));
        group.targets.push({ sub, ids });
      }
      if (groups.size && info) changes.push({ change, info, record, oldRecord, groups, texts: new Map() });
    }
    if (!changes.length) return;
    // Callers are checked a chunk at a time, a few chunks at once, and a chunk's
    // events go out as soon as its checks are done. A subscription's events all
    // fall in one chunk, so each still gets them in commit order. The embedded
    // database runs one statement at a time and each costs a transaction: one
    // chunk there (smaller ones measured no faster).
    const chunks = callerChunks(changes, this.db.kind === 'pglite' ? Infinity : CALLERS_PER_STATEMENT);
    let behind: Set<Connection> | null = null;
    let next = 0;
    const worker = async () => {
      while (next < chunks.length) {
        const chunk = chunks[next++];
        await this.checkVisibility(chunk);
        // Sockets still holding the earlier batches unread are behind.
        if (!behind) {
          behind = new Set();
          for (const conn of this.conns) if (conn.queuedBytes > MAX_QUEUED_BYTES) behind.add(conn);
        }
        for (const share of chunk) await this.send(share, behind);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECK_CONCURRENCY, chunks.length) }, worker));
  }

  /**
   * Fills in `seen` of the chunk's groups whose rules must see the row: each
   * caller's checks across the whole batch go in one entry of its table's
   * statement.
   */
  private async checkVisibility(chunk: ChunkChange[]): Promise<void> {
    const byTable = new Map<number, { info: TableInfo; callers: Map<string, VisibilityCheck> }>();
    for (const { pending, groups } of chunk) {
      const { change, info, record } = pending;
      if (change.op === 'DELETE' || !info.visibility) continue;
      let table = byTable.get(info.oid);
      if (!table) byTable.set(info.oid, (table = { info, callers: new Map() }));
      const key = pick(record, info.primaryKey);
      for (const [claimsKey, group] of groups) {
        if (group.claims.role === 'service_role') continue;
        let check = table.callers.get(claimsKey);
        if (!check) table.callers.set(claimsKey, (check = { claims: group.claims, keys: [], groups: [] }));
        check.keys.push(key);
        check.groups.push(group);
      }
    }
    await Promise.all(
      [...byTable.values()].map(({ info, callers }) => {
        if (!callers.size) return;
        // Grouped by role, so the statement switches roles as seldom as it can.
        const checks = [...callers.values()].sort((a, b) => callerRole(a.claims).localeCompare(callerRole(b.claims)));
        return this.visibleRows(info, checks);
      }),
    );
  }

  private async visibleRows(info: TableInfo, checks: VisibilityCheck[]): Promise<void> {
    const fn = info.visibility!;
    const payload = JSON.stringify(
      checks.map((c) => {
        const [role, claims, sub, , email] = callerSetupParams(c.claims);
        return { role, claims, sub, email, keys: c.keys };
      }),
    );
    let answers: { visible: number[][]; cols: Record<string, string[]> };
    try {
      await this.ensureFunction(fn);
      const ask = () =>
        this.db.transaction((tx) => tx.query<{ answers: unknown }>(`select _realtime.${fn.name}($1::jsonb) as answers`, [payload]));
      let result;
      try {
        result = await ask();
      } catch (e) {
        // Dropped under us (a reset database): made again, asked again.
        if ((e as { code?: string }).code !== '42883') throw e;
        this.functions.delete(fn.name);
        await this.ensureFunction(fn);
        result = await ask();
      }
      const raw = result.rows[0]?.answers;
      answers = (typeof raw === 'string' ? JSON.parse(raw) : raw) as typeof answers;
    } catch (e) {
      // Unanswered groups stay unseen: nothing is sent that the rules were not asked about.
      if (!this.closing) console.error('realtime: visibility check failed:', e);
      return;
    }
    const colsOf = new Map(Object.entries(answers.cols).map(([role, cols]) => [role, new Set(cols)]));
    checks.forEach((check, c) => {
      const visible = answers.visible[c];
      const cols = colsOf.get(callerRole(check.claims));
      if (!visible || !cols) return;
      for (const i of visible) {
        const group = check.groups[i - 1];
        if (group) group.seen = cols;
      }
    });
  }

  /** Creates a table's visibility function once; servers on one database take turns. */
  private ensureFunction(fn: { name: string; sql: string }): Promise<void> {
    let made = this.functions.get(fn.name);
    if (!made) {
      made = this.db
        .query(
          `do $do$ begin
             perform pg_advisory_xact_lock(${CAPTURE_LOCK_KEY});
             if not exists (select 1 from pg_catalog.pg_proc where proname = ${quoteLiteral(fn.name)} and pronamespace = '_realtime'::regnamespace) then
               execute ${quoteLiteral(fn.sql)};
               execute ${quoteLiteral(`revoke all on function _realtime.${fn.name}(jsonb) from public`)};
             end if;
           end $do$`,
        )
        .then(() => undefined);
      made.catch(() => this.functions.delete(fn.name));
      this.functions.set(fn.name, made);
    }
    return made;
  }

  private async send({ pending, groups }: ChunkChange, behind: Set<Connection>): Promise<void> {
    const { change, info, record, oldRecord, texts } = pending;
    const commitTimestamp = new Date(change.commit_ms).toISOString();
    const base = { schema: change.schema_name, table: change.table_name, commit_timestamp: commitTimestamp, type: change.op };
    for (const [, group] of groups) {
      const memo = `${group.claims.role}:${group.seen ? [...group.seen].join(',') : '-'}`;
      let dataJson = texts.get(memo);
      if (dataJson === undefined) {
        const data = await this.dataFor(group.claims, info, change.op, record, oldRecord, group.seen);
        dataJson = data ? JSON.stringify({ ...base, ...data }) : null;
        texts.set(memo, dataJson);
      }
      if (dataJson === null) continue;
      for (const { sub, ids } of group.targets) {
        if (sub.conn.channels.get(sub.topic) !== sub) continue;
        const frame = encodeRawPayloadFrame(sub.joinRef, sub.topic, 'postgres_changes', `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`, sub.conn.vsn);
        if (behind.has(sub.conn) || !sub.conn.sendEvent(frame)) this.stopChannel(sub, FELL_BEHIND, 'phx_error');
      }
    }
  }

  /** What one caller may receive of a change, or null when the caller may not see it. */
  private async dataFor(
    claims: Claims,
    info: TableInfo,
    op: ChangeType,
    record: Record<string, unknown> | null,
    oldRecord: Record<string, unknown> | null,
    seen: Set<string> | null,
  ): Promise<Record<string, unknown> | null> {
    const columnsOf = (names: Set<string>) => info.columns.filter((c) => names.has(c.name));
    if (op === 'DELETE') {
      // The row is gone, so row-level rules can't be tested: the key alone goes out.
      if (claims.role !== 'service_role' && !(await this.catalog.roleCanSelect(claims.role, info))) return null;
      const pk = new Set(info.primaryKey);
      return { columns: columnsOf(pk), record: null, old_record: pick(oldRecord, pk), errors: null };
    }
    if (!info.visibility) {
      return { columns: [], record: {}, old_record: op === 'UPDATE' ? {} : null, errors: [NO_PRIMARY_KEY] };
    }
    let visible: Set<string>;
    if (claims.role === 'service_role') {
      visible = new Set(info.columns.map((c) => c.name));
    } else {
      if (!seen) return null;
      visible = seen;
    }
    const oldNames = info.replicaFull ? visible : new Set(info.primaryKey.filter((k) => visible.has(k)));
    return {
      columns: columnsOf(visible),
      record: pick(record, visible),
      old_record: op === 'UPDATE' ? pick(oldRecord, oldNames) : null,
      errors: null,
    };
  }
}

/**
 * Words the refusal of a token that `verifyToken` has already rejected. `decodeJwt` does not
 * verify the signature, so the exp read here may shape the message but must not decide access.
 */
function tokenRefusal(token: string): string {
  try {
    const { exp } = decodeJwt(token);
    const now = Date.now() / 1000;
    if (typeof exp === 'number' && exp <= now) return `Token has expired ${Math.floor(now - exp)} seconds ago`;
  } catch {
    // not a JWT at all
  }
  return 'Invalid token';
}

function parseJson(v: unknown): Record<string, unknown> | null {
  if (v === null || v === undefined) return null;
  // Malformed text throws here, which the per-row catch in `drainPending` logs before going on to
  // the next change.
  if (typeof v === 'string') return JSON.parse(v) as Record<string, unknown>;
  return v as Record<string, unknown>;
}
