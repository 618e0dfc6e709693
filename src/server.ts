// The back-end service link: sets up the Supabase client, answers the health
// check, builds the two picture addresses of the "avatars" bucket, and holds
// the common call helpers with their failure kinds.
import type { SupabaseClient } from '@supabase/supabase-js';

import { readAnswer, type AnswerValue } from './answer';
import { ServerDataError } from './json';
import type { ProcedureName, ProcedureParams } from './procedures';

/** The device's key-value store, as the client library and the preferences use it. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type ServerOptions = {
  url: string;
  key: string;
  storage: KeyValueStore;
  /** Transport, replaced in tests; the platform's fetch otherwise. */
  fetch?: typeof fetch;
  /** The web build takes the sign-in result from the page address. */
  detectSessionInUrl?: boolean;
};

export const ServerStatus = {
  checking: 'comprobando',
  connected: 'conectado',
  missingTables: 'conectado · faltan las tablas',
  offline: 'sin conexión',
  noProfile: 'sin perfil en el servidor',
} as const;

const checkTimeoutMs = 10_000;

export class Server {
  private static _client: SupabaseClient | null = null;
  private static _url: string | null = null;

  /** The service client; only valid after `init`. */
  static get client(): SupabaseClient {
    if (!Server._client) throw new Error('Server.init has not run');
    return Server._client;
  }

  static get isReady(): boolean {
    return Server._client !== null;
  }

  /** Sets the client up (PKCE, session in the key-value store) and takes up a stored session. */
  static async init(options: ServerOptions): Promise<void> {
    Server._url = options.url.replace(/\/+$/, '');
    const { createClient } = await import('./supabase_library');
    Server._client = createClient(Server._url, options.key, {
      auth: {
        flowType: 'pkce',
        storage: options.storage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: options.detectSessionInUrl ?? false,
      },
      global: options.fetch ? { fetch: options.fetch } : undefined,
    });
    // Waits until the stored session is read back (and refreshed when it has expired).
    await Server._client.auth.getSession();
  }

  /** Forgets the client (tests only). */
  static reset(): void {
    Server._client = null;
    Server._url = null;
  }

  /** One-row read of profiles.id: tells whether the server answers and has its tables. */
  static async check(): Promise<string> {
    try {
      const { error, status } = await Server.client
        .from('profiles')
        .select('id')
        .limit(1)
        .retry(false)
        .abortSignal(AbortSignal.timeout(checkTimeoutMs));
      if (!error) return ServerStatus.connected;
      // A database error comes with an HTTP status and a code; anything else
      // (no connection, time-out, a proxy's page) means the server was not reached.
      const isDatabaseError = status > 0 && typeof error.code === 'string' && error.code !== '';
      if (!isDatabaseError) return ServerStatus.offline;
      return error.code === 'PGRST205' ? ServerStatus.missingTables : ServerStatus.connected;
    } catch {
      return ServerStatus.offline;
    }
  }

  /** Small square picture of a stored name, or null without a name. */
  static avatarUrl(name: string | null | undefined): string | null {
    if (!name || !Server._url) return null;
    return `${Server._url}/storage/v1/render/image/public/avatars/${name}?width=192&height=192&resize=cover&quality=75`;
  }

  /** The full stored picture, or null without a name. */
  static photoUrl(name: string | null | undefined): string | null {
    if (!name || !Server._url) return null;
    return `${Server._url}/storage/v1/object/public/avatars/${name}`;
  }
}

/** The code with which any procedure says that the caller is no longer checked in. */
export const outsideZoneCode = 'outside_zone';

/** The server no longer counts the caller as checked in to a zone. */
export class OutsideZone extends Error {
  override name = 'OutsideZone';
  constructor(procedure: string) {
    super(`${procedure}: ${outsideZoneCode}`);
  }
}

/** A procedure refused: "name: code". */
export class ProcedureError extends Error {
  override name = 'ProcedureError';
  constructor(
    readonly procedure: string,
    readonly code: string,
  ) {
    super(`${procedure}: ${code}`);
  }
}

/** The call could not be made or the service refused it. */
export class ServerCallError extends Error {
  override name = 'ServerCallError';
}

/**
 * Calls a procedure of the contract (procedures.ts) and gives its raw answer.
 * Throws `ServerCallError` when the call cannot be made or the service
 * answers with an error.
 */
export async function callProcedure<N extends ProcedureName>(
  name: N,
  params: ProcedureParams<N> = {} as ProcedureParams<N>,
  db: SupabaseClient = Server.client,
): Promise<unknown> {
  let result;
  try {
    result = await db.rpc(name, params);
  } catch (e) {
    throw new ServerCallError(`${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (result.error) throw new ServerCallError(`${name}: ${result.error.message}`);
  return result.data;
}

/**
 * Calls a procedure and reads its answer (answer.ts): gives what an accepted
 * answer holds; fails with `OutsideZone` for the refusal "outside_zone", with
 * `ProcedureError` for any other refusal and with `ServerDataError` for an
 * answer that cannot be read.
 */
export async function callData<N extends ProcedureName>(
  name: N,
  params: ProcedureParams<N> = {} as ProcedureParams<N>,
  db: SupabaseClient = Server.client,
): Promise<AnswerValue<N>> {
  const answer = readAnswer(name, await callProcedure(name, params, db));
  if (answer === null) throw new ServerDataError(`${name}: unreadable answer`);
  if (answer.ok) return answer.value;
  if (answer.code === outsideZoneCode) throw new OutsideZone(name);
  throw new ProcedureError(name, answer.code);
}

/** Ids are decimal texts in the app and integers on the server. */
export function serverId(id: string): number {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) throw new ServerCallError(`not a server id: ${id}`);
  return n;
}
