// The site's one way to the back end: the public web-form procedures, called
// as the anonymous role with the publishable key and no session, so nothing
// else is reachable. supabase-js's own REST client (the part behind its
// `rpc`) rather than the whole library: the forms need no sign-in, realtime
// or storage, and the page stays small.
import { PostgrestClient } from '@supabase/postgrest-js';

import type { ProcedureOf, ProcedureParams } from '../../src/procedures';

import { settings } from './settings';

let client: PostgrestClient | null = null;

function anonymous(): PostgrestClient | null {
  if (!settings.supabaseUrl || !settings.supabaseKey) return null;
  client ??= new PostgrestClient(`${settings.supabaseUrl.replace(/\/+$/, '')}/rest/v1`, {
    headers: { apikey: settings.supabaseKey, Authorization: `Bearer ${settings.supabaseKey}` },
  });
  return client;
}

/**
 * The answer of a web-form procedure: `ok` with its keys, or a refusal code
 * with the answer's other keys. "network" stands for every failure to call
 * or to read the answer.
 */
export type FormAnswer =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; code: string; data: Record<string, unknown> };

const network: FormAnswer = { ok: false, code: 'network', data: {} };

/** Calls a procedure of the contract that anyone may call (src/procedures.ts). */
export async function callForm<N extends ProcedureOf<'anyone'>>(
  procedure: N,
  params: ProcedureParams<N>,
): Promise<FormAnswer> {
  const rest = anonymous();
  if (!rest) return network;
  try {
    const { data, error } = await rest.rpc(procedure, params);
    if (error || typeof data !== 'object' || data === null || Array.isArray(data)) return network;
    const answer = data as Record<string, unknown>;
    if (answer.ok === true) return { ok: true, data: answer };
    return typeof answer.code === 'string'
      ? { ok: false, code: answer.code, data: answer }
      : network;
  } catch {
    return network;
  }
}
