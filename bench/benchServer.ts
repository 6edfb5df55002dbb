// A bench's backend in a process of its own, so the clients' work is not
// charged to the server. The script prints `BENCH_READY <json>` once it
// serves, then answers each JSON line on stdin with `BENCH_RESULT <json>`
// (what must run beside the embedded database, in the process that holds it).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Database = 'pglite' | 'postgresql';

export class BenchServer<Ready> {
  private waiting: ((line: string) => void) | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: Ready,
  ) {}

  static async start<Ready>(script: string, args: string[], database: Database): Promise<BenchServer<Ready>> {
    const env = { ...process.env };
    if (database === 'postgresql') env.VELQORA_TEST_DB = 'postgresql';
    else delete env.VELQORA_TEST_DB;
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'], env });
    const lines = createInterface({ input: child.stdout! });
    let server: BenchServer<Ready> | null = null;
    const ready = await new Promise<Ready>((resolve, reject) => {
      lines.on('line', (line) => {
        if (line.startsWith('BENCH_READY ')) resolve(JSON.parse(line.slice('BENCH_READY '.length)) as Ready);
        else if (line.startsWith('BENCH_RESULT ')) server?.waiting?.(line.slice('BENCH_RESULT '.length));
      });
      child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    });
    server = new BenchServer(child, ready);
    return server;
  }

  get pid(): number {
    return this.child.pid!;
  }

  ask<Result>(request: unknown): Promise<Result> {
    return new Promise((resolve) => {
      this.waiting = (line) => {
        this.waiting = null;
        resolve(JSON.parse(line) as Result);
      };
      this.child.stdin!.write(JSON.stringify(request) + '\n');
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await exited;
  }
}
