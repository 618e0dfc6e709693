// A fake network for the real supabase-js client: every request the client
// library makes is recorded and answered by a route handler, so the server
// client's own reading of answers is what the tests exercise.
import WebSocket from 'ws';

import { Server } from '../../src/server';
import { MemoryStore } from './memory_store';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export type Request = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
  raw: BodyInit | null | undefined;
};

export type Reply = { status?: number; json?: unknown; text?: string };
export type Route = (req: Request) => Reply | Promise<Reply>;

export const baseUrl = 'http://velmora.test';

export class FakeTransport {
  readonly requests: Request[] = [];
  /** Answers for remote procedures by name: a value (status 200) or a function of the parameters. */
  readonly procedures = new Map<string, unknown | ((params: Record<string, unknown>) => unknown)>();
  routes: Route[] = [];
  offline = false;

  rpc(name: string, answer: unknown | ((params: Record<string, unknown>) => unknown)): this {
    this.procedures.set(name, answer);
    return this;
  }

  /** Parameters of every call of one procedure, in order. */
  callsOf(name: string): Record<string, unknown>[] {
    return this.requests
      .filter((r) => r.path === `/rest/v1/rpc/${name}`)
      .map((r) => r.body as Record<string, unknown>);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const raw = init.body;
    let body: unknown = raw;
    if (typeof raw === 'string') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const req: Request = {
      method: (init.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init.headers),
      body,
      raw,
    };
    this.requests.push(req);
    if (this.offline) throw new TypeError('fetch failed');
    const reply = await this.route(req);
    const text = reply.text ?? JSON.stringify(reply.json ?? null);
    // A "no content" answer has no body at all.
    return new Response(reply.status === 204 ? null : text, {
      status: reply.status ?? 200,
      headers: { 'content-type': reply.text ? 'text/html' : 'application/json' },
    });
  };

  private async route(req: Request): Promise<Reply> {
    const rpc = /^\/rest\/v1\/rpc\/(.+)$/.exec(req.path);
    if (rpc && this.procedures.has(rpc[1])) {
      const answer = this.procedures.get(rpc[1]);
      const value =
        typeof answer === 'function'
          ? await (answer as (p: Record<string, unknown>) => unknown)(
              req.body as Record<string, unknown>,
            )
          : answer;
      if (value instanceof ReplyError) return value.reply;
      return { json: value };
    }
    for (const route of this.routes) {
      const reply = await route(req);
      if (reply) return reply;
    }
    return { status: 404, json: { code: 'PGRST202', message: `no route for ${req.path}` } };
  }
}

/** Thrown from a procedure answer to make the service answer with an error. */
export class ReplyError {
  constructor(readonly reply: Reply) {}
}

/** Sets `Server` up over a fake transport. */
export async function serverOver(transport: FakeTransport, store = new MemoryStore()) {
  Server.reset();
  await Server.init({
    url: baseUrl,
    key: 'sb_publishable_test',
    storage: store,
    fetch: transport.fetch,
  });
  return Server.client;
}
