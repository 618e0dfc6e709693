// Checks whether a Supabase project is ready for the app, item by item, the
// way the app, the web site and a stranger see it: with the publishable key
// only, and, when the service role's secret key is given, the settings that
// only the project itself can tell (through public.project_status).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { proceduresFor } from '../src/procedures';

// The client library's realtime client needs a global WebSocket; Node 20 has none.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Only ok and fail are verdicts; info carries a fact or a notice that passes no judgement.
 */
export type CheckStatus = 'ok' | 'fail' | 'info';

export type CheckItem = {
  status: CheckStatus;
  /** What was checked, in Spanish and in English. */
  es: string;
  en: string;
  /** What was found, when it is not plainly "as expected". */
  detail?: string;
};

/**
 * Leaving out secretKey does not fail the run: the inside checks are replaced by a single info
 * item.
 */
export type CheckOptions = {
  url: string;
  publishableKey: string;
  /** The service role's key: never stored, only used for this run. */
  secretKey?: string;
  /** The web build's address, which sign-in must be allowed to return to. */
  siteUrl: string;
  /** Where the migrations are, to know which API functions the project must have. */
  migrationsDir: string;
};

/** The functions anyone may call: the map, the notices and the two web forms. */
export const anonymousFunctions: string[] = proceduresFor('anyone');

/** Functions only the service role may call: this check and the push sender's. */
export const serviceFunctions: string[] = proceduresFor('service');

/** Functions of the schema public that the migrations make, with their parameter names. */
export function apiFunctions(migrationsDir: string): Map<string, string[]> {
  // Keyed by name alone, so a function defined again in a later migration replaces the earlier
  // parameter list.
  const found = new Map<string, string[]>();
  // Sorting by file name makes the last definition win in migration order, whatever order the
  // directory listing comes in.
  const files = readdirSync(migrationsDir)
    .filter((n) => n.endsWith('.sql'))
    .sort();
  const pattern = /create\s+(?:or\s+replace\s+)?function\s+public\.(\w+)\s*\(([^)]*)\)/gi;
  for (const file of files) {
    // SQL line comments go first, so that a commented-out function is not counted and a comma or
    // parenthesis inside a comment cannot upset the parameter list.
    const text = readFileSync(join(migrationsDir, file), 'utf8').replace(/--[^\n]*/g, '');
    for (const [, name, params] of text.matchAll(pattern)) {
      // Keeps the first word of each comma-separated piece if it starts with p_: "p_id uuid,
      // p_note text default null" gives p_id and p_note. The names matter because the API finds a
      // function by the parameter names in the request.
      const names = params
        .split(',')
        .map((p) => p.trim().split(/\s+/)[0])
        .filter((p) => p !== undefined && p.startsWith('p_'));
      found.set(name, names);
    }
  }
  return found;
}

type Fetched = { status: number; body: unknown; headers: Headers };

/**
 * An HTTP error status comes back as a normal result, since the checks read meaning from it; only
 * a request that gets no answer throws. The body is read once as text and then parsed, so a reply
 * that is not JSON is still there for the report.
 */
async function fetchJson(url: string, init: RequestInit = {}): Promise<Fetched> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * Reads a key from a body of unknown shape. Text, null or a missing parent give undefined, so
 * calls can be nested without checks between them.
 */
function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** The payload of a JWT-shaped text, read as information only (nothing is verified). */
function tokenPayload(token: string): Record<string, unknown> | null {
  // A JWT is header, payload and signature joined by dots, so the payload is the second piece.
  // Text without a dot gives null.
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export async function checkProject(options: CheckOptions): Promise<CheckItem[]> {
  // Trailing slashes are dropped because every path below is appended with its own leading slash.
  const base = options.url.replace(/\/+$/, '');
  const key = options.publishableKey;
  const anonHeaders = {
    apikey: key,
    Authorization: `Bearer ${key}`,
    'Content-Type': 'application/json',
  };
  const items: CheckItem[] = [];
  // An empty or undefined detail is left out of the item altogether. A detail may accompany an ok
  // item too, as the function count does.
  const add = (ok: boolean, es: string, en: string, detail?: string) =>
    items.push({ status: ok ? 'ok' : 'fail', es, en, ...(detail ? { detail } : {}) });
  // Turns a thrown error into one failed item, so one broken check does not stop the ones after
  // it. The two labels are used only in that case; work adds its own items, and those added before
  // the throw stay.
  const attempt = async (es: string, en: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      add(false, es, en, `no answer: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Set inside the callback and read after it; it stays false when the request throws, so both
  // kinds of failure end the run below.
  let reachable = false;
  await attempt('El servicio responde', 'The service answers', async () => {
    const health = await fetchJson(`${base}/auth/v1/health`, { headers: { apikey: key } });
    reachable = health.status === 200;
    add(
      reachable,
      'El servicio responde',
      'The service answers',
      reachable ? undefined : `HTTP ${health.status}`,
    );
  });
  // Without an answering service the remaining checks would only repeat the same failure, so the
  // list ends with that one item.
  if (!reachable) return items;

  await attempt(
    'La app puede leer su comprobación de salud',
    "The app's health read works",
    async () => {
      const read = await fetchJson(`${base}/rest/v1/profiles?select=id&limit=1`, {
        headers: anonHeaders,
      });
      // Only the status counts: an empty list of rows with HTTP 200 is a pass.
      add(
        read.status === 200,
        'La app puede leer su comprobación de salud',
        "The app's health read works",
        read.status === 200 ? undefined : `HTTP ${read.status}: ${JSON.stringify(read.body)}`,
      );
    },
  );

  // Every API function: present, and callable anonymously only if it is one of the four.
  const functions = apiFunctions(options.migrationsDir);
  const missing: string[] = [];
  const openToAnyone: string[] = [];
  const closedToAnyone: string[] = [];
  await attempt('Funciones del API y permisos', 'API functions and grants', async () => {
    for (const [name, params] of functions) {
      // Every parameter is sent by name with the value null, enough for the API to find the
      // function. The call is a real one: a function that admits the anonymous role runs with
      // these nulls.
      const body = Object.fromEntries(params.map((p) => [p, null]));
      const answer = await fetchJson(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: anonHeaders,
        body: JSON.stringify(body),
      });
      // PGRST202 means that the API finds no function with this name and these parameters, and
      // 42501 is PostgreSQL's "insufficient privilege". Any other answer, even an error about the
      // null arguments, counts as the call having been let in.
      const code = field(answer.body, 'code');
      const anonymous = anonymousFunctions.includes(name);
      if (code === 'PGRST202') missing.push(name);
      else if (code === '42501') {
        if (anonymous) closedToAnyone.push(name);
      } else if (!anonymous) openToAnyone.push(name);
    }
    add(
      missing.length === 0,
      'Todas las funciones del API existen',
      'Every API function exists',
      missing.length ? `missing: ${missing.join(', ')}` : `${functions.size} functions`,
    );
    // Both directions must be clean: nothing extra open, nothing public closed. A missing function
    // enters neither list, so it is reported only by the item above.
    add(
      openToAnyone.length === 0 && closedToAnyone.length === 0,
      'Solo las cuatro funciones públicas admiten llamadas anónimas',
      'Only the four public functions take anonymous calls',
      [
        openToAnyone.length ? `open to anyone: ${openToAnyone.join(', ')}` : '',
        closedToAnyone.length ? `closed to the public: ${closedToAnyone.join(', ')}` : '',
      ]
        .filter(Boolean)
        .join('; ') || undefined,
    );
  });

  await attempt('El esquema app no está expuesto', 'The schema app is not exposed', async () => {
    // Accept-Profile asks the API for another schema, and PGRST106 is its reply when that schema
    // is not among the exposed ones. Any other reply fails, including a plain refusal of access.
    const read = await fetchJson(`${base}/rest/v1/settings?select=*`, {
      headers: { ...anonHeaders, 'Accept-Profile': 'app' },
    });
    const hidden = field(read.body, 'code') === 'PGRST106';
    add(
      hidden,
      'El esquema app no está expuesto',
      'The schema app is not exposed',
      hidden ? undefined : `HTTP ${read.status}`,
    );
  });

  await attempt(
    'Existe el depósito de fotos "avatars"',
    'The photo bucket "avatars" exists',
    async () => {
      // Asks for a photo that is not expected to exist, because the error tells a missing bucket
      // from a missing file.
      const read = await fetchJson(
        `${base}/storage/v1/object/public/avatars/project-check/none.webp`,
      );
      const message = String(field(read.body, 'message') ?? field(read.body, 'error') ?? '');
      // Passes on any error that does not name the bucket as missing. A 200 fails as well, since
      // no such file should be there.
      const bucket = !/bucket not found/i.test(message) && read.status !== 200;
      add(
        bucket,
        'Existe el depósito de fotos "avatars"',
        'The photo bucket "avatars" exists',
        bucket ? undefined : message,
      );
    },
  );

  await attempt('Inicio de sesión con Google', 'Google sign-in', async () => {
    const settings = await fetchJson(`${base}/auth/v1/settings`, { headers: { apikey: key } });
    const external = field(settings.body, 'external');
    // The comparison with true, like the one with false below, is strict: if the settings lack the
    // field, both items fail instead of one passing by accident.
    add(
      field(external, 'google') === true,
      'Inicio de sesión con Google activado',
      'Google sign-in is on',
    );
    add(
      field(external, 'email') === false,
      'Registro por correo desactivado (solo Google)',
      'E-mail sign-up is off (Google only)',
    );
  });

  for (const returnTo of ['velmora://login-callback', options.siteUrl]) {
    await attempt(
      `Dirección de regreso permitida: ${returnTo}`,
      `Return address allowed: ${returnTo}`,
      async () => {
        // Begins a PKCE sign-in that is never completed; only the service's first reply is of
        // interest.
        const query = new URLSearchParams({
          provider: 'google',
          redirect_to: returnTo,
          code_challenge: 'projectcheckprojectcheckprojectcheckproject',
          code_challenge_method: 's256',
        });
        // The redirect is not followed, as the answer sought is in its Location header.
        const start = await fetch(`${base}/auth/v1/authorize?${query}`, { redirect: 'manual' });
        const location = start.headers.get('location') ?? '';
        // The state parameter is a JWT whose payload names the address the sign-in would return
        // to. With no Location or no state, referrer is undefined and the detail says "nowhere".
        // The match is exact, so siteUrl with and without a final slash are different addresses.
        const state = location ? new URL(location, base).searchParams.get('state') : null;
        const referrer = state ? tokenPayload(state)?.referrer : undefined;
        add(
          referrer === returnTo,
          `Dirección de regreso permitida: ${returnTo}`,
          `Return address allowed: ${returnTo}`,
          referrer === returnTo
            ? undefined
            : `sign-in would return to ${String(referrer ?? 'nowhere')}`,
        );
      },
    );
  }

  await attempt(
    'El canal "feed" es privado: sin sesión no se puede entrar',
    'The channel "feed" is private: no way in without a session',
    async () => {
      // Here a successful join is the failure, hence the negation.
      const joined = await anonymousJoinsPrivateFeed(base, key);
      add(
        !joined,
        'El canal "feed" es privado: sin sesión no se puede entrar',
        'The channel "feed" is private: no way in without a session',
        joined ? 'an anonymous client joined the private channel "feed"' : undefined,
      );
    },
  );

  // add writes into the same items array that is passed beside it; checkInside needs the array
  // itself for its info item, which add cannot make.
  if (options.secretKey) await checkInside(base, options.secretKey, functions, add, items);
  else
    items.push({
      status: 'info',
      es: 'Sin la clave secreta no se revisan permisos exactos, reglas, purga ni personal',
      en: 'Without the secret key, exact grants, rules, purge and staff are not checked',
    });
  return items;
}

/** Whether an anonymous client may join the private channel "feed" the phones listen on. */
async function anonymousJoinsPrivateFeed(base: string, key: string): Promise<boolean> {
  // No session is stored or refreshed, so the client has nothing but the publishable key to
  // present.
  const client = createClient(base, key, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  try {
    return await new Promise<boolean>((resolve) => {
      // Silence for five seconds counts as not joined. Whichever comes first, timer or status,
      // settles the promise, and later calls to resolve have no effect.
      const timer = setTimeout(() => resolve(false), 5000);
      // The private flag makes the service apply the access rules of realtime.messages to the
      // join. Only the four statuses listed are final; others keep the wait going.
      client.channel('feed', { config: { private: true } }).subscribe((status) => {
        if (
          status === 'SUBSCRIBED' ||
          status === 'CHANNEL_ERROR' ||
          status === 'TIMED_OUT' ||
          status === 'CLOSED'
        ) {
          clearTimeout(timer);
          resolve(status === 'SUBSCRIBED');
        }
      });
    });
  } finally {
    // Runs on every path, so that no channel outlives the check.
    await client.removeAllChannels();
  }
}

/**
 * The shape expected from project_status. The answer is cast to it without validation, so a change
 * in that SQL function has to be matched here.
 */
type Status = {
  functions: { name: string; anon: boolean; authenticated: boolean }[];
  bucket: {
    public: boolean;
    file_size_limit: number | null;
    allowed_mime_types: string[] | null;
  } | null;
  storage_policies: string[];
  realtime_policies: { name: string; command: string }[];
  purge_function: boolean;
  purge_scheduled: boolean;
  staff: number;
  reports_enabled: boolean | null;
  trusted_proxies: number;
  forwarded_entries: number;
};

async function checkInside(
  base: string,
  secretKey: string,
  expected: Map<string, string[]>,
  add: (ok: boolean, es: string, en: string, detail?: string) => void,
  items: CheckItem[],
): Promise<void> {
  const answer = await fetchJson(`${base}/rest/v1/rpc/project_status`, {
    method: 'POST',
    headers: {
      apikey: secretKey,
      Authorization: `Bearer ${secretKey}`,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  // One failed item stands for all the inside checks, since each of them reads from this answer.
  if (answer.status !== 200) {
    add(
      false,
      'La clave secreta da acceso al estado del proyecto',
      'The secret key reaches the project status',
      `HTTP ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
    return;
  }
  const status = answer.body as Status;
  const byName = new Map(status.functions.map((f) => [f.name, f]));
  const anon = status.functions
    .filter((f) => f.anon)
    .map((f) => f.name)
    .sort();
  // Lists only functions that the status reports as closed to signed-in accounts. One absent from
  // the status gives undefined, not false, and is left to the existence check in checkProject.
  const notForUsers = [...expected.keys()].filter(
    (name) =>
      !serviceFunctions.includes(name) &&
      !anonymousFunctions.includes(name) &&
      byName.get(name)?.authenticated === false,
  );
  // Sorting both sides lets the lists be compared as text, so an extra name fails as surely as a
  // lacking one: "a,b,c" and "a" both differ from "a,b". The status list is not narrowed to the
  // functions found in the migrations.
  add(
    anon.join() === [...anonymousFunctions].sort().join(),
    'Permisos exactos: solo las cuatro funciones públicas para anónimos',
    'Exact grants: only the four public functions for anonymous callers',
    `anonymous may call: ${anon.join(', ') || 'nothing'}`,
  );
  add(
    notForUsers.length === 0,
    'Las cuentas con sesión pueden llamar a las funciones del API',
    'Signed-in accounts may call the API functions',
    notForUsers.length ? `not callable: ${notForUsers.join(', ')}` : undefined,
  );
  const bucket = status.bucket;
  // 102400 bytes is 100 times 1024. The type list must be exactly image/webp: a null list becomes
  // empty text and fails, and so does a list with a second type.
  add(
    bucket !== null &&
      bucket.public &&
      bucket.file_size_limit === 102400 &&
      (bucket.allowed_mime_types ?? []).join() === 'image/webp' &&
      status.storage_policies.length > 0,
    'Depósito "avatars": público, WebP de hasta 100 KB, con reglas',
    'Bucket "avatars": public, WebP up to 100 KB, with rules',
    bucket ? `${status.storage_policies.length} storage rules` : 'no bucket',
  );
  const receive = status.realtime_policies.filter((p) => p.command === 'SELECT');
  // Everything but SELECT counts as sending, so a rule for ALL commands lands here and fails the
  // item, and it does not count as a rule for receiving.
  const send = status.realtime_policies.filter((p) => p.command !== 'SELECT');
  add(
    receive.length > 0 && send.length === 0,
    'Canal privado: las cuentas reciben, solo la base de datos emite',
    'Private channel: accounts receive, only the database sends',
    send.length
      ? `rules that let clients send: ${send.map((p) => p.name).join(', ')}`
      : receive.length === 0
        ? 'no rule lets accounts receive on realtime.messages'
        : undefined,
  );
  // The detail names the missing function first, as a schedule is of no use without it.
  add(
    status.purge_function && status.purge_scheduled,
    'La purga está programada',
    'The purge is scheduled',
    !status.purge_function
      ? 'app.purge() is missing'
      : !status.purge_scheduled
        ? 'no cron job runs app.purge()'
        : undefined,
  );
  add(
    status.staff > 0,
    'Hay al menos una cuenta del Ayuntamiento',
    'There is at least one staff account',
    `${status.staff} staff accounts`,
  );
  // This check sends no X-Forwarded-For itself, so the entries counted were added on the way. The
  // number must equal the setting: 2 entries against a setting of 1 fail, and so do 1 against 2.
  add(
    status.forwarded_entries === status.trusted_proxies,
    'La dirección del cliente se lee donde la deja el último proxy de confianza',
    'The client address is read where the outermost trusted proxy puts it',
    `X-Forwarded-For of this check: ${status.forwarded_entries} entries; app.settings.trusted_proxies: ${status.trusted_proxies}`,
  );
  // Either state is legitimate, so this is information and not a verdict; a null setting shows as
  // off.
  items.push({
    status: 'info',
    es: `Servicio de reportes: ${status.reports_enabled ? 'encendido' : 'apagado'}`,
    en: `Report service: ${status.reports_enabled ? 'on' : 'off'}`,
  });
}

/** The items as lines for a terminal. */
export function formatItems(items: CheckItem[]): string {
  // Typing the marks by CheckStatus makes the compiler demand one for any status added later.
  const mark: Record<CheckStatus, string> = { ok: '✔', fail: '✘', info: 'ℹ' };
  return items
    .map(
      (item) =>
        `${mark[item.status]} ${item.es} / ${item.en}${item.detail ? `\n    ${item.detail}` : ''}`,
    )
    .join('\n');
}
