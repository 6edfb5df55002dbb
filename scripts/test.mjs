#!/usr/bin/env node
// npm test: the type check, every vitest project on PGlite, then the backend project again on
// PostgreSQL when DATABASE_URL is set; ends with one "N passed, N failed" line.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

/**
 * accessSync reports by throwing, so a missing file and one without execute permission both become
 * false.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumOnPath() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // Empty PATH entries are filtered out above; joined with the name they would give a relative
    // path, looked up in the current directory.
    const file = path.join(dir, 'chromium');
    if (executable(file)) return file;
  }
  return null;
}

/**
 * Tries the environment variable, then PATH, then an installation as root on Debian. Each dead end
 * exits the process, so a caller that gets an answer has a path to use.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (executable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    // A wrong explicit setting ends the run instead of falling back to another browser unnoticed.
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    process.exit(1);
  }
  const found = chromiumOnPath();
  if (found) return found;
  // process.getuid doesn't exist on Windows, hence the check before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing the Debian package chromium.');
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (result.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed.`);
        process.exit(1);
      }
    }
    // PATH is searched again after the installation; the fixed location covers a PATH without
    // /usr/bin.
    const installed = chromiumOnPath() ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
    if (installed) return installed;
  }
  console.error('Chromium is needed for the browser tests: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

function runVitest(label, args, env) {
  const report = path.join(tmp, `vitest-${label}.json`);
  // Without this, a vitest that dies before writing its report would be counted with the numbers
  // of an earlier run.
  rmSync(report, { force: true });
  const vitest = path.join(root, 'node_modules/.bin/vitest');
  console.log(`\n== ${label}: vitest ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(vitest, ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    // Handling the signal also keeps this script alive until vitest has exited, so the counts
    // still get printed. The handlers are removed on exit, so a later run doesn't signal a
    // finished child.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      let passed = 0;
      let failed = 0;
      let readable = false;
      try {
        const json = JSON.parse(readFileSync(report, 'utf8'));
        passed = json.numPassedTests ?? 0;
        failed = json.numFailedTests ?? 0;
        // A file that failed to load has no tests to count: count it as one failure.
        for (const file of json.testResults ?? []) {
          // A file with a syntax error has an empty assertionResults, for which every returns
          // true, so it adds one. A file with a failed test is already in numFailedTests and adds
          // nothing.
          if (file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1;
        }
        readable = true;
      } catch {
        // No report: vitest itself failed.
      }
      const ok = code === 0 && readable;
      // Vitest can exit with an error though no test failed, for example after an unhandled
      // rejection. The summary then shows one failure instead of none.
      if (!ok && failed === 0) failed = 1;
      console.log(`== ${label}: ${passed} passed, ${failed} failed${signal ? ` (${signal})` : ''}`);
      resolve({ passed, failed, ok });
    });
  });
}

// The type check gates the run like a failed test: the suites don't compile types.
function typeCheck() {
  console.log('\n== typecheck: tsc -p tsconfig.json');
  const result = spawnSync(path.join(root, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  console.log(`== typecheck: ${ok ? 'clean' : 'errors'}`);
  return { passed: 0, failed: ok ? 0 : 1, ok };
}

const chromiumPath = findChromium();
const baseEnv = { ...process.env, CHROMIUM_PATH: chromiumPath };
// A value inherited from the shell would otherwise reach the first run too; only the PostgreSQL
// run below sets it.
delete baseEnv.VELQORA_TEST_DB;

/**
 * The type check finishes before vitest starts, but its failure doesn't stop the suites; it is
 * added to the totals.
 */
const runs = [typeCheck(), await runVitest('pglite', [], baseEnv)];
if (process.env.DATABASE_URL) {
  runs.push(await runVitest('postgresql', ['--project', 'backend'], { ...baseEnv, VELQORA_TEST_DB: 'postgresql' }));
}

const passed = runs.reduce((n, r) => n + r.passed, 0);
const failed = runs.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// A run in which nothing passed fails as well, so an empty selection of tests can't look like
// success.
process.exit(failed > 0 || passed === 0 || runs.some((r) => !r.ok) ? 1 : 0);
