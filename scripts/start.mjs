#!/usr/bin/env node
// npm start: builds the app, then runs the local backend with demo data on
// the embedded database and serves the build on http://127.0.0.1:54321.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const port = 54321;

/**
 * Holds the process that is running now, first the build and later the backend, so one pair of
 * signal handlers serves both.
 */
let child = null;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    // exitCode stays null while a child runs. The signal is then only passed on, and the child's
    // own exit ends this script; with no running child it exits at once.
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

function run(command, args) {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    // A process ended by a signal has a null code. It becomes 1 here, so an interrupted build
    // doesn't count as built.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

console.log('Building the app…');
const built = await run(bin('vite'), ['build', '--logLevel', 'warn']);
// A build that finishes with 0 after a stop signal still ends the script, with code 1, before the
// backend starts.
if (built !== 0 || stopping) process.exit(built || 1);

const demoPassword = process.env.VELQORA_DEMO_PASSWORD || 'velqora-demo';
child = spawn(bin('tsx'), ['server/main.ts', '--dev', '--data-dir', '.velqora', '--port', String(port)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output arrives in chunks that can end in the middle of a line. The unfinished rest waits here
 * for the next chunk, so the ready marker is recognised even when it comes in two pieces.
 */
let pending = '';
child.stdout.on('data', (chunk) => {
  pending += chunk;
  let newline;
  while ((newline = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, newline);
    pending = pending.slice(newline + 1);
    if (!line.startsWith('VELQORA_BACKEND_READY ')) {
      console.log(line);
      continue;
    }
    const { url } = JSON.parse(line.slice('VELQORA_BACKEND_READY '.length));
    console.log(`
Velqora is running at ${url}

Demo accounts (local only), password "${demoPassword}" (setting VELQORA_DEMO_PASSWORD):
  admin@velqora.test          administrator
  cliente@velqora.test        customer
  repartidor@velqora.test     courier
  restaurante1@velqora.test   restaurant (also restaurante2, restaurante3)

Codes of sign-up and recovery mails are printed here. Stop with Ctrl+C.
`);
  }
});
// Unlike in run, an end by signal counts as 0 here, since Ctrl+C is the normal way to stop the
// backend.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
