// The console's way to the back end: a signed-in session of its own (Google
// through the authentication service, PKCE, kept in this browser), and one
// call form for the town hall's procedures that never throws. The Supabase
// library is fetched the first time the session needs it: a first visit,
// signed out, draws the sign-in page without it.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { readAnswer, type AnswerValue } from '../../src/answer';
import type { ProcedureName, ProcedureParams } from '../../src/procedures';
import { settings } from '../shared/settings';
import { Problem } from './texts';

/** Where the library keeps the session in this browser. */
const storageKey = 'velmora-ayuntamiento';

let client: Promise<SupabaseClient> | null = null;

/** The session's client, once the library has arrived; null when the site has no server. */
async function staffClient(): Promise<SupabaseClient | null> {
  const { supabaseUrl, supabaseKey } = settings;
  if (!supabaseUrl || !supabaseKey) return null;
  client ??= import('@supabase/supabase-js').then(({ createClient }) =>
    createClient(supabaseUrl, supabaseKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: true,
        storageKey,
      },
    }),
  );
  // A library that could not be fetched is asked for again next time.
  client.catch(() => {
    client = null;
  });
  return client;
}

export type Signed = { session: Session | null; error: string | null };

// Where to come back to after the sign-in page: the service returns to the
// console's own address, the view is kept here meanwhile.
const returnKey = 'velmora-ayuntamiento-vuelta';

/**
 * The current session, after finishing a sign-in that has just returned to
 * this page (its code or error is then removed from the address).
 */
export async function currentSession(): Promise<Signed> {
  if (!settings.supabaseUrl || !settings.supabaseKey)
    return { session: null, error: 'Este sitio no tiene configurado el servidor.' };
  const url = new URL(location.href);
  const returned = url.searchParams.has('code') || url.searchParams.has('error');
  // No session kept here and no sign-in coming back: nothing to ask the library.
  if (!returned && localStorage.getItem(storageKey) === null) return { session: null, error: null };
  let error: string | null = null;
  let session: Session | null = null;
  try {
    const supabase = (await staffClient())!;
    const answer = await supabase.auth.getSession();
    session = answer.data.session;
    if (answer.error || url.searchParams.has('error'))
      error = 'No se completó el acceso. Inténtalo de nuevo.';
  } catch {
    error = 'No se completó el acceso. Inténtalo de nuevo.';
  }
  if (returned) {
    const back = sessionStorage.getItem(returnKey) ?? '';
    sessionStorage.removeItem(returnKey);
    history.replaceState(null, '', `${url.pathname}${back}`);
  }
  return { session, error };
}

/** Leaves for the sign-in page; the browser comes back to the same view. */
export async function signIn(): Promise<string | null> {
  const unopened = 'No se pudo abrir el acceso. Inténtalo de nuevo.';
  try {
    const supabase = await staffClient();
    if (!supabase) return 'Este sitio no tiene configurado el servidor.';
    sessionStorage.setItem(returnKey, location.hash);
    const { error } = await supabase.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${location.origin}${location.pathname}` },
    });
    return error ? unopened : null;
  } catch {
    return unopened;
  }
}

export async function signOut(): Promise<void> {
  // The local sign-out goes even when the service cannot be reached.
  await staffClient()
    .then((supabase) => supabase?.auth.signOut({ scope: 'local' }))
    .catch(() => undefined);
}

/** Calls back when the session ends here or elsewhere (an expired refresh, a sign-out). */
export function onSignedOut(listener: () => void): void {
  staffClient()
    .then((supabase) =>
      supabase?.auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_OUT') listener();
      }),
    )
    .catch(() => undefined);
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; problem: string };

/**
 * Calls a procedure of the contract (src/procedures.ts) as the signed-in
 * account and reads its answer (src/answer.ts). A refusal gives its code
 * ("forbidden", "closed", …); an ended session gives "session"; anything
 * else that fails, an answer that cannot be read, or one `read` refuses,
 * gives "network".
 */
export async function call<T, N extends ProcedureName = ProcedureName>(
  procedure: N,
  params: ProcedureParams<N>,
  read: (answer: AnswerValue<N>) => T,
): Promise<Outcome<T>> {
  try {
    const supabase = await staffClient();
    if (!supabase) return { ok: false, problem: Problem.network };
    const { data } = await supabase.auth.getSession();
    if (!data.session) return { ok: false, problem: Problem.session };
    const { data: raw, error, status } = await supabase.rpc(procedure, params);
    if (status === 401) return { ok: false, problem: Problem.session };
    const answer = error ? null : readAnswer(procedure, raw);
    if (answer === null) return { ok: false, problem: Problem.network };
    if (!answer.ok) return { ok: false, problem: answer.code };
    return { ok: true, value: read(answer.value) };
  } catch {
    return { ok: false, problem: Problem.network };
  }
}
