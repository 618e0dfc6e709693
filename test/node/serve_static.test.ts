// The web build's static server: hashed files kept for a year, pages
// revalidated with their validator, text compressed, the app's addresses
// answered by its page, nothing outside the folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

/**
 * Starts the real static server over small temporary folders and checks its answers through
 * `fetch`. Three suites each build their own folder, since the server's behaviour depends on what
 * it finds there: an app with one page, a site with a console page, and a site with its own 404
 * page. Each suite starts its server in `before`, keeps the address in `base`, and closes the
 * server and removes the folder in `after`. This path is used both as the file to write and as the
 * address to ask for.
 */
const script = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

describe('the static server', () => {
  let dir = '';
  let server: Server;
  let base = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script src="${script}"></script>`);
    // The text has 23 characters and is repeated 200 times, giving 4600 bytes: large and
    // repetitive enough for compression to show clearly.
    writeFileSync(join(dir, script), 'console.log("velmora");'.repeat(200));
    const { serveStatic } = await import('../../scripts/serve_static.mjs');
    // Port 0 lets the system choose a free port, so test files can run side by side; the real
    // address comes back as `url`. The parentheses are needed because the line assigns to
    // variables that already exist.
    ({ server, url: base } = await serveStatic(dir, 0));
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sets `accept-encoding` only when a test passes it; otherwise `fetch` sends its own default.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(new URL(path, base), { headers });

  it('keeps a hashed file for a year and sends it compressed as the browser asks', async () => {
    // Both encodings are offered and Brotli must win, although gzip is named first.
    const br = await get(script, { 'accept-encoding': 'gzip, br' });
    // 31536000 seconds are 365 days. `immutable` is sound only because a change of content changes
    // the hash in the name and so the address.
    assert.equal(br.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(br.headers.get('content-encoding'), 'br');
    // These are the decoded 4600 bytes, while the content-length header still gives the size on
    // the wire, which must therefore be under 460.
    const raw = Buffer.from(await br.arrayBuffer());
    // fetch decodes; the length says it travelled compressed.
    assert.ok(Number(br.headers.get('content-length')) < raw.length / 10);
    const gzip = await get(script, { 'accept-encoding': 'gzip' });
    assert.equal(gzip.headers.get('content-encoding'), 'gzip');
    // `identity` asks for no compression, so the header must be missing and the body must equal
    // the file on disk.
    const plain = await get(script, { 'accept-encoding': 'identity' });
    assert.equal(plain.headers.get('content-encoding'), null);
    assert.equal(await plain.text(), readFileSync(join(dir, script), 'utf8'));
  });

  it('has the page revalidated: an unchanged page costs a 304', async () => {
    const first = await get('/');
    // `no-cache` lets the browser keep the page but makes it ask before each use. A new release is
    // then picked up at once, since the page is what names the hashed scripts.
    assert.equal(first.headers.get('cache-control'), 'no-cache');
    const etag = first.headers.get('etag');
    assert.ok(etag);
    // Sends the validator back as a browser would; the 304 has no body, so the page isn't sent
    // again.
    const again = await get('/', { 'if-none-match': etag });
    assert.equal(again.status, 304);
  });

  it("answers the app's own addresses with its page, but a missing file with 404", async () => {
    // No file has this name: the address belongs to the app, which reads it once its page has
    // loaded.
    const page = await get('/chat');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<!doctype html>/);
    // Giving the page for a missing script would hand the browser HTML with status 200 where it
    // expects JavaScript.
    assert.equal((await get('/_expo/static/js/web/missing-0123456789abcdef01.js')).status, 404);
  });

  it('never serves outside its folder', async () => {
    // The slashes are encoded because `new URL` would otherwise resolve the `..` parts itself, and
    // the server would never see them.
    const response = await get('/..%2f..%2fetc%2fpasswd');
    // Either answer will do: a refusal, or a page that doesn't contain the start of the system's
    // password file.
    assert.ok(response.status === 403 || !(await response.text()).includes('root:'));
  });
});

describe('the security headers', () => {
  let dir = '';
  let server: Server;
  let base = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    mkdirSync(join(dir, 'ayuntamiento'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'ayuntamiento/index.html'), '<!doctype html>');
    const { serveStatic } = await import('../../scripts/serve_static.mjs');
    // The project address is passed in because the policy must name it. This is the one suite that
    // also gives the host to listen on.
    ({ server, url: base } = await serveStatic(dir, 0, '127.0.0.1', {
      supabaseUrl: 'https://abcd.supabase.co',
    }));
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('go with every answer: pages, the console, a missing file', async () => {
    // The 404 is included because headers are easily set only where a file is sent; an error
    // answer needs them as well.
    for (const [path, status] of [
      ['/', 200],
      ['/ayuntamiento/', 200],
      ['/falta.js', 404],
    ] as const) {
      const answer = await fetch(new URL(path, base));
      assert.equal(answer.status, status, path);
      // The whole policy is compared, so any source added or dropped shows up. From the one https
      // project address come both the https and the wss entry of `connect-src`, the second for
      // realtime connections.
      assert.equal(
        answer.headers.get('content-security-policy'),
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' data: blob: https://abcd.supabase.co https://api.maptiler.com; " +
          "font-src 'self' data:; " +
          "connect-src 'self' https://abcd.supabase.co wss://abcd.supabase.co https://api.maptiler.com; " +
          "worker-src 'self' blob:; manifest-src 'self'; object-src 'none'; base-uri 'none'; " +
          "form-action 'self'; frame-ancestors 'none'",
        path,
      );
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', path);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(answer.headers.get('referrer-policy'), 'strict-origin', path);
    }
  });

  it('name a local stack by its own address, its realtime over plain ws', async () => {
    const { contentSecurityPolicy } = await import('../../scripts/security_headers.mjs');
    const policy = contentSecurityPolicy({
      supabaseUrl: 'http://127.0.0.1:54321',
      mapTilerBase: 'https://tiles.example.mx/maptiler/',
    });
    // The semicolon at the end matters: it shows that the list stops there, so the default map
    // address isn't added beside the given one.
    assert.match(
      policy,
      /connect-src 'self' http:\/\/127\.0\.0\.1:54321 ws:\/\/127\.0\.0\.1:54321 https:\/\/tiles\.example\.mx;/,
    );
    // The demo build talks to no project.
    assert.match(contentSecurityPolicy({}), /connect-src 'self' https:\/\/api\.maptiler\.com;/);
  });
});

describe('the static server of the community web site', () => {
  let dir = '';
  let server: Server;
  let base = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-site-'));
    mkdirSync(join(dir, 'reportar'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><h1>La app de tu comunidad</h1>');
    writeFileSync(join(dir, 'reportar/index.html'), '<!doctype html><h1>Enviar un reporte</h1>');
    // The server is started exactly as in the first suite. With this file in the folder an unknown
    // address gets a 404, where the app's folder answered with its page and status 200.
    writeFileSync(join(dir, '404.html'), '<!doctype html><h1>Página no encontrada</h1>');
    const { serveStatic } = await import('../../scripts/serve_static.mjs');
    ({ server, url: base } = await serveStatic(dir, 0));
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers an unknown address with its 404 page and status 404, and its pages with 200', async () => {
    // Covers an address with and without a final slash, a missing page inside a folder that
    // exists, and a missing image. Even the image gets the HTML page, so its content type must say
    // html.
    for (const path of ['/no-existe/', '/no-existe', '/reportar/otra.html', '/logo.png']) {
      const response = await fetch(new URL(path, base));
      assert.equal(response.status, 404, path);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, path);
      assert.match(await response.text(), /Página no encontrada/, path);
    }
    // Each page has its own heading, so matching it shows that the right file was sent and not
    // just some page with status 200.
    for (const [path, title] of [
      ['/', 'La app de tu comunidad'],
      ['/reportar/', 'Enviar un reporte'],
    ]) {
      const response = await fetch(new URL(path, base));
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), new RegExp(title), path);
    }
  });
});
