/*
 * Tests the encoding choice as a plain function, then whole replies from the static handler over a
 * real HTTP server on the loopback address. The second group shares one temporary directory and
 * one server, both set up before its tests and removed after them. Requests go through a small
 * helper that returns status, headers and undecoded body, so compression can be checked on the
 * bytes sent. One test rewrites index.html, so tests placed after it see the changed page.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, serveStatic } from './static.ts';

describe('chooseEncoding', () => {
  // When both are accepted br wins, whatever the order in the header, so `*` alone gives br. A q=0
  // is a refusal: `br;q=0, gzip` leaves gzip with its default weight of 1.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['GZIP', 'gzip'],
  ] as const)('%j → %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('serving the built app', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // 32 ASCII characters times 200 make 6400 bytes, well over the 512 that a file must exceed to be
  // compressed.
  const script = 'export const greeting = "hola";\n'.repeat(200);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velqora-static-'));
    await mkdir(path.join(dir, 'assets'));
    // The padding brings the page to 637 bytes; at 512 or less it would go out plain and the
    // gunzip calls below would throw.
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velqora</title>' + ' '.repeat(600));
    await writeFile(path.join(dir, 'assets/app-1a2b3c.js'), script);
    // Also above 512 bytes, so only the file extension can be what keeps it uncompressed.
    await writeFile(path.join(dir, 'assets/logo.png'), Buffer.alloc(2000, 7));
    server = createServer((req, res) => {
      // The base URL is there only because req.url is a bare path; taking pathname drops any
      // query. On false the handler has written nothing, so the 404 is sent here.
      void serveStatic(req, res, dir, new URL(req.url!, 'http://x').pathname).then((served) => {
        if (!served) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // Node's request neither adds accept-encoding nor decompresses, so the body is exactly what was
  // sent.
  function get(pathname: string, acceptEncoding?: string, method = 'GET', extra: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const headers = { ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}), ...extra };
      const req = request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends a script %s-compressed, the same bytes once decoded, and cached for good', async (encoding, decode) => {
    const reply = await get('/assets/app-1a2b3c.js', encoding);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.body.length).toBeLessThan(script.length / 5);
    expect(decode(reply.body).toString()).toBe(script);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.vary).toBe('accept-encoding');
  });

  it('sends plain bytes to a client that takes no compression, and never compresses images', async () => {
    const plain = await get('/assets/app-1a2b3c.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const image = await get('/assets/logo.png', 'br, gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.length).toBe(2000);
  });

  it('keeps the page itself revalidated, compressed or not', async () => {
    // No such file exists and the last segment has no dot, so the handler falls back to
    // index.html.
    const page = await get('/pedidos/42', 'gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(page.body).toString()).toContain('<title>Velqora</title>');
  });

  it('answers a revalidation of an unchanged page "not modified" and a changed one in full', async () => {
    const first = await get('/', 'gzip');
    const tag = String(first.headers.etag);
    // Size and whole-millisecond modification time in base 36: 637 bytes gives `hp`.
    expect(tag).toMatch(/^W\/"[0-9a-z]+-[0-9a-z]+"$/);
    // A list that names it, or the same tag without its weak mark: the same version.
    for (const asked of [`W/"other", ${tag}`, tag.slice(2)]) {
      const again = await get('/', 'gzip', 'GET', { 'if-none-match': asked });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe('no-cache');
      expect(again.headers.vary).toBe('accept-encoding');
    }
    // The tag came from a gzip reply but describes the file, so it also matches for a client
    // without compression.
    expect((await get('/', undefined, 'GET', { 'if-none-match': tag })).status).toBe(304);
    // Two characters longer, so the size part of the tag changes even if both writes share a
    // millisecond.
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velqora 2</title>' + ' '.repeat(600));
    const changed = await get('/', 'gzip', 'GET', { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(gunzipSync(changed.body).toString()).toContain('Velqora 2');
    // Hashed files are cached for good and never asked again: they carry no tag.
    expect((await get('/assets/app-1a2b3c.js', 'br')).headers.etag).toBeUndefined();
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const head = await get('/assets/app-1a2b3c.js', 'br', 'HEAD');
    const full = await get('/assets/app-1a2b3c.js', 'br');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });
});
