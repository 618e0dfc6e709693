// A browser's push service for Chromium in tests. Headless Chromium cannot
// reach a real push service, so the page's PushManager subscribes at the
// local stack's stand-in instead (through the test process, as a browser
// asks its own service without the page's network): the app receives an
// address and keys exactly as from a real browser, and the stand-in holds the
// browser's private key to decrypt what the sender sends. Deliveries then
// reach the real service worker through Chromium's DevTools protocol.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { PushStandIn } from '../local_stack/push_stand_in';

/** Puts the stand-in in place of the browser's push service for every page of the context. */
export async function playPushService(context: BrowserContext, push: PushStandIn) {
  await context.exposeBinding('__subscribeAtPushService', (_source, key: string) =>
    push.subscribe(key),
  );
  await context.addInitScript({ content: pageSide });
}

/**
 * The page's side, as plain script text (a function handed over from here
 * would carry the test runner's helpers with it).
 */
const pageSide = `{
  const kept = 'push-service-subscription';
  const bytes = (base64url) =>
    Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const base64url = (view) =>
    btoa(String.fromCharCode(...new Uint8Array(view.buffer ?? view, view.byteOffset ?? 0, view.byteLength)))
      .replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  const subscription = (held) => ({
    endpoint: held.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(held.applicationServerKey).buffer },
    getKey: (name) => bytes(held.keys[name]).buffer,
    toJSON: () => ({ endpoint: held.endpoint, expirationTime: null, keys: held.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(kept);
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (options) {
    if (Notification.permission !== 'granted') throw new DOMException('not allowed', 'NotAllowedError');
    const key = base64url(options.applicationServerKey);
    const held = { ...(await window.__subscribeAtPushService(key)), applicationServerKey: key };
    localStorage.setItem(kept, JSON.stringify(held));
    return subscription(held);
  };
  PushManager.prototype.getSubscription = async function () {
    const held = localStorage.getItem(kept);
    return held ? subscription(JSON.parse(held)) : null;
  };
}`;

/** The registration of the page's active service worker, as Chromium's DevTools protocol names it. */
async function activeWorkerOf(
  page: Page,
): Promise<{ session: CDPSession; registrationId: string }> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const session = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrationId = await new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find(
        (v) => v.scriptURL.startsWith(origin) && v.status === 'activated',
      );
      if (active) resolve(active.registrationId);
    });
    void session.send('ServiceWorker.enable');
  });
  return { session, registrationId };
}

/**
 * Hands a push message to the service worker, as the browser does when its
 * push service delivers one, until the worker shows a notification (a worker
 * that is starting up may miss the first). Answers what it shows.
 */
export async function deliverToServiceWorker(
  page: Page,
  text: string,
): Promise<{ title: string; body: string }[]> {
  const { session, registrationId } = await activeWorkerOf(page);
  const origin = new URL(page.url()).origin;
  const until = Date.now() + 30_000;
  for (;;) {
    await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: text });
    for (let i = 0; i < 20; i++) {
      const shown = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      );
      if (shown.length > 0) return shown;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    if (Date.now() > until) throw new Error('the service worker showed no notification');
  }
}
