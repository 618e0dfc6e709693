// Small readers for server answers. Each throws a ServerDataError on a missing
// or mistyped required key, so a record's `fromServer` refuses bad data in one
// place and callers turn the failure into their feature's result.

export class ServerDataError extends Error {
  override name = 'ServerDataError';
}

export type Json = Record<string, unknown>;

export function asObject(value: unknown, what = 'answer'): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServerDataError(`${what}: not an object`);
  }
  return value as Json;
}

export function asArray(value: unknown, what = 'answer'): unknown[] {
  if (!Array.isArray(value)) throw new ServerDataError(`${what}: not a list`);
  return value;
}

export function reqText(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ServerDataError(`"${key}": text expected`);
  return v;
}

/** A text, or null when the key is absent or null; any other type is refused. */
export function optText(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ServerDataError(`"${key}": text or null expected`);
  return v;
}

export function reqNumber(o: Json, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ServerDataError(`"${key}": number expected`);
  }
  return v;
}

/** True only when the key holds the boolean true. */
export function isTrue(o: Json, key: string): boolean {
  return o[key] === true;
}

/**
 * Parses an ISO-8601 date-time text. A text with a zone designation ("Z" or an
 * offset) is converted to device-local time; one without is read as local time.
 */
export function parseTime(text: string, key = 'time'): Date {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) throw new ServerDataError(`"${key}": ISO-8601 date-time expected`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.round(Number(frac) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - offsetMin * 60_000;
    date = new Date(utc);
  } else {
    date = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  }
  if (
    Number.isNaN(date.getTime()) ||
    +mo < 1 ||
    +mo > 12 ||
    +d < 1 ||
    +d > 31 ||
    +h > 23 ||
    +mi > 59 ||
    +s > 60
  ) {
    throw new ServerDataError(`"${key}": invalid date-time`);
  }
  return date;
}

export function reqTime(o: Json, key: string): Date {
  return parseTime(reqText(o, key), key);
}

export function optTime(o: Json, key: string): Date | null {
  const v = optText(o, key);
  return v === null ? null : parseTime(v, key);
}

/** Any value as its decimal text form (ids may come as numbers or texts). */
export function idText(value: unknown, key = 'id'): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value === undefined) throw new ServerDataError(`"${key}": missing`);
  return String(value);
}
