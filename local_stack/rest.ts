// The database interface: remote procedures of the public schema and plain
// reads of its tables, answered with the client library's error shape.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from './caller';
import { asCaller, type Db, ident, isPgError, type PgError, statementAsCaller } from './db';
import { HttpError, readBody, sendBody, sendJson } from './http';

const namePattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const bodyLimit = 1024 * 1024;

type Procedure = {
  name: string;
  inputs: { name: string; type: string }[];
  /** How many of the last inputs have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
};

function restError(status: number, code: string, message: string, details: string | null = null) {
  return new HttpError(status, { code, details, hint: null, message });
}

/** HTTP status of a database error, as the hosted interface maps SQLSTATE classes. */
export function statusOfSqlState(code: string, caller: Caller): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return caller.role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (['08', '53'].includes(cls)) return 503;
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (cls === '54') return 413;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  ) {
    return 500;
  }
  if (code === '42P17') return 500;
  return 400;
}

function databaseError(e: PgError, caller: Caller): HttpError {
  return new HttpError(statusOfSqlState(e.code ?? 'XX000', caller), {
    code: e.code,
    details: e.detail ?? null,
    hint: e.hint ?? null,
    message: e.message,
  });
}

function checkProfile(req: IncomingMessage): void {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'Invalid schema: ' + String(profile), null);
  }
}

/**
 * Signatures found lately, by name, as the hosted interface keeps a schema
 * cache: a burst of calls of one procedure looks it up once, the calls that
 * come while the look-up runs waiting for that same look-up. Only found
 * procedures are kept, and only briefly, so a function created meanwhile
 * is found at once and a changed one soon.
 */
const signatureCaches = new WeakMap<
  Db,
  Map<string, { at: number; procedures: Promise<Procedure[]> }>
>();
const signatureLifetimeMs = 2000;

function findProcedures(db: Db, name: string): Promise<Procedure[]> {
  let signatures = signatureCaches.get(db);
  if (!signatures) signatureCaches.set(db, (signatures = new Map()));
  const kept = signatures.get(name);
  if (kept && Date.now() - kept.at < signatureLifetimeMs) return kept.procedures;
  const entry = { at: Date.now(), procedures: lookUpProcedures(db, name) };
  signatures.set(name, entry);
  const forget = () => {
    if (signatures.get(name) === entry) signatures.delete(name);
  };
  entry.procedures.then((found) => {
    if (found.length === 0) forget();
    // Kept from when the answer came.
    else entry.at = Date.now();
  }, forget);
  return entry.procedures;
}

async function lookUpProcedures(db: Db, name: string): Promise<Procedure[]> {
  const { rows } = await db.query<{
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    nargs: number;
    ndefaults: number;
    retset: boolean;
    retvoid: boolean;
  }>(
    `select p.proargnames as names, p.proargmodes::text[] as modes,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
            p.pronargs as nargs, p.pronargdefaults as ndefaults,
            p.proretset as retset, p.prorettype = 'void'::regtype as retvoid
       from pg_proc p
      where p.pronamespace = 'public'::regnamespace and p.proname = $1 and p.prokind = 'f'
      order by p.pronargs`,
    [name],
  );
  return rows.map((r) => {
    // proargnames lists every argument; the inputs are those of mode in, inout or variadic.
    const names = r.names ?? [];
    const inputNames = r.modes ? names.filter((_, i) => 'ibv'.includes(r.modes![i])) : names;
    return {
      name,
      inputs: r.types.map((type, i) => ({ name: inputNames[i] ?? '', type })),
      defaults: r.ndefaults,
      returnsSet: r.retset,
      returnsVoid: r.retvoid,
    };
  });
}

function matches(proc: Procedure, keys: string[]): boolean {
  const names = proc.inputs.map((i) => i.name);
  if (!keys.every((k) => names.includes(k))) return false;
  const required = names.slice(0, names.length - proc.defaults);
  return required.every((n) => keys.includes(n));
}

export function parseArguments(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw restError(400, 'PGRST102', 'The request body must be a JSON object of named arguments');
  }
  return value as Record<string, unknown>;
}

/** A procedure's answer: its status and its JSON text (empty for a procedure without a result). */
export type RpcAnswer = { status: number; text: string };

/** Runs a procedure call, its answer as the database writes it out as JSON. */
export async function callProcedure(
  db: Db,
  caller: Caller,
  name: string,
  args: Record<string, unknown>,
): Promise<RpcAnswer> {
  const keys = Object.keys(args).sort();
  const procedure = namePattern.test(name)
    ? (await findProcedures(db, name)).find((p) => matches(p, keys))
    : undefined;
  if (!procedure) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${keys.join(', ')} ` +
        'or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    );
  }
  const given = procedure.inputs.filter((i) => keys.includes(i.name));
  const call = `public.${ident(name)}(${given.map((i) => `${ident(i.name)} => _.${ident(i.name)}`).join(', ')})`;
  // The arguments arrive as one JSON text, quoted as a literal, which
  // json_to_record turns into each parameter's own type.
  const statement = (literal: (text: string) => string) => {
    const source = given.length
      ? ` from json_to_record(${literal(JSON.stringify(args))}::json) as _(${given.map((i) => `${ident(i.name)} ${i.type}`).join(', ')})`
      : '';
    return procedure.returnsSet
      ? `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb)::text as r${source ? source + ',' : ' from'} lateral ${call} r`
      : procedure.returnsVoid
        ? `select ${call}${source}`
        : `select to_jsonb(${call})::text as r${source}`;
  };
  try {
    const result = await statementAsCaller(db, caller, statement);
    if (procedure.returnsVoid) return { status: 204, text: '' };
    return { status: 200, text: (result.rows[0]?.r as string | null | undefined) ?? 'null' };
  } catch (e) {
    if (isPgError(e)) throw databaseError(e, caller);
    throw e;
  }
}

/** Runs a procedure call given its request body (see `RpcThreads`). */
export type RpcRunner = (caller: Caller, name: string, body: Buffer) => Promise<RpcAnswer>;

export async function handleRpc(
  req: IncomingMessage,
  res: ServerResponse,
  run: RpcRunner,
  caller: Caller,
  name: string,
): Promise<void> {
  checkProfile(req);
  if (req.method !== 'POST')
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const { status, text } = await run(caller, name, await readBody(req, bodyLimit));
  sendBody(res, status, text, text ? { 'content-type': 'application/json; charset=utf-8' } : {});
}

export async function handleTableRead(
  req: IncomingMessage,
  res: ServerResponse,
  db: Db,
  caller: Caller,
  table: string,
  query: URLSearchParams,
): Promise<void> {
  checkProfile(req);
  if (req.method !== 'GET')
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const known = namePattern.test(table)
    ? (
        await db.query(
          `select 1 from pg_class where relnamespace = 'public'::regnamespace and relname = $1
              and relkind in ('r', 'v', 'm', 'p', 'f')`,
          [table],
        )
      ).rowCount
    : 0;
  if (!known) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${table}' in the schema cache`,
    );
  }
  let columns = '*';
  let limit: number | null = null;
  let offset = 0;
  for (const [key, value] of query) {
    if (key === 'select') {
      const names = value.split(',').map((c) => c.trim());
      if (names.some((c) => c !== '*' && !namePattern.test(c))) {
        throw restError(400, 'PGRST100', `failed to parse select parameter (${value})`);
      }
      columns = names.map((c) => (c === '*' ? c : ident(c))).join(', ');
    } else if (key === 'limit' || key === 'offset') {
      if (!/^\d{1,9}$/.test(value))
        throw restError(400, 'PGRST100', `failed to parse ${key} parameter (${value})`);
      if (key === 'limit') limit = Number(value);
      else offset = Number(value);
    } else {
      // Filters and ordering are not served: refusing them beats silently ignoring them.
      throw restError(400, 'PGRST100', `unsupported query parameter "${key}"`);
    }
  }
  const sql =
    `select coalesce(json_agg(t), '[]'::json) as rows from ` +
    `(select ${columns} from public.${ident(table)} limit $1 offset $2) t`;
  try {
    const result = await asCaller(db, caller, (c) => c.query(sql, [limit, offset]));
    const rows = result.rows[0].rows as unknown[];
    const range = rows.length ? `${offset}-${offset + rows.length - 1}/*` : '*/*';
    sendJson(res, 200, rows, { 'content-range': range });
  } catch (e) {
    if (isPgError(e)) throw databaseError(e, caller);
    throw e;
  }
}
