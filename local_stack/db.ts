// Database access: every request runs in its own transaction as the caller's
// role with the caller's claims, so the database's own grants and policies
// decide what it may do, exactly as on the hosted service.
import pg from 'pg';

import type { Caller } from './caller';

export type Db = pg.Pool;

/**
 * Connections of the service's pool. The database runs this many statements
 * at once at most; a few times the machine's cores keeps it busy while some
 * connections are between statements.
 */
export const poolSize = 20;

export function openDb(url: string, connections = poolSize): Db {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  // An idle client losing its connection (the database stopping) must not end the process.
  pool.on('error', () => undefined);
  return pool;
}

const roles = new Set(['anon', 'authenticated', 'service_role']);

/** The statements that make a transaction the caller's: role, claims, headers, time limit. */
function callerSetup(client: pg.PoolClient, caller: Caller): string {
  // The role is one of three fixed names, never text from the request.
  if (!roles.has(caller.role)) throw new Error(`refusing to run as ${caller.role}`);
  const headers = caller.address ? { 'x-forwarded-for': caller.address } : {};
  return (
    `set local role ${caller.role}; ` +
    `select set_config('request.jwt.claims', ${client.escapeLiteral(JSON.stringify(caller.claims))}, true), ` +
    `set_config('request.headers', ${client.escapeLiteral(JSON.stringify(headers))}, true), ` +
    `set_config('statement_timeout', '15s', true)`
  );
}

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
  const client = await db.connect();
  try {
    const setup = callerSetup(client, caller);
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

/**
 * Runs one statement as the caller in a transaction of its own, begun, set
 * up and committed in the same round trip to the database. Requests come in
 * bursts (a post makes every phone sync) and each round trip holds a pooled
 * connection, so the database, not the wait for it, sets the pace. A batch
 * of statements takes no parameters: the statement gets its values written
 * in by `literal`, the driver's quoting of a text as an SQL literal.
 */
export async function statementAsCaller(
  db: Db,
  caller: Caller,
  statement: (literal: (text: string) => string) => string,
): Promise<pg.QueryResult> {
  const client = await db.connect();
  try {
    const sql = statement((text) => client.escapeLiteral(text));
    const results = (await client.query(
      `begin; ${callerSetup(client, caller)}; ${sql}; commit`,
    )) as unknown as pg.QueryResult[];
    // begin, set role, set_config, the statement, commit.
    return results[3];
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
