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

// Notifications (Web Push). The sender's message is JSON: the title, the
// body and what a tap opens ({"report_id": …} or {"notice_id": …}).
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Shown with the app's name alone: a push must always show something.
  }
  const data = message.data !== null && typeof message.data === 'object' ? message.data : {};
  const about = pointedAt(data);
  event.waitUntil(
    self.registration.showNotification(
      typeof message.title === 'string' ? message.title : 'Velmora',
      {
        body: typeof message.body === 'string' ? message.body : '',
        data,
        lang: 'es',
        icon: '/icon-192.png',
        badge: '/icon-192.png',
        // A second answer to the same report takes the place of the first.
        ...(about ? { tag: `${about.name}-${about.id}`, renotify: true } : {}),
      },
    ),
  );
});

/** What a notification is about: a report ("reporte") or a notice ("aviso"), with its id; or null. */
function pointedAt(data) {
  for (const [key, name] of [
    ['report_id', 'reporte'],
    ['notice_id', 'aviso'],
  ]) {
    const id = String(data[key] ?? '');
    if (/^[1-9]\d{0,15}$/.test(id)) return { name, id };
  }
  return null;
}

/**
 * Where a tap opens the app when no window of it is open: the report's
 * conversation (?reporte=<id>) or the home (?aviso=<id>); the app reads
 * these on start (launchTap in src/push.ts).
 */
function tapAddress(data) {
  const about = pointedAt(data);
  return about ? `/?${about.name}=${about.id}` : '/';
}

// A tap hands the notification to an open window of the app and brings it
// forward, or opens the app where the notification points.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  const opening = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
    if (!open) {
      await self.clients.openWindow(tapAddress(data));
      return;
    }
    open.postMessage({ type: 'velmora-notification-tap', data });
    await open.focus();
  })();
  event.waitUntil(opening);
});
