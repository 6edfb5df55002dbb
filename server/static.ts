// Serves the built app: files of distDir, index.html for app routes, never
// anything outside distDir.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

async function fileIn(root: string, candidate: string): Promise<{ file: string; size: number } | null> {
  try {
    let target = candidate;
    let info = await stat(target);
    if (info.isDirectory()) {
      target = path.join(target, 'index.html');
      info = await stat(target);
    }
    if (!info.isFile()) return null;
    // A link inside distDir may point anywhere: judge where it really lands.
    const real = await realpath(target);
    if (!inside(root, real)) return null;
    return { file: real, size: info.size };
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD from distDir; false when there is nothing to serve. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let root: string;
  try {
    root = await realpath(distDir);
  } catch {
    return false;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  // Normalising an absolute path drops every ".." that would climb above it.
  const relative = path.posix.normalize('/' + decoded).slice(1);
  const candidate = path.resolve(root, relative);
  if (!inside(root, candidate)) return false;

  let found = await fileIn(root, candidate);
  const isAsset = path.posix.basename(relative).includes('.');
  if (!found && !isAsset) found = await fileIn(root, path.join(root, 'index.html'));
  if (!found) return false;

  const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  const immutable = relative.startsWith('assets/') && found.file !== path.join(root, 'index.html');
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(found.size),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(found.file);
    stream.on('error', reject);
    res.on('close', resolve);
    stream.pipe(res);
  });
  return true;
}
