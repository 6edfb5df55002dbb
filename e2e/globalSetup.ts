// Builds the app once for the browser tests, pointed at the e2e backend port,
// and prepares the database snapshot the backends copy.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { DEV_PUBLISHABLE_KEY } from '../server/config.ts';
import { REPO_ROOT } from '../server/db/migrate.ts';
import { prepareTestDatabase } from '../server/testing/harness.ts';
import { E2E_DIST_DIR, E2E_PORT } from './harness.ts';

async function hasBrowserTests(dir: string): Promise<boolean> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.some((e) => e.isFile() && e.name.endsWith('.e2e.test.ts'));
}

function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would give React's development build.
        NODE_ENV: 'production',
        VELQORA_SUPABASE_URL: `http://127.0.0.1:${E2E_PORT}`,
        VELQORA_PUBLISHABLE_KEY: DEV_PUBLISHABLE_KEY,
        VELQORA_OUT_DIR: E2E_DIST_DIR,
      },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

export default async function setup(): Promise<void> {
  if (!(await hasBrowserTests(path.join(REPO_ROOT, 'e2e')))) return;
  await Promise.all([build(), prepareTestDatabase()]);
}
