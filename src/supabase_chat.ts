// The hub's server client: one method per server procedure, all through the
// common call helpers below.
import type { SupabaseClient } from '@supabase/supabase-js';

import { asObject } from './json';
import { Server } from './server';

/** The server no longer counts the caller as checked in to a zone. */
export class OutsideZone extends Error {
  override name = 'OutsideZone';
  constructor(procedure: string) {
    super(`${procedure}: outside_zone`);
  }
}

/** A data procedure answered without "ok" true: "name: code". */
export class ProcedureError extends Error {
  override name = 'ProcedureError';
  constructor(
    readonly procedure: string,
    readonly code: string | null,
  ) {
    super(`${procedure}: ${code}`);
  }
}

/** The call could not be made or the service refused it. */
export class ServerCallError extends Error {
  override name = 'ServerCallError';
}

/**
 * Calls a remote procedure and gives its raw answer. Throws `ServerCallError`
 * when the call cannot be made or the service answers with an error.
 */
export async function callProcedure(
  name: string,
  params: Record<string, unknown> = {},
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
 * Calls a data procedure: gives the answer object when "ok" is true, fails
 * with `OutsideZone` for the code "outside_zone" and with `ProcedureError`
 * for any other answer.
 */
export async function callData(
  name: string,
  params: Record<string, unknown> = {},
  db: SupabaseClient = Server.client,
): Promise<Record<string, unknown>> {
  const answer = asObject(await callProcedure(name, params, db), name);
  if (answer.ok === true) return answer;
  const code = typeof answer.code === 'string' ? answer.code : null;
  if (code === 'outside_zone') throw new OutsideZone(name);
  throw new ProcedureError(name, code);
}
