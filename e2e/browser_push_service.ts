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

/** The page's service worker, as Chromium's DevTools protocol names it. */
export async function serviceWorkerOf(page: Page): Promise<{
  session: CDPSession;
  registrationId: string;
  origin: string;
}> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const session = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrationId = await new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
    void session.send('ServiceWorker.enable');
  });
  return { session, registrationId, origin };
}

/** Hands a push message to the service worker, as the browser does when its push service delivers one. */
export async function deliverToServiceWorker(page: Page, text: string): Promise<void> {
  const { session, registrationId, origin } = await serviceWorkerOf(page);
  await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: text });
}
