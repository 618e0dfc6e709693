// Stand-ins of the push services for the local stack, on one HTTP server.
//
// - The Expo push service: it takes what the sender sends, keeps it for tests
//   to read, and answers tickets the way the real service does. A token with
//   "Gone" in it answers "DeviceNotRegistered", as for a phone whose app was
//   removed.
// - A browser's push service: a page subscribes at /web/subscribe (a test
//   puts this in place of the browser's own service, see
//   e2e/browser_push_service.ts) and gets an address and keys; the stand-in
//   keeps the browser's private key, checks the sender's VAPID signature as a
//   real service does, and decrypts what it receives, so tests read what the
//   browser would show. A subscription the browser dropped answers 410, an
//   unknown one 404.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { headerText, readBody, sendJson, sendPreflight } from './http';
import {
  checkVapid,
  decryptWebPush,
  newBrowserKeys,
  publicKeys,
  type BrowserKeys,
} from './web_push_crypto';

export type ReceivedPush = {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
};

/** A subscription as a browser's PushSubscription.toJSON() gives it. */
export type WebSubscription = {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
};

/** A browser notification as the browser would get it, decrypted. */
export type ReceivedWebPush = {
  endpoint: string;
  /** The decrypted message. */
  text: string;
  ttl: number;
  urgency: string | null;
};

export type PushStandIn = {
  /** The Expo send address the sender posts to. */
  url: string;
  received: ReceivedPush[];
  /** The browser push service's origin (the one a town would list as a known push service). */
  webOrigin: string;
  webReceived: ReceivedWebPush[];
  /** A new subscription for a sender with this VAPID public key, as a browser would make it. */
  subscribe(applicationServerKey: string): WebSubscription;
  /** The browser dropped the subscription: its address answers 410 from now on. */
  unsubscribe(endpoint: string): void;
  close(): Promise<void>;
};

type Held = { keys: BrowserKeys; applicationServerKey: string; dropped: boolean };

export async function startPushStandIn(): Promise<PushStandIn> {
  const received: ReceivedPush[] = [];
  const webReceived: ReceivedWebPush[] = [];
  const subscriptions = new Map<string, Held>();
  let origin = '';

  const subscribe = (applicationServerKey: string): WebSubscription => {
    const id = randomBytes(12).toString('base64url');
    const keys = newBrowserKeys();
    subscriptions.set(id, { keys, applicationServerKey, dropped: false });
    return { endpoint: `${origin}/web/push/${id}`, expirationTime: null, keys: publicKeys(keys) };
  };

  const expo = (req: IncomingMessage, res: ServerResponse) =>
    readBody(req, 1024 * 1024)
      .then((raw) => {
        const messages = JSON.parse(raw.toString('utf8')) as ReceivedPush[];
        if (!Array.isArray(messages) || messages.length > 100) {
          return sendJson(res, 400, {
            errors: [{ code: 'VALIDATION_ERROR', message: 'at most 100' }],
          });
        }
        received.push(...messages);
        sendJson(res, 200, {
          data: messages.map((m, i) =>
            m.to.includes('Gone')
              ? {
                  status: 'error',
                  message: `"${m.to}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered' },
                }
              : { status: 'ok', id: `local-${received.length}-${i}` },
          ),
        });
      })
      .catch(() =>
        sendJson(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'bad body' }] }),
      );

  const webSubscribe = (req: IncomingMessage, res: ServerResponse) =>
    readBody(req, 4096)
      .then((raw) => {
        const key = (JSON.parse(raw.toString('utf8')) as { applicationServerKey?: unknown })
          .applicationServerKey;
        if (typeof key !== 'string' || Buffer.from(key, 'base64url').length !== 65) {
          return sendJson(res, 400, { error: 'applicationServerKey: a P-256 public key' });
        }
        sendJson(res, 201, subscribe(key));
      })
      .catch(() => sendJson(res, 400, { error: 'bad body' }));

  const webPush = (req: IncomingMessage, res: ServerResponse, id: string) => {
    const held = subscriptions.get(id);
    if (!held) return sendJson(res, 404, { error: 'no such subscription' });
    if (held.dropped) return sendJson(res, 410, { error: 'subscription expired' });
    const vapid = checkVapid(headerText(req, 'authorization'), origin);
    if ('problem' in vapid) return sendJson(res, 401, { error: vapid.problem });
    if (vapid.key !== held.applicationServerKey) {
      return sendJson(res, 403, { error: 'the VAPID key is not the one subscribed with' });
    }
    const ttl = Number(headerText(req, 'ttl'));
    if (headerText(req, 'content-encoding') !== 'aes128gcm' || !Number.isInteger(ttl)) {
      return sendJson(res, 400, { error: 'aes128gcm with a TTL' });
    }
    readBody(req, 4096)
      .then((body) => {
        const text = decryptWebPush(body, held.keys);
        webReceived.push({
          endpoint: `${origin}/web/push/${id}`,
          text,
          ttl,
          urgency: headerText(req, 'urgency'),
        });
        sendJson(res, 201, undefined, { location: `${origin}/web/message/${webReceived.length}` });
      })
      .catch(() => sendJson(res, 400, { error: 'cannot decrypt' }));
  };

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    if (req.method === 'OPTIONS' && path === '/web/subscribe') return sendPreflight(res);
    if (req.method === 'POST') {
      if (path === '/--/api/v2/push/send') return void expo(req, res);
      if (path === '/web/subscribe') return void webSubscribe(req, res);
      const web = /^\/web\/push\/([\w-]+)$/.exec(path);
      if (web) return webPush(req, res, web[1]);
    }
    sendJson(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/--/api/v2/push/send`,
    received,
    webOrigin: origin,
    webReceived,
    subscribe,
    unsubscribe(endpoint) {
      const held = subscriptions.get(endpoint.slice(endpoint.lastIndexOf('/') + 1));
      if (held) held.dropped = true;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
