// The site's one way to the back end: the public web-form procedures, called
// as the anonymous role. No session is kept, so nothing else is reachable.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { settings } from './settings';

let client: SupabaseClient | null = null;

function anonymous(): SupabaseClient | null {
  if (!settings.supabaseUrl || !settings.supabaseKey) return null;
  client ??= createClient(settings.supabaseUrl, settings.supabaseKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return client;
}

/**
 * The answer of a web-form procedure: `ok` with its keys, or a refusal code.
 * "network" stands for every failure to call or to read the answer.
 */
export type FormAnswer =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; code: string; data: Record<string, unknown> };

export async function callForm(
  procedure: string,
  params: Record<string, unknown>,
): Promise<FormAnswer> {
  const supabase = anonymous();
  if (!supabase) return { ok: false, code: 'network', data: {} };
  try {
    const { data, error } = await supabase.rpc(procedure, params);
    if (error || typeof data !== 'object' || data === null || Array.isArray(data)) {
      return { ok: false, code: 'network', data: {} };
    }
    const answer = data as Record<string, unknown>;
    if (answer.ok === true) return { ok: true, data: answer };
    return {
      ok: false,
      code: typeof answer.code === 'string' ? answer.code : 'network',
      data: answer,
    };
  } catch {
    return { ok: false, code: 'network', data: {} };
  }
}
