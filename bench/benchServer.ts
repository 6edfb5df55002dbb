// A bench script in a process of its own, so the clients' work is not
// charged to the server and the other way round. A backend script prints
// `BENCH_READY <json>` once it serves; every script answers each JSON line on
// its stdin with one `BENCH_RESULT <json>` line, in order (for a backend: what
// must run beside the embedded database, in the process that holds it).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Database = 'pglite' | 'postgresql';

export interface BenchProcessOptions {
  /** The database the script's test backend opens; the caller's environment decides when absent. */
  database?: Database;
  /** Flags for the script's node (e.g. `--cpu-prof`). */
  nodeArgs?: string[];
}

export class BenchProcess<Ready = unknown> {
  private readonly child: ChildProcess;
  private readonly results: ((line: string) => void)[] = [];
  private readonly exited: Promise<unknown>;
  /** What the script announced with `BENCH_READY`; rejected if it exits first. */
  readonly announced: Promise<Ready>;

  constructor(script: string, args: string[], options: BenchProcessOptions = {}) {
    const env = { ...process.env };
    if (options.database === 'postgresql') env.VELQORA_TEST_DB = 'postgresql';
    else if (options.database === 'pglite') delete env.VELQORA_TEST_DB;
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script, ...args], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', resolve));
    // The client library's note about the Node.js version, once per process, is noise here.
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (!line.includes('Node.js 20 and below are deprecated')) console.error(line);
    });
    let announce: (ready: Ready) => void = () => {};
    this.announced = new Promise<Ready>((resolve, reject) => {
      announce = resolve;
      child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    });
    // A client script never announces itself; only those who wait for it hear of an early exit.
    this.announced.catch(() => undefined);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('BENCH_READY ')) announce(JSON.parse(line.slice('BENCH_READY '.length)) as Ready);
      else if (line.startsWith('BENCH_RESULT ')) this.results.shift()?.(line.slice('BENCH_RESULT '.length));
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  ask<Result>(request: unknown): Promise<Result> {
    return new Promise((resolve) => {
      this.results.push((line) => resolve(JSON.parse(line) as Result));
      this.child.stdin!.write(JSON.stringify(request) + '\n');
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin!.end();
    await this.exited;
  }
}

/** A bench's backend once it serves, with what it announced. */
export type BenchServer<Ready> = BenchProcess<Ready> & { readonly ready: Ready };

export async function startBenchServer<Ready>(script: string, args: string[], database: Database, nodeArgs: string[] = []): Promise<BenchServer<Ready>> {
  const server = new BenchProcess<Ready>(script, args, { database, nodeArgs });
  const ready = await server.announced;
  return Object.assign(server, { ready });
}
