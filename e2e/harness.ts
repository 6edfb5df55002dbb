// Browser tests: Chromium through playwright-core, a phone-sized context that
// never leaves the machine, and a fresh backend serving the built app.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { REPO_ROOT } from '../server/db/migrate.ts';
import { startTestBackend, type TestBackend } from '../server/testing/harness.ts';

// Several checkouts may run their browser tests at once: each sets its own port.
export const E2E_PORT = Number(process.env.VELQORA_E2E_PORT ?? 54399);
export const E2E_DIST_DIR = path.join(REPO_ROOT, '.tmp/e2e-dist');
/** Near the app's default map centre. */
export const PHONE_GEOLOCATION = { latitude: 11.6841, longitude: -70.1852, accuracy: 10 };

// A 1×1 transparent PNG stands in for every map tile.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : (env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install the Debian package chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** A phone-sized context with location granted; tiles answered locally, any other outside request aborted. */
export async function newPhoneContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: PHONE_GEOLOCATION,
    ...opts,
  });
  await context.route('**/*', async (route) => {
    let url: URL;
    try {
      url = new URL(route.request().url());
    } catch {
      return route.abort();
    }
    if (url.hostname === 'tile.openstreetmap.org' || url.hostname.endsWith('.tile.openstreetmap.org')) {
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG, headers: { 'access-control-allow-origin': '*' } });
    }
    if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') && !isLoopback(url.hostname)) {
      return route.abort('blockedbyclient');
    }
    return route.continue();
  });
  return context;
}

/** A fresh backend on the port the e2e build points at, serving that build. */
export function startE2EBackend(): Promise<TestBackend> {
  return startTestBackend({ port: E2E_PORT, distDir: E2E_DIST_DIR });
}
