// The site's one way to the back end: the public web-form procedures, called
// as the anonymous role with the publishable key and no session, so nothing
// else is reachable. supabase-js's own REST client (the part behind its
// `rpc`) rather than the whole library: the forms need no sign-in, realtime
// or storage, and the page stays small.
import { PostgrestClient } from '@supabase/postgrest-js';

import { readAnswer, type AnswerValue } from '../../src/answer';
import type { Json } from '../../src/json';
import type { ProcedureName, ProcedureOf, ProcedureParams } from '../../src/procedures';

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
 * or to read the answer (src/answer.ts).
 */
export type FormAnswer<N extends ProcedureName = ProcedureName> =
  | { ok: true; data: AnswerValue<N> }
  | { ok: false; code: string; data: Json };

const network = { ok: false, code: 'network', data: {} } as const;

/** Calls a procedure of the contract that anyone may call (src/procedures.ts). */
export async function callForm<N extends ProcedureOf<'anyone'>>(
  procedure: N,
  params: ProcedureParams<N>,
): Promise<FormAnswer<N>> {
  const rest = anonymous();
  if (!rest) return network;
  try {
    const { data, error } = await rest.rpc(procedure, params);
    const answer = error ? null : readAnswer(procedure, data);
    if (answer === null) return network;
    return answer.ok ? { ok: true, data: answer.value } : answer;
  } catch {
    return network;
  }
}
