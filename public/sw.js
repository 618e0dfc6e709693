// The web app's service worker: the app opens without a connection.
//
// - The page (index.html) is always fetched from the network first, so a new
//   release is what everybody gets as soon as they are online; only when the
//   network fails does the last page seen answer.
// - Files with a content hash in their name never change, so they are served
//   from the cache once fetched. A fresh page of a new release drops the
//   files kept for the older one.
// - Nothing of the back end passes through here (other origins are left
//   alone): the last notices and places come from the app's own store.
const version = 'v1';
const pages = `velmora-pages-${version}`;
const files = `velmora-files-${version}`;
const hashed = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;
/** Files the page needs that have no hash in their name. */
const plain = ['/manifest.webmanifest', '/favicon.png', '/icon-192.png', '/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const page = await fetch('/', { cache: 'no-cache' });
      if (page.ok) await keepPage(page.clone());
      await (await caches.open(files)).addAll(plain).catch(() => undefined);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches of an older worker version go.
      for (const name of await caches.keys()) {
        if (name !== pages && name !== files) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/**
 * Stores the page and the hashed files it names. A page that names other
 * files than the last one is a new release: the files kept for the older one
 * go (the new release fetches what it needs while online).
 */
async function keepPage(response) {
  const text = await response.clone().text();
  const named = [
    ...new Set(
      [...text.matchAll(/(?:src|href)="([^"]+)"/g)]
        .map((m) => new URL(m[1], self.location.origin))
        .filter((url) => url.origin === self.location.origin && hashed.test(url.pathname))
        .map((url) => url.pathname),
    ),
  ].sort();
  const pageCache = await caches.open(pages);
  const release = named.join(' ');
  const last = await pageCache.match('/__release');
  const cache = await caches.open(files);
  if (!last || (await last.text()) !== release) {
    for (const request of await cache.keys()) {
      if (!plain.includes(new URL(request.url).pathname)) await cache.delete(request);
    }
    await pageCache.put('/__release', new Response(release));
  }
  await pageCache.put('/', response);
  await Promise.all(named.map((path) => cache.add(path).catch(() => undefined)));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          const fresh = await fetch(request);
          if (fresh.ok && (fresh.headers.get('content-type') ?? '').includes('text/html')) {
            await keepPage(fresh.clone());
          }
          return fresh;
        } catch {
          const kept = await (await caches.open(pages)).match('/');
          return kept ?? Response.error();
        }
      })(),
    );
    return;
  }

  if (hashed.test(url.pathname) || plain.includes(url.pathname)) {
    event.respondWith(
      (async () => {
        const cache = await caches.open(files);
        const kept = await cache.match(request, { ignoreSearch: true });
        if (kept) return kept;
        const fresh = await fetch(request);
        if (fresh.ok) await cache.put(request, fresh.clone());
        return fresh;
      })(),
    );
  }
});
