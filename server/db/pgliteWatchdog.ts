// PGlite runs the engine in this thread, so PostgreSQL's own statement timer (a
// JS timer underneath) can't fire while a statement runs. Instead the engine's
// memory is shared with a watchdog thread, which raises the engine's cancel
// flags when a statement outlives its bound; the statement then fails at its
// next interrupt check exactly as a cancelled one does on PostgreSQL.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import type { Extension, PGlite } from '@electric-sql/pglite';

/** The largest memory PGlite gives its engine (2 GiB), in 64 KiB pages. */
const MAX_PAGES = 32768;

function readLeb(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  let byte: number;
  do {
    byte = bytes[at++];
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
  } while (byte & 0x80);
  return [value, at];
}

function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    out.push(byte);
  } while (value > 0);
  return out;
}

/**
 * The same WebAssembly binary with its imported memory declared shared (a
 * shared memory must state a maximum: the engine's, when it has none).
 * A binary that imports it shared already comes back as it was.
 */
export function withSharedMemoryImport(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  let at = 8;
  while (at < bytes.length) {
    const sectionStart = at;
    const id = bytes[at++];
    let size: number;
    [size, at] = readLeb(bytes, at);
    const contentStart = at;
    const contentEnd = at + size;
    if (id !== 2) {
      at = contentEnd;
      continue;
    }
    let count: number;
    [count, at] = readLeb(bytes, at);
    for (let i = 0; i < count; i++) {
      for (let name = 0; name < 2; name++) {
        let length: number;
        [length, at] = readLeb(bytes, at);
        at += length;
      }
      const kind = bytes[at++];
      if (kind === 0) [, at] = readLeb(bytes, at);
      else if (kind === 1) {
        at++;
        const flags = bytes[at++];
        [, at] = readLeb(bytes, at);
        if (flags & 1) [, at] = readLeb(bytes, at);
      } else if (kind === 2) {
        const limitsStart = at;
        const flags = bytes[at++];
        if (flags === 0x03) return new Uint8Array(bytes);
        if (flags & ~1) throw new Error('Unexpected memory import in the engine binary');
        let min: number;
        let max = MAX_PAGES;
        [min, at] = readLeb(bytes, at);
        if (flags & 1) [max, at] = readLeb(bytes, at);
        const content = Buffer.concat([bytes.subarray(contentStart, limitsStart), Buffer.from([0x03, ...leb(min), ...leb(max)]), bytes.subarray(at, contentEnd)]);
        return Buffer.concat([bytes.subarray(0, sectionStart), Buffer.from([id, ...leb(content.length)]), content, bytes.subarray(contentEnd)]);
      } else if (kind === 3) at += 2;
      else if (kind === 4) at += 1;
      else throw new Error('Unexpected import kind in the engine binary');
    }
    break;
  }
  throw new Error('The engine binary imports no memory');
}

const distDir = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
let engineModule: Promise<WebAssembly.Module> | null = null;

/** The engine compiled once per process, its memory import made shared. */
export function sharedEngineModule(): Promise<WebAssembly.Module> {
  engineModule ??= readFile(path.join(distDir, 'pglite.wasm')).then((bytes) => WebAssembly.compile(withSharedMemoryImport(bytes)));
  return engineModule;
}

/** Files of an extension bundle (a gzipped tar) by their path in it. */
function untar(bytes: Uint8Array): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const text = (from: number, length: number) => Buffer.from(bytes.subarray(from, from + length)).toString('utf8').replace(/\0.*$/s, '');
  let at = 0;
  while (at + 512 <= bytes.length && bytes[at] !== 0) {
    const prefix = text(at + 345, 155);
    const name = (prefix ? prefix + '/' : '') + text(at, 100);
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(bytes[at + 156]);
    if (type === '0' || type === '\0') files.set(name.replace(/^\.\//, ''), bytes.slice(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

const bundles = new Map<string, Promise<Map<string, Uint8Array>>>();

/** An extension's files, its libraries made to import the shared memory. */
function sharedBundle(bundlePath: URL): Promise<Map<string, Uint8Array>> {
  const key = bundlePath.href;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = readFile(bundlePath).then((gz) => {
      const files = untar(gunzipSync(gz));
      for (const [name, data] of files) if (name.endsWith('.so')) files.set(name, withSharedMemoryImport(data));
      return files;
    });
    bundles.set(key, bundle);
  }
  return bundle;
}

interface EmscriptenFs {
  mkdirTree(p: string): void;
  writeFile(p: string, data: Uint8Array): void;
  readFile(p: string): Uint8Array;
  readdir(p: string): string[];
}
type EmscriptenModule = { FS: EmscriptenFs; WASM_PREFIX?: string };
type EmscriptenOpts = { wasmMemory: WebAssembly.Memory; preRun?: ((mod: EmscriptenModule) => void)[]; WASM_PREFIX?: string };

/**
 * A stock extension whose files are written into the engine's file system
 * before it starts (its library then loads on first use against the shared memory).
 */
export function sharedExtension(stock: Extension): Extension {
  return {
    name: stock.name,
    async setup(pg, opts: EmscriptenOpts, clientOnly) {
      const { bundlePath } = await stock.setup(pg, opts, clientOnly);
      if (!bundlePath) throw new Error(`Extension ${stock.name} has no bundle`);
      const files = await sharedBundle(bundlePath);
      const write = (mod: EmscriptenModule) => {
        const root = mod.WASM_PREFIX ?? opts.WASM_PREFIX ?? '/pglite';
        for (const [name, data] of files) {
          const target = `${root}/${name}`;
          mod.FS.mkdirTree(target.slice(0, target.lastIndexOf('/')));
          mod.FS.writeFile(target, data);
        }
      };
      return { emscriptenOpts: { ...opts, preRun: [...(opts.preRun ?? []), write] } };
    },
  };
}

const LIBRARY_DIR = '/pglite/lib/postgresql';
const libraries = new Map<string, Uint8Array>();

/**
 * Rewrites the libraries the engine ships (procedural language, encodings,
 * dictionaries) to import the shared memory; they load on first use, after this.
 */
export function shareLibraries(pglite: PGlite): void {
  const fs = (pglite.Module as unknown as EmscriptenModule).FS;
  for (const name of fs.readdir(LIBRARY_DIR)) {
    if (!name.endsWith('.so')) continue;
    const file = `${LIBRARY_DIR}/${name}`;
    const bytes = fs.readFile(file);
    const key = `${name}:${bytes.length}`;
    let shared = libraries.get(key);
    if (!shared) libraries.set(key, (shared = withSharedMemoryImport(bytes)));
    fs.writeFile(file, shared);
  }
}

/** An extension in name only: it hands the engine a shared memory of the size PGlite chose. */
export function sharedMemoryExtension(): { extension: Extension; memory(): WebAssembly.Memory } {
  let memory: WebAssembly.Memory | null = null;
  return {
    extension: {
      name: 'velqora_shared_memory',
      async setup(_pg, opts: EmscriptenOpts) {
        memory = new WebAssembly.Memory({ initial: opts.wasmMemory.buffer.byteLength / 65536, maximum: MAX_PAGES, shared: true });
        return { emscriptenOpts: { ...opts, wasmMemory: memory } };
      },
    },
    memory() {
      if (!memory || !(memory.buffer instanceof SharedArrayBuffer)) throw new Error('The embedded database did not take the shared memory');
      return memory;
    },
  };
}

// State word: 0 idle, a positive arming token, or one of these.
const FIRING = -1;
const FIRED = -2;
const CLOSED = -3;

/** A clock both threads read alike, in µs: monotonic, from an origin in wall time. */
const nowUs = () => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));

// Runs in the watchdog thread: sleeps until armed, then until the deadline, and
// raises the flags only if that same arming is still on. It publishes when it
// will wake next, so an arming wakes it only when its deadline comes earlier.
const WATCHDOG_SOURCE = `
const { workerData } = require('node:worker_threads');
const state = new Int32Array(workerData.control, 0, 1);
const times = new BigInt64Array(workerData.control, 8, 2);
const heap = new Int32Array(workerData.memory);
const never = 2n ** 62n;
const nowUs = () => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
for (;;) {
  const token = Atomics.load(state, 0);
  if (token === ${CLOSED}) break;
  if (token <= 0) {
    Atomics.store(times, 1, never);
    Atomics.wait(state, 0, token);
    continue;
  }
  const due = Atomics.load(times, 0);
  const left = Number(due - nowUs()) / 1000;
  if (left > 0) {
    Atomics.store(times, 1, due);
    Atomics.wait(state, 0, token, left);
    continue;
  }
  if (Atomics.compareExchange(state, 0, token, ${FIRING}) === token) {
    for (const index of workerData.flags) Atomics.store(heap, index, 1);
    Atomics.store(state, 0, ${FIRED});
  }
}
`;

/** Byte addresses of the engine's cancel flags (its `QueryCancelPending` and `InterruptPending`). */
export interface CancelFlags {
  cancel: number;
  interrupt: number;
}

export function engineCancelFlags(pglite: PGlite): CancelFlags {
  const mod = pglite.Module as unknown as { _QueryCancelPending?: unknown; _InterruptPending?: unknown };
  const cancel = mod._QueryCancelPending;
  const interrupt = mod._InterruptPending;
  if (typeof cancel !== 'number' || typeof interrupt !== 'number' || cancel % 4 || interrupt % 4) {
    throw new Error('The embedded database exposes no cancel flags');
  }
  return { cancel, interrupt };
}

/** Bounds statements of one engine by wall time. */
export class Watchdog {
  // The state word, then the deadline and the watchdog's next wake-up (µs).
  private readonly control = new SharedArrayBuffer(24);
  private readonly state = new Int32Array(this.control, 0, 1);
  private readonly times = new BigInt64Array(this.control, 8, 2);
  private readonly heap: Int32Array;
  private readonly cancelFlag: number;
  private readonly worker: Worker;
  private token = 0;
  private armed = false;

  constructor(memory: WebAssembly.Memory, flags: CancelFlags) {
    this.heap = new Int32Array(memory.buffer);
    this.cancelFlag = flags.cancel / 4;
    this.worker = new Worker(WATCHDOG_SOURCE, {
      eval: true,
      workerData: { control: this.control, memory: memory.buffer, flags: [flags.cancel / 4, flags.interrupt / 4] },
    });
    this.worker.on('error', (error) => console.error('[db] the statement watchdog failed:', error));
    this.worker.unref();
  }

  /** Starts the bound of one statement. */
  arm(ms: number): void {
    const due = nowUs() + BigInt(Math.round(ms * 1000));
    Atomics.store(this.times, 0, due);
    this.token = this.token >= 0x3fffffff ? 1 : this.token + 1;
    this.armed = true;
    Atomics.store(this.state, 0, this.token);
    // A watchdog that wakes before this deadline looks again then: only a later wake-up needs it woken now.
    if (due < Atomics.load(this.times, 1)) Atomics.notify(this.state, 0);
  }

  /** Ends the bound; true when it ran out (the statement was cancelled, or finished just then). */
  disarm(): boolean {
    if (!this.armed) return false;
    this.armed = false;
    if (Atomics.compareExchange(this.state, 0, this.token, 0) === this.token) return false;
    // The watchdog is between its two stores for a moment at most.
    while (Atomics.load(this.state, 0) === FIRING);
    // A cancel the engine did not take must not reach the next statement.
    Atomics.store(this.heap, this.cancelFlag, 0);
    Atomics.store(this.state, 0, 0);
    return true;
  }

  async close(): Promise<void> {
    Atomics.store(this.state, 0, CLOSED);
    Atomics.notify(this.state, 0);
    await this.worker.terminate();
  }
}
