// Shared pieces of the local-stack tests: a stack per test file, signed-in
// client-library clients made through the local sign-in endpoints, and raw
// calls for what the client library never sends.
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { signToken } from '../../local_stack/jwt';
import { type Stack, startStack, type StackOptions } from '../../local_stack/stack';
import { MemoryStore } from '../fakes/memory_store';

// The client library's realtime client needs a global WebSocket; Node 20 has none.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export const probeSql = join(__dirname, 'fixtures', 'probe.sql');

export const siteUrl = 'http://127.0.0.1:9';
export const returnUrl = `${siteUrl}/login-callback`;

export function startTestStack(options: StackOptions = {}): Promise<Stack> {
  return startStack({
    ...options,
    settings: { siteUrl, tokenLifetime: 3600, ...options.settings },
    log: process.env.VELMORA_STACK_LOG ? undefined : () => undefined,
  });
}

export function newClient(stack: Stack): SupabaseClient {
  return createClient(stack.url, stack.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: new MemoryStore(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
}

/** Follows the browser's part of a sign-in: the authorize redirect, the local page, the form. */
export async function browserSignIn(
  stack: Stack,
  authorizeUrl: string,
  form: Record<string, string>,
): Promise<URL> {
  const start = await fetch(authorizeUrl, { redirect: 'manual' });
  if (start.status !== 302)
    throw new Error(`authorize answered ${start.status}: ${await start.text()}`);
  const page = new URL(start.headers.get('location')!, stack.url);
  const flow = page.searchParams.get('flow')!;
  const shown = await fetch(page);
  if (shown.status !== 200) throw new Error(`sign-in page answered ${shown.status}`);
  const sent = await fetch(new URL(page.pathname, stack.url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, ...form }).toString(),
  });
  if (sent.status !== 303)
    throw new Error(`sign-in form answered ${sent.status}: ${await sent.text()}`);
  return new URL(sent.headers.get('location')!);
}

/** A client signed in as the test account `email` through the PKCE flow. */
export async function signedInClient(stack: Stack, email: string): Promise<SupabaseClient> {
  const client = newClient(stack);
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: returnUrl, skipBrowserRedirect: true },
  });
  if (error || !data.url) throw error ?? new Error('no sign-in address');
  const back = await browserSignIn(stack, data.url, { email });
  const code = back.searchParams.get('code');
  if (!code) throw new Error(`no code in ${back}`);
  const exchanged = await client.auth.exchangeCodeForSession(code);
  if (exchanged.error) throw exchanged.error;
  return client;
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.access_token;
}

/** A token signed with the stack's own secret, for claims the sign-in never issues. */
export function tokenWith(stack: Stack, claims: Record<string, unknown>): string {
  return signToken(stack.settings.jwtSecret, {
    role: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 600,
    ...claims,
  });
}

/** A raw call of the service with the publishable key. */
export function call(
  stack: Stack,
  path: string,
  init: { method?: string; token?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  return fetch(stack.url + path, {
    method: init.method ?? 'POST',
    headers: {
      apikey: stack.publishableKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body,
  });
}

/**
 * A procedure called with a token the stack signs for the account `userId`
 * (another browser, one the test does not drive): its answer as JSON.
 */
export async function rpcWithToken(
  stack: Stack,
  userId: string,
  name: string,
  params: Record<string, unknown> = {},
  claims: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const res = await call(stack, `/rest/v1/rpc/${name}`, {
    token: tokenWith(stack, { sub: userId, ...claims }),
    body: JSON.stringify(params),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Runs SQL as the database superuser. */
export async function superuser<T extends pg.QueryResultRow>(
  stack: Stack,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** Makes the account with this e-mail address staff of the town hall, the step the back end's guide gives. */
export async function makeStaff(stack: Stack, email: string): Promise<void> {
  await superuser(
    stack,
    `insert into app.staff (profile_id)
     select p.id from app.profiles p join auth.users u on u.id = p.id where u.email = $1`,
    [email],
  );
}

export type ReportForm = {
  p_code: string;
  p_locality: string;
  p_address: string;
  p_body: string;
  p_name?: string;
  p_phone?: string;
};

/** Files a report as the community web site's form does, without an account; throws when refused. */
export async function submitReport(stack: Stack, form: ReportForm): Promise<void> {
  const { data, error } = await newClient(stack).rpc('submit_report', form);
  if (error || (data as { ok?: boolean } | null)?.ok !== true) {
    throw new Error(`submit_report: ${error?.message ?? JSON.stringify(data)}`);
  }
}

/** Resolves with the first value handed to `done`, or rejects after `ms`. */
export function waitFor<T>(ms: number, subscribe: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`nothing within ${ms} ms`)), ms);
    subscribe((value) => {
      clearTimeout(timer);
      ok(value);
    });
  });
}

/** A signed-in account made staff of the town hall, as the back end's guide says. */
export async function staffClient(stack: Stack, email: string): Promise<SupabaseClient> {
  const client = await signedInClient(stack, email);
  const { data } = await client.rpc('my_profile');
  await superuser(
    stack,
    `insert into app.staff (profile_id) select id from app.profiles where code = $1`,
    [(data as { code: string }).code],
  );
  return client;
}
