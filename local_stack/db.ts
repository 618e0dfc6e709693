// Database access: every request runs in its own transaction as the caller's
// role with the caller's claims, so the database's own grants and policies
// decide what it may do, exactly as on the hosted service.
import pg from 'pg';

import type { Caller } from './caller';

export type Db = pg.Pool;

export function openDb(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  // An idle client losing its connection (the database stopping) must not end the process.
  pool.on('error', () => undefined);
  return pool;
}

const roles = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs `work` in one transaction as the caller. `prepare` runs first in the
 * same transaction with the server's own rights (for locks and checks the
 * caller's policies must not hide).
 */
export async function asCaller<T>(
  db: Db,
  caller: Caller,
  work: (client: pg.PoolClient) => Promise<T>,
  prepare?: (client: pg.PoolClient) => Promise<void>,
): Promise<T> {
  // The role is one of three fixed names, never text from the request.
  if (!roles.has(caller.role)) throw new Error(`refusing to run as ${caller.role}`);
  const client = await db.connect();
  try {
    // One round trip for the whole set-up when nothing runs before the role
    // switch: requests come in bursts (a post makes every phone sync), and
    // each round trip holds a pooled connection.
    const headers = caller.address ? { 'x-forwarded-for': caller.address } : {};
    const setup =
      `set local role ${caller.role}; ` +
      `select set_config('request.jwt.claims', ${client.escapeLiteral(JSON.stringify(caller.claims))}, true), ` +
      `set_config('request.headers', ${client.escapeLiteral(JSON.stringify(headers))}, true), ` +
      `set_config('statement_timeout', '15s', true)`;
    if (prepare) {
      await client.query('begin');
      await prepare(client);
      await client.query(setup);
    } else {
      await client.query(`begin; ${setup}`);
    }
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Quotes a name for use as an SQL identifier. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A PostgreSQL error as the driver reports it. */
export type PgError = Error & {
  code?: string;
  detail?: string;
  hint?: string;
};

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string';
}
