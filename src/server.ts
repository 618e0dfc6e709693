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
  /** The library is loaded once this has settled (the first screen drawn without it). */
  after?: Promise<unknown>;
};

export const ServerStatus = {
  checking: 'comprobando',
  connected: 'conectado',
  missingTables: 'conectado · faltan las tablas',
  offline: 'sin conexión',
  noProfile: 'sin perfil en el servidor',
} as const;

const checkTimeoutMs = 10_000;

/**
 * Where the client library keeps the session in the key-value store: its own
 * default name for the service's address, named here so that startup can look
 * for a stored session before the library is loaded.
 */
export function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** The client for a call: the one given, or the service's once it is set up. */
async function clientFor(db: SupabaseClient | undefined): Promise<SupabaseClient> {
  if (db) return db;
  const starting = Server.ready();
  if (!starting) throw new Error('Server.init has not run');
  return starting;
}

export class Server {
  private static _client: SupabaseClient | null = null;
  private static _url: string | null = null;
  private static _starting: Promise<SupabaseClient> | null = null;

  /** The service client; only valid after `init`. */
  static get client(): SupabaseClient {
    if (!Server._client) throw new Error('Server.init has not run');
    return Server._client;
  }

  static get isReady(): boolean {
    return Server._client !== null;
  }

  /**
   * Sets the client up (PKCE, session in the key-value store) and takes up a
   * stored session. Calls made meanwhile wait for it (`ready`).
   */
  static init(options: ServerOptions): Promise<void> {
    const url = options.url.replace(/\/+$/, '');
    Server._url = url;
    const starting = (async () => {
      await options.after;
      const { createClient } = await import('./supabase_library');
      const client = createClient(url, options.key, {
        auth: {
          flowType: 'pkce',
          storage: options.storage,
          storageKey: sessionKey(url),
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: options.detectSessionInUrl ?? false,
        },
        global: options.fetch ? { fetch: options.fetch } : undefined,
      });
      Server._client = client;
      // Waits until the stored session is read back (and refreshed when it has expired).
      await client.auth.getSession();
      return client;
    })();
    Server._starting = starting;
    return starting.then(() => undefined);
  }

  /**
   * The client once `init` has set it up; null in a build without a server
   * (the demo), where `init` never runs.
   */
  static ready(): Promise<SupabaseClient> | null {
    return Server._starting;
  }

  /** Forgets the client (tests only). */
  static reset(): void {
    Server._client = null;
    Server._url = null;
    Server._starting = null;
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
  db?: SupabaseClient,
): Promise<unknown> {
  const client = await clientFor(db);
  let result;
  try {
    result = await client.rpc(name, params);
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
  db?: SupabaseClient,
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
