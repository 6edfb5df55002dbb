// The app before and at sign-in, as a phone on a slow processor sees it: the
// JavaScript fetched before sign-in (and whether it came compressed), then, in
// Chromium with its CPU slowed 4×, the first paint, the sign-in page ready for
// input, and "Iniciar sesión" → the restaurant list. Medians of five fresh sets
// (BENCH_APP_SETS). Then a mid-range phone on a mobile network (150 ms latency,
// 1.6 Mbps down, 750 kbps up, CPU 4× slower): the sign-in form, "Iniciar sesión"
// → first card, and a returning customer (stored session) with the app's files
// cached and with an empty cache, with the largest paint the page measures itself.
// Medians of three (BENCH_APP_PHONE_SETS); BENCH_APP_DIST measures an app already
// built for the bench's port.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';
import { DEV_PUBLISHABLE_KEY } from '../server/config.ts';
import { REPO_ROOT } from '../server/db/migrate.ts';
import { startTestBackend } from '../server/testing/harness.ts';

const PORT = Number(process.env.VELQORA_BENCH_PORT ?? 54388);
const PREBUILT = process.env.BENCH_APP_DIST;
const DIST = PREBUILT ? path.resolve(PREBUILT) : path.join(REPO_ROOT, '.tmp/bench-dist');
const SETS = Number(process.env.BENCH_APP_SETS ?? 5);
const PHONE_SETS = Number(process.env.BENCH_APP_PHONE_SETS ?? 3);
const CPU_SLOWDOWN = 4;
// Chromium's own emulation: latency per request, throughput in bytes per second.
const MOBILE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const HOME_TEXT = '¿Qué quieres comer hoy?';

// Run as text: the bench's compiler would wrap named functions in a helper the page lacks.
const NOTE_PAINTS = `(() => {
  const marks = (window.signInMarks = {});
  const seen = new Set();
  const painted = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
  };
  const observer = new MutationObserver(() => {
    if ([...document.querySelectorAll('h1')].some((h) => h.textContent === HOME_TEXT)) painted('heading');
    if (document.querySelector('section[aria-label="Todos los restaurantes"] h3')) {
      painted('list');
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  return performance.now();
})()`;

// The largest paint as the page reports it; the last entry counts.
const NOTE_LARGEST_PAINT = `(() => {
  window.largestPaint = Number.NaN;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.largestPaint = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

/**
 * Settles on the child's outcome: exit code 0 resolves, while another code, or null when a signal
 * killed it, rejects. The error event covers a vite binary that could not be started.
 */
function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VELQORA_SUPABASE_URL: `http://127.0.0.1:${PORT}`,
        VELQORA_PUBLISHABLE_KEY: DEV_PUBLISHABLE_KEY,
        VELQORA_OUT_DIR: DIST,
      },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const figures = (xs: number[]) => `median ${median(xs).toFixed(0)} ms of [${xs.map((x) => x.toFixed(0)).join(', ')}]`;

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;
type Marks = { heading?: number; list?: number };

/** A phone-sized page; `slowDown()` turns on the mid-range phone's CPU and network. */
async function phonePage(browser: Browser, opts: { storageState?: StoredState; markFromStart?: boolean } = {}) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, storageState: opts.storageState });
  if (opts.markFromStart) {
    await ctx.addInitScript(NOTE_PAINTS.replace('HOME_TEXT', JSON.stringify(HOME_TEXT)));
    await ctx.addInitScript(NOTE_LARGEST_PAINT);
  }
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const slowDown = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  };
  return { ctx, page, slowDown };
}

async function listMarks(page: Page): Promise<Required<Marks>> {
  await page.waitForFunction(() => (window as unknown as { signInMarks?: Marks }).signInMarks?.list !== undefined, undefined, {
    polling: 250,
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { signInMarks: Required<Marks> }).signInMarks);
}

interface ReturningStart {
  firstCard: number;
  largestPaint: number;
  /** Backend requests (REST, RPC, auth) started before the first card. */
  apiBefore: number;
  scriptsBefore: number;
  scriptBytesBefore: number;
}

/** A returning customer's start from navigation: first card, then the largest paint once the page settled. */
async function returningStart(page: Page): Promise<ReturningStart> {
  const { list } = await listMarks(page);
  // The largest paint may still grow while images arrive.
  await page.waitForTimeout(3000);
  return page.evaluate((firstCard) => {
    const before = performance.getEntriesByType('resource').filter((e) => e.startTime <= firstCard) as PerformanceResourceTiming[];
    const scripts = before.filter((e) => new URL(e.name).pathname.endsWith('.js'));
    return {
      firstCard,
      largestPaint: (window as unknown as { largestPaint: number }).largestPaint,
      apiBefore: before.filter((e) => /^\/(rest|auth)\//.test(new URL(e.name).pathname)).length,
      scriptsBefore: scripts.length,
      scriptBytesBefore: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
    };
  }, list);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install the Debian package chromium');
  if (!PREBUILT) await build();
  const backend = await startTestBackend({ port: PORT, distDir: DIST });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Scripts the page asks for before anyone signs in: counted from a real load.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts = new Map<string, { wire: number; raw: number; encoding: string }>();
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (!url.pathname.endsWith('.js')) return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      const headers = await response.allHeaders();
      const encoding = headers['content-encoding'] ?? 'none';
      const wire = Number(headers['content-length'] ?? body.length);
      scripts.set(url.pathname, { wire, raw: body.length, encoding });
    });
    const requested: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('.js')) requested.push(url.pathname);
    });
    // The moment the sign-in button exists, noted in the page: Playwright may notice it
    // only after the page went idle and began prefetching.
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (![...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Iniciar sesión')) return;
        (window as unknown as { signInShownAt: number }).signInShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(backend.url + '/');
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // What the page needed to be usable; the likely home is fetched after, while it is idle.
    const needed = await page.evaluate(() => {
      const shownAt = (window as unknown as { signInShownAt: number }).signInShownAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= shownAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
    });
    await page.waitForTimeout(1500);
    const beforeIdle = needed.map((p) => scripts.get(p)).filter((s) => s !== undefined);
    const prefetched = requested.length - needed.length;
    const raw = beforeIdle.reduce((n, s) => n + s.raw, 0);
    const gzip = beforeIdle.reduce((n, s) => n + s.wire, 0);
    const gzipOfRaw = (await Promise.all(needed.map(async (p) => {
      const bytes = Buffer.from(await (await fetch(backend.url + p)).arrayBuffer());
      return gzipSync(bytes).length;
    }))).reduce((a, b) => a + b, 0);
    const encodings = [...new Set(beforeIdle.map((s) => s.encoding))].join(', ');
    await context.close();

    const paints: number[] = [];
    const ready: number[] = [];
    const signIn: number[] = [];
    const heading: number[] = [];
    for (let set = 0; set < SETS; set++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const p = await ctx.newPage();
      const cdp = await ctx.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await p.goto(backend.url + '/', { waitUntil: 'commit' });
      await p.getByLabel('Correo electrónico').waitFor();
      ready.push(await p.evaluate(() => performance.now()));
      paints.push(
        await p.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN),
      );
      await p.getByLabel('Correo electrónico').fill(backend.demo.customer);
      await p.getByLabel('Contraseña', { exact: true }).fill(backend.demoPassword);
      // The page notes when the home's heading and the list's first card (of "Todos los
      // restaurantes") are first painted: the frame after they enter the document. Playwright's
      // own polling of roles would steal the slowed main thread from the app and note them late.
      const t0 = (await p.evaluate(NOTE_PAINTS.replace('HOME_TEXT', JSON.stringify(HOME_TEXT)))) as number;
      await p.getByRole('button', { name: 'Iniciar sesión' }).click();
      await p.waitForFunction(() => (window as unknown as { signInMarks: { list?: number } }).signInMarks.list !== undefined, undefined, {
        polling: 250,
        timeout: 60_000,
      });
      const marks = await p.evaluate(() => (window as unknown as { signInMarks: { heading: number; list: number } }).signInMarks);
      heading.push(marks.heading - t0);
      signIn.push(marks.list - t0);
      // The card that was noted is the one a customer sees.
      await p.getByRole('region', { name: 'Todos los restaurantes' }).getByRole('heading', { level: 3 }).first().waitFor({ timeout: 60_000 });
      await ctx.close();
    }

    // The mid-range phone: sign-in form and "Iniciar sesión" → first card.
    const phoneReady: number[] = [];
    const phoneSignIn: number[] = [];
    let stored: StoredState | null = null;
    for (let set = 0; set < PHONE_SETS; set++) {
      const { ctx, page: p, slowDown } = await phonePage(browser);
      await slowDown();
      await p.goto(backend.url + '/', { waitUntil: 'commit' });
      await p.getByLabel('Correo electrónico').waitFor();
      phoneReady.push(await p.evaluate(() => performance.now()));
      await p.getByLabel('Correo electrónico').fill(backend.demo.customer);
      await p.getByLabel('Contraseña', { exact: true }).fill(backend.demoPassword);
      const t0 = (await p.evaluate(NOTE_PAINTS.replace('HOME_TEXT', JSON.stringify(HOME_TEXT)))) as number;
      await p.getByRole('button', { name: 'Iniciar sesión' }).click();
      phoneSignIn.push((await listMarks(p)).list - t0);
      // The session (and the last home) a returning customer's phone keeps.
      stored ??= await ctx.storageState();
      await ctx.close();
    }

    // A returning customer: the stored session, with the app's files cached (a returning
    // visitor's browser; the Android app's files are local) and with an empty cache.
    const cached: ReturningStart[] = [];
    const empty: ReturningStart[] = [];
    for (let set = 0; set < PHONE_SETS; set++) {
      {
        const { ctx, page: p, slowDown } = await phonePage(browser, { storageState: stored!, markFromStart: true });
        await p.goto(backend.url + '/');
        await listMarks(p);
        // Whatever the home fetches after its first paint lands in the cache too.
        await p.waitForTimeout(3000);
        await slowDown();
        await p.goto(backend.url + '/', { waitUntil: 'commit' });
        cached.push(await returningStart(p));
        await ctx.close();
      }
      {
        const { ctx, page: p, slowDown } = await phonePage(browser, { storageState: stored!, markFromStart: true });
        await slowDown();
        await p.goto(backend.url + '/', { waitUntil: 'commit' });
        empty.push(await returningStart(p));
        await ctx.close();
      }
    }

    console.log(`JavaScript before sign-in: ${beforeIdle.length} file(s), ${kb(raw)} raw, ${kb(gzip)} on the wire (${encodings}); gzip of the same bytes ${kb(gzipOfRaw)} (goal ≤ 200 KB gzip, served compressed); ${prefetched} more prefetched once idle`);
    console.log(`First paint, CPU ${CPU_SLOWDOWN}× slower: median ${median(paints).toFixed(0)} ms of [${paints.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`Sign-in page ready for input, CPU ${CPU_SLOWDOWN}× slower: median ${median(ready).toFixed(0)} ms of [${ready.map((x) => x.toFixed(0)).join(', ')}] (goal ≤ 1000 ms)`);
    console.log(`"Iniciar sesión" → restaurant list, CPU ${CPU_SLOWDOWN}× slower: median ${median(signIn).toFixed(0)} ms of [${signIn.map((x) => x.toFixed(0)).join(', ')}] (goal ≤ 800 ms); the home's heading at ${median(heading).toFixed(0)} ms`);
    const phone = `mid-range phone (${MOBILE_NETWORK.latency} ms, 1.6 Mbps down, 750 kbps up, CPU ${CPU_SLOWDOWN}× slower)`;
    console.log(`Sign-in form ready for input, ${phone}: ${figures(phoneReady)} (goal ≤ 1300 ms)`);
    console.log(`"Iniciar sesión" → first card, ${phone}: ${figures(phoneSignIn)} (goal ≤ 1000 ms)`);
    const last = (runs: ReturningStart[]) => runs[runs.length - 1];
    console.log(
      `Returning customer, files cached → first card, ${phone}: ${figures(cached.map((r) => r.firstCard))} (goal ≤ 1000 ms); ` +
        `largest paint ${figures(cached.map((r) => r.largestPaint))}; before the card ${last(cached).apiBefore} backend requests`,
    );
    console.log(
      `Returning customer, empty cache → first card, ${phone}: ${figures(empty.map((r) => r.firstCard))} (goal ≤ 2000 ms); ` +
        `largest paint ${figures(empty.map((r) => r.largestPaint))} (goal ≤ 2500 ms); before the card ` +
        `${last(empty).scriptsBefore} script file(s), ${kb(last(empty).scriptBytesBefore)} on the wire, ${last(empty).apiBefore} backend requests`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    if (!PREBUILT) await rm(DIST, { recursive: true, force: true });
  }
}

await main();
