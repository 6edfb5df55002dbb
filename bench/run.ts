// npm run bench: runs every benchmark script below, one after the other.
// `npm run bench -- rest` runs only the named ones.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPTS = [
  'rest.ts',
  'checkout.ts',
  'realtime.ts',
  'app.ts',
  'phones.ts',
  'startup.ts',
];

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '../node_modules/.bin/tsx');
const wanted = process.argv.slice(2);
const chosen = wanted.length ? SCRIPTS.filter((s) => wanted.includes(s) || wanted.includes(s.replace(/\.ts$/, ''))) : SCRIPTS;
if (chosen.length === 0) {
  console.error(`No benchmark named ${wanted.join(', ')}; known: ${SCRIPTS.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const script of chosen) {
  console.log(`\n### bench/${script}`);
  const result = spawnSync(tsx, [path.join(here, script)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.error(`bench/${script} failed (${result.status ?? result.signal})`);
  }
}
process.exit(failed ? 1 : 0);
