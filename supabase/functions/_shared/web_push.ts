// The browsers' side of the sender: one Web Push request per subscription,
// encrypted for the browser's keys (aes128gcm) and signed with the
// project's VAPID key, through the web-push library. Only the request is
// made by the library; it is sent with fetch, so that the Edge Function
// (Deno) and the local stack (Node) send it the same way.
import webpush from 'web-push';

import type { PushOutcome, QueuedPush } from './push_queue.ts';

/** The project's VAPID key pair (base64url, as `npx web-push generate-vapid-keys` prints it). */
export type Vapid = {
  publicKey: string;
  privateKey: string;
  /** Whom a push service can reach about this sender: "mailto:…" or an https address. */
  subject: string;
};

/** How long a push service keeps a notification for a browser that is offline: two days. */
const timeToLive = 2 * 24 * 60 * 60;

/** What the service worker receives, as JSON: the notification and what a tap opens. */
export function webPushPayload(item: QueuedPush): string {
  return JSON.stringify({ title: item.title, body: item.body, data: item.data });
}

/** The push request for one subscription: its address, headers and encrypted body. */
export function webPushRequest(item: QueuedPush, vapid: Vapid): { url: string; init: RequestInit } {
  if (item.p256dh === null || item.auth === null) throw new Error('a subscription without keys');
  const details = webpush.generateRequestDetails(
    { endpoint: item.token, keys: { p256dh: item.p256dh, auth: item.auth } },
    webPushPayload(item),
    {
      vapidDetails: vapid,
      TTL: timeToLive,
      urgency: 'report_id' in item.data ? 'high' : 'normal',
      contentEncoding: 'aes128gcm',
    },
  );
  // fetch sets the length itself.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  return {
    url: details.endpoint,
    init: { method: details.method, headers, body: new Uint8Array(details.body as Uint8Array) },
  };
}

/**
 * What a push service's status means: accepted, gone for good (404, 410:
 * the browser dropped the subscription), or to try again later.
 */
export function readWebPushStatus(item: QueuedPush, status: number): PushOutcome {
  if (status >= 200 && status < 300) return { sent: [item.id], retry: [], gone: [] };
  if (status === 404 || status === 410) return { sent: [], retry: [], gone: [item.token] };
  return { sent: [], retry: [item.id], gone: [] };
}

/** Sends one browser notification; without a VAPID key, or when the request fails, it waits for a retry. */
export async function sendWebPush(
  item: QueuedPush,
  vapid: Vapid | null,
  send: (url: string, init: RequestInit) => Promise<Response>,
): Promise<PushOutcome> {
  try {
    if (!vapid) throw new Error('no VAPID key');
    const { url, init } = webPushRequest(item, vapid);
    const response = await send(url, init);
    await response.body?.cancel();
    return readWebPushStatus(item, response.status);
  } catch {
    return { sent: [], retry: [item.id], gone: [] };
  }
}
