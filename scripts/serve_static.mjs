// Serves a built web app from a folder on 127.0.0.1, with the single-page
// fallback to index.html, or the community web site, whose 404.html answers
// unknown addresses. Usage: node scripts/serve_static.mjs DIR [PORT]
// PORT 0 picks a free port; the address is printed as "Serving DIR at URL".
//
// Caching as a cheap phone on a slow connection needs it: files whose name
// carries a content hash (the build's scripts, fonts and pictures) are kept
// for a year and never asked for again; everything else (index.html, the
// manifest, the service worker) is revalidated on every load with its
// validator, so a new release is seen at once and an unchanged page costs a
// 304. Text is sent compressed (brotli or gzip, as the browser accepts).
// Every answer carries the security headers (security_headers.mjs) for the
// Supabase and MapTiler addresses the build talks to: given by the caller,
// or read from the environment the build was made with.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { securityHeaders, settingsFromEnv } from './security_headers.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Types worth compressing: text, and fonts that are not compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.map',
]);

/** A name with a content hash: "entry-1f3a…c9.js", "Nunito_800ExtraBold.5b1c…e2.ttf". */
const hashedName = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;

export const longLived = 'public, max-age=31536000, immutable';
export const revalidated = 'no-cache';

/** The cache rule of a served path. */
export function cacheControl(path) {
  return hashedName.test(path) ? longLived : revalidated;
}

/** The encoding to send for an Accept-Encoding header: "br", "gzip" or null. */
export function pickEncoding(accept) {
  const offered = new Map();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  for (const name of ['br', 'gzip']) {
    if ((offered.get(name) ?? offered.get('*') ?? 0) > 0) return name;
  }
  return null;
}

/**
 * Serves `dir` on `host`:`port`; `settings` name the addresses the build
 * talks to, for its security headers.
 * @param {string} dir
 * @param {number} [port]
 * @param {string} [host]
 * @param {{ supabaseUrl?: string, mapTilerBase?: string }} [settings]
 */
export function serveStatic(dir, port = 0, host = '127.0.0.1', settings = settingsFromEnv()) {
  const root = resolve(dir);
  const secure = securityHeaders(settings);
  /** Compressed bodies by file, encoding and modification time. */
  const compressed = new Map();

  const body = (file, stat, encoding) => {
    const key = `${file}\0${encoding}\0${stat.mtimeMs}`;
    let data = compressed.get(key);
    if (!data) {
      const raw = readFileSync(file);
      data =
        encoding === 'br'
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
          : gzipSync(raw, { level: 9 });
      compressed.set(key, data);
    }
    return data;
  };

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(secure)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    // Never serve anything outside the folder.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = statSafe(file);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = statSafe(file);
    }
    let status = 200;
    if (!stat) {
      const missing = missingPage(root, path);
      if (!missing) {
        res.writeHead(404, { 'cache-control': revalidated }).end();
        return;
      }
      ({ file, status } = missing);
      stat = statSafe(file);
    }
    if (!stat) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers = {
      'content-type': types[ext] ?? 'application/octet-stream',
      'cache-control': cacheControl(file),
      etag,
      'last-modified': stat.mtime.toUTCString(),
      vary: 'accept-encoding',
    };
    if (status === 200 && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
    const data = encoding ? body(file, stat, encoding) : readFileSync(file);
    res.writeHead(status, {
      ...headers,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': data.length,
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  });
  return new Promise((ok) => {
    server.listen(port, host, () => {
      const address = server.address();
      ok({ server, url: `http://${host}:${address.port}/` });
    });
  });
}

/**
 * What answers an address with no file: a folder with its own 404.html (the
 * community web site) answers every such address with that page and status
 * 404, as static hosts do. Otherwise (the web app, a single page) a missing
 * file with a type (a script, a picture) is a bare 404, and any other
 * address is a page of the app, answered by index.html.
 */
function missingPage(root, path) {
  const notFound = join(root, '404.html');
  if (statSafe(notFound)?.isFile()) return { file: notFound, status: 404 };
  if (extname(path) !== '' && extname(path) !== '.html') return null;
  return { file: join(root, 'index.html'), status: 200 };
}

function statSafe(file) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = 'dist/web', port = '8081'] = process.argv.slice(2);
  const { url } = await serveStatic(dir, Number(port));
  console.log(`Serving ${dir} at ${url}`);
}
