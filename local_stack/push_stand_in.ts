// A stand-in of the Expo push service for the local stack: it takes what the
// sender sends, keeps it for tests to read, and answers tickets the way the
// real service does. A token with "Gone" in it answers "DeviceNotRegistered",
// as for a phone whose app was removed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readBody, sendJson } from './http';

export type ReceivedPush = {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
};

export type PushStandIn = {
  /** The send address the sender posts to. */
  url: string;
  received: ReceivedPush[];
  close(): Promise<void>;
};

export async function startPushStandIn(): Promise<PushStandIn> {
  const received: ReceivedPush[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/--/api/v2/push/send') {
      return sendJson(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
    }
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
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    received,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
