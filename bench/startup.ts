// Start-up: `npm run backend` to its ready line on a data directory that is
// already migrated and seeded, started as its own process each time, on PGlite
// and (with DATABASE_URL) on PostgreSQL. Beside it the server process alone,
// without npm in front, so the share npm costs shows.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPgDatabase } from '../server/testing/snapshot.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const GOAL_MS = 1500;

const COMMANDS: Record<string, [string, string[]]> = {
  'npm run backend': ['npm', ['run', '--silent', 'backend', '--']],
  'server process alone': [process.execPath, ['--import', 'tsx', 'server/main.ts']],
};

/** Milliseconds from spawn to the ready line; the process (and npm's child) is stopped afterwards. */
async function timeToReady(command: [string, string[]], dataDir: string, env: NodeJS.ProcessEnv, extra: string[] = []): Promise<number> {
  const [file, args] = command;
  const started = performance.now();
  const child = spawn(file, [...args, '--port', '0', '--data-dir', dataDir, ...extra], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk;
        if (output.includes('VELQORA_BACKEND_READY')) resolve(performance.now() - started);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it was ready:\n${output}`)));
    });
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function onDatabase(kind: 'pglite' | 'postgresql'): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-bench-start-'));
  const database = kind === 'postgresql' ? await createPgDatabase(process.env.DATABASE_URL!) : null;
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: database?.url ?? '' };
  try {
    // The first start migrates and seeds: the existing data directory the runs below find.
    const first = await timeToReady(COMMANDS['server process alone'], dataDir, env);
    console.log(`${kind.padEnd(10)} first start (migrations and seed)  ${first.toFixed(0).padStart(6)} ms`);
    for (const [label, command] of Object.entries(COMMANDS)) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timeToReady(command, dataDir, env));
      const m = median(times);
      console.log(
        `${kind.padEnd(10)} ${label.padEnd(22)} to ready, existing data dir: median ${m.toFixed(0).padStart(5)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${RUNS} runs)` +
          (label === 'npm run backend' ? ` | goal ${GOAL_MS} ms: ${m <= GOAL_MS ? 'met' : `${(m / GOAL_MS).toFixed(2)}x over`}` : ''),
      );
    }
  } finally {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await onDatabase('pglite');
if (process.env.DATABASE_URL) await onDatabase('postgresql');
else console.log('\n(DATABASE_URL not set: PostgreSQL skipped)');
process.exit(0);
