// The local service: one HTTP server that routes the database, sign-in, file
// store and realtime interfaces, over one PostgreSQL database.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthService } from './auth';
import { type Caller, CallerError, forwardedFor, resolveCaller } from './caller';
import { type Db, openDb } from './db';
import { bearer, headerText, HttpError, sendJson, sendPreflight } from './http';
import { RealtimeProcess } from './realtime_process';
import { handleRpc, handleTableRead } from './rest';
import { RpcThreads } from './rpc_threads';
import { SessionStore } from './sessions';
import type { StackSettings } from './settings';
import { StorageService } from './storage';

export type LocalService = {
  /** Base address, such as http://127.0.0.1:54321. */
  url: string;
  /**
   * The same object `startService` was given, not a copy, and the one the sign-in service holds,
   * so a redirect address pushed onto it after the start is there for that service to see.
   */
  settings: StackSettings;
  close(): Promise<void>;
};

type Service = 'rest' | 'auth' | 'storage';

/** A refused caller, in the shape of the interface that refused it. */
function callerError(service: 'rest' | 'storage', e: CallerError): HttpError {
  // The status is repeated as a string inside the body, as in the other storage errors here.
  if (service === 'storage') {
    return new HttpError(401, { statusCode: '401', error: 'Unauthorized', message: e.message });
  }
  if (e.kind === 'apikey') {
    return new HttpError(401, { message: e.message, hint: 'Send the publishable key as apikey' });
  }
  // An expired token gets PGRST303 with a fixed message; any other refusal that is not about the
  // apikey gets PGRST301 and keeps its own message.
  return new HttpError(401, {
    code: e.kind === 'expired' ? 'PGRST303' : 'PGRST301',
    details: null,
    hint: null,
    message: e.kind === 'expired' ? 'JWT expired' : e.message,
  });
}

/**
 * The body for failures found while routing. A null service, meaning an address under none of the
 * three prefixes, falls through to the database interface's shape.
 */
function errorBody(service: Service | null, status: number, message: string): unknown {
  if (service === 'storage') return { statusCode: String(status), error: 'Error', message };
  if (service === 'auth')
    return { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: message };
  return { code: null, details: null, hint: null, message };
}

/**
 * Opens the database, the realtime process and the RPC threads before listening, and resolves only
 * once the port is bound. A failed bind rejects after those three are shut down again.
 */
export async function startService(options: {
  settings: StackSettings;
  databaseUrl: string;
  /** Folder for stored objects. */
  dataDir: string;
  log?: (line: string) => void;
}): Promise<LocalService> {
  const { settings, databaseUrl, dataDir } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const db: Db = openDb(databaseUrl);
  // Empty until the server listens, because the port is read from the bound socket. The sign-in
  // service therefore gets a function that reads it on each call, not the value.
  let baseUrl = '';
  const auth = new AuthService(db, settings, new SessionStore(), () => baseUrl);
  const storage = new StorageService(db, dataDir);
  const realtime = await RealtimeProcess.start(settings, databaseUrl);
  const rpc = new RpcThreads(databaseUrl);

  // Called only by the routes that need a caller. A refusal is turned into the error shape of the
  // interface asked; anything else is rethrown and ends as a 500.
  const callerFor = (req: IncomingMessage, service: 'rest' | 'storage'): Caller => {
    try {
      const caller = resolveCaller(settings, headerText(req, 'apikey'), bearer(req));
      const address = forwardedFor(
        headerText(req, 'x-forwarded-for'),
        req.socket.remoteAddress ?? null,
      );
      return { ...caller, address };
    } catch (e) {
      if (e instanceof CallerError) throw callerError(service, e);
      throw e;
    }
  };

  // Being async, it turns anything thrown here, by `callerFor` or by `decodeURIComponent`, into a
  // rejection, which the request handler's single catch answers.
  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    service: Service | null,
  ) => {
    const path = url.pathname;
    let m: RegExpExecArray | null;
    if (service === null && req.method === 'GET') {
      if (path === '/') return sendJson(res, 200, about);
      if (path === '/health') return sendHealth(res, db);
    }
    if (service === 'auth' && req.method === 'GET' && path === '/auth/v1/health') {
      // The hosted sign-in service answers here too.
      return sendJson(res, 200, { name: 'auth', description: 'Velmora local sign-in service' });
    }
    if (service === 'rest') {
      // `[^/]+` admits one segment only, so `/rest/v1/rpc/a/b` matches neither this pattern nor
      // the table one and ends in the 404.
      if ((m = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(path))) {
        return handleRpc(req, res, rpc.run, callerFor(req, 'rest'), decodeURIComponent(m[1]));
      }
      if ((m = /^\/rest\/v1\/([^/]+)$/.exec(path))) {
        return handleTableRead(
          req,
          res,
          db,
          callerFor(req, 'rest'),
          decodeURIComponent(m[1]),
          url.searchParams,
        );
      }
    }
    // Takes every remaining sign-in request whatever its method, so the health check has to come
    // before it. The prefix is cut off: `/auth/v1/token` arrives as `/token`.
    if (service === 'auth')
      return auth.handle(req, res, path.slice('/auth/v1'.length), url.searchParams);
    if (service === 'storage') {
      // Public reads never go through `callerFor`, so they need no key. In
      // `/storage/v1/object/public/fotos/a/b.jpg` the bucket is `fotos` and the object name is
      // `a/b.jpg`.
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        (m = /^\/storage\/v1\/(?:object|render\/image)\/public\/([^/]+)\/(.+)$/.exec(path))
      ) {
        return storage.serve(req, res, decodeURIComponent(m[1]), decodeNamePath(m[2]));
      }
      if (req.method === 'POST' && (m = /^\/storage\/v1\/object\/([^/]+)\/(.+)$/.exec(path))) {
        return storage.upload(
          req,
          res,
          callerFor(req, 'storage'),
          decodeURIComponent(m[1]),
          decodeNamePath(m[2]),
        );
      }
      // The address names only the bucket, with or without a closing slash; a longer path does not
      // match.
      if (req.method === 'DELETE' && (m = /^\/storage\/v1\/object\/([^/]+)\/?$/.exec(path))) {
        return storage.remove(req, res, callerFor(req, 'storage'), decodeURIComponent(m[1]));
      }
      // Refused before the caller is looked at, so the answer is 405 with or without a key.
      if (req.method === 'PUT' && /^\/storage\/v1\/object\//.test(path)) {
        throw new HttpError(405, {
          statusCode: '405',
          error: 'not_supported',
          message: 'Objects are never overwritten',
        });
      }
    }
    throw new HttpError(404, errorBody(service, 404, `No route for ${req.method} ${path}`));
  };

  const server: Server = createServer((req, res) => {
    // Answered before any routing, since a browser sends its preflight without the apikey or
    // token.
    if (req.method === 'OPTIONS') return sendPreflight(res);
    let url: URL;
    try {
      // `req.url` holds only path and query; the base is there so that it parses, and its host is
      // never used.
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendJson(res, 400, { message: 'Malformed request address' });
    }
    // The closing slash is part of each prefix: `/rest/v1` alone counts as no service and gets the
    // 404.
    const service: Service | null = url.pathname.startsWith('/rest/v1/')
      ? 'rest'
      : url.pathname.startsWith('/auth/v1/')
        ? 'auth'
        : url.pathname.startsWith('/storage/v1/')
          ? 'storage'
          : null;
    route(req, res, url, service).catch((e: unknown) => {
      // Once the headers are out no second status can be sent, so cutting the connection is the
      // only way left to show the client a failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const authHeaders: Record<string, string> =
        service === 'auth' ? { 'x-supabase-api-version': '2024-01-01' } : {};
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, authHeaders);
      // `decodeURIComponent` throws this for a broken escape such as `%zz`, which is the client's
      // mistake, so it gets a 400 and no log line.
      if (e instanceof URIError)
        return sendJson(res, 400, errorBody(service, 400, 'Malformed address'), authHeaders);
      log(
        `local stack: ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.stack : String(e)}`,
      );
      sendJson(res, 500, errorBody(service, 500, 'Internal error of the local stack'), authHeaders);
    });
  });

  // Node hands upgrade requests to this event instead of the request handler. There is no response
  // object here, so the refusal is written to the socket by hand.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/realtime/v1/websocket') return realtime.upgrade(req, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      // A post makes a thousand phones call at once, many on new connections:
      // with the default queue of 511 the rest would be dropped and tried
      // again only a second later.
      server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => ok());
    });
  } catch (e) {
    // Without this the open connections, process and threads would outlive the failed start.
    await Promise.all([realtime.stop(), rpc.close(), db.end()]);
    throw e;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${host}:${address.port}`;

  return {
    url: baseUrl,
    settings,
    async close() {
      // The server waits for the sockets handed to the realtime process too:
      // stopping that process closes them.
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      // Ends idle keep-alive connections and requests still running, which `server.close` would
      // otherwise wait for.
      server.closeAllConnections();
      await realtime.stop();
      await closed;
      // The threads and the database go last, when no connection is left that could bring them
      // work.
      await rpc.close();
      await db.end();
    },
  };
}

/** What `GET /` says: what this service is, and where its interfaces are. */
const about = {
  service: 'Velmora local stack',
  description:
    'A local stand-in of the hosted Supabase service for trying and testing Velmora on one machine; never used in production.',
  health: '/health',
  interfaces: {
    database: '/rest/v1/',
    signIn: '/auth/v1/',
    fileStore: '/storage/v1/',
    realtime: '/realtime/v1/websocket',
  },
};

/** 200 when the database answers, 503 when it does not. */
async function sendHealth(res: ServerResponse, db: Db): Promise<void> {
  // The failure is caught here, so an unreachable database gives a 503 and not the general 500.
  try {
    await db.query('select 1');
    sendJson(res, 200, { status: 'ok', database: 'ok' });
  } catch {
    sendJson(res, 503, { status: 'failing', database: 'unreachable' });
  }
}

/** The object name of an address path: each segment decoded on its own. */
function decodeNamePath(raw: string): string {
  // `fotos/ca%C3%B1o.jpg` becomes `fotos/caño.jpg`. A broken escape in any segment throws, and the
  // request is answered with 400.
  return raw
    .split('/')
    .map((s) => decodeURIComponent(s))
    .join('/');
}
