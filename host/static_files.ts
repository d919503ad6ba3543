/*
 * Builds a request handler that answers from the files under one folder. A request passes a method
 * check, then URL decoding, then a path check, and only a path that passes is read. The file is
 * read whole before the 200 headers go out, so a failed read can still answer 404.
 */
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app from `root` (GET and HEAD only; `/` is `index.html`). */
export function staticFiles(root: string) {
  const base = path.resolve(root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (name.endsWith('/')) name += 'index.html';
    // The leading dot keeps the path relative; `path.resolve` would drop `base` for a name
    // starting with `/`.
    const file = path.resolve(base, '.' + name);
    // Checked after decoding, since `/a/..%2Fb` only then becomes `/a/../b`. The separator makes
    // whole folder names count: `/srv/app2/x` is not under `/srv/app`.
    if (name.includes('\0') || name.split('/').includes('..') || !file.startsWith(base + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let data: Buffer;
    try {
      data = await fsp.readFile(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': data.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
    });
    // HEAD reads the file too, so its Content-Length equals that of GET.
    res.end(req.method === 'HEAD' ? undefined : data);
  };
}
