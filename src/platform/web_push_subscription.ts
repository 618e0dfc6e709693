// This browser's Web Push subscription for the project's VAPID key, made the
// first time notifications are turned on (loaded on first use only).
import type { PushToken } from '../push';

/** The service worker of an installed build is ready within moments; a development build has none. */
const readyWithinMs = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), readyWithinMs)),
  );
  const ready = await Promise.race([navigator.serviceWorker.ready, late]);
  clearTimeout(timer);
  return ready;
}

/** The subscription (a new one when none is held, or when it was made for another key), or null. */
export async function subscribe(vapidKey: string): Promise<PushToken | null> {
  const worker = await registration();
  if (!worker) return null;
  const key = keyBytes(vapidKey);
  let held = await worker.pushManager.getSubscription();
  if (held && !sameBytes(held.options.applicationServerKey, key)) {
    await held.unsubscribe();
    held = null;
  }
  held ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const { endpoint, keys } = held.toJSON();
  const unpadded = (text: string | undefined) => text?.replace(/=+$/, '') ?? '';
  const p256dh = unpadded(keys?.p256dh);
  const auth = unpadded(keys?.auth);
  return endpoint && p256dh && auth ? { token: endpoint, keys: { p256dh, auth } } : null;
}

/** Drops this browser's subscription, so its push service stops taking notifications for it. */
export async function unsubscribe(): Promise<void> {
  const worker = await registration();
  await (await worker?.pushManager.getSubscription())?.unsubscribe();
}
