// What a stranger with a script can make one call cost the database: every
// procedure that folds or filters text, called with the worst texts we know
// at every field's maximum (and far beyond it): long runs of one letter, one
// long word, characters that expand when folded ("㎉" becomes "kcal"), and
// look-alikes. The anonymous forms are called with a right code and one bad
// field, so that the code stays usable and the call can be repeated.
//
// Time is the procedure statement's round trip on a local PostgreSQL, which
// is the database time of the call: per text the median of five calls (so
// that another process taking the processor for a moment does not count),
// and the worst of three runs; then the worst text of each kind of call.
import { type Caller, TestDb } from '../supabase/tests/db';
import { median, table } from './measure';

const runs = 3;
const repeats = 5;

type Case = { call: string; text: string; fn: string; params: Record<string, unknown> };

const repeat = (s: string, units: number): string =>
  s.repeat(Math.ceil(units / s.length)).slice(0, units);

/** Texts of `units` UTF-16 units, each of one hostile kind. */
function hostile(units: number): [string, string][] {
  return [
    ['one letter', repeat('a', units)],
    ['one word', repeat('abcdefghij', units)],
    ['expanding', repeat('㎉', units)],
    ['expanding, spaced', repeat('㎉ ', units)],
    ['fullwidth', repeat('ｐｕｔｏ', units)],
    ['lone letters', repeat('p u t ', units)],
    ['marks', repeat('a\u0301', units)],
  ];
}

const far = 100_000;

async function timed(who: Caller, fn: string, params: Record<string, unknown>): Promise<number> {
  const open = await who.begin();
  try {
    const t0 = process.hrtime.bigint();
    await open.call(fn, params);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  } finally {
    // Nothing a case does is kept, so each run meets the same state.
    await open.rollback();
  }
}

function cases(reportCode: string, verifyCode: string): Case[] {
  const out: Case[] = [];
  const report = (fields: Record<string, unknown>) => ({
    p_code: reportCode,
    p_locality: 'Velmora',
    p_address: 'Calle Hidalgo 12',
    p_body: 'Una lámpara fundida',
    p_name: 'Ana',
    // A bad phone keeps the code usable.
    p_phone: 'x',
    ...fields,
  });
  const verification = (fields: Record<string, unknown>) => ({
    p_code: verifyCode,
    p_kind: 'place',
    p_category: 'restaurante',
    p_name: 'Fonda Doña Chela',
    p_description: 'Comida corrida',
    // A bad number keeps the code usable.
    p_whatsapp: 'x',
    p_lat: 19.3334,
    p_lng: -96.7601,
    ...fields,
  });
  const fields: [string, string, number, (t: string) => Record<string, unknown>][] = [
    ['submit_report', 'address', 200, (t) => report({ p_address: t })],
    ['submit_report', 'body', 2000, (t) => report({ p_body: t })],
    ['submit_report', 'name', 100, (t) => report({ p_name: t })],
    ['submit_report', 'locality', 100, (t) => report({ p_locality: t })],
    ['submit_report', 'code', 100, (t) => report({ p_code: t })],
    ['submit_verification', 'name', 60, (t) => verification({ p_name: t })],
    ['submit_verification', 'description', 300, (t) => verification({ p_description: t })],
    ['submit_verification', 'code', 100, (t) => verification({ p_code: t })],
  ];
  for (const [fn, field, max, params] of fields) {
    for (const [kind, text] of hostile(max)) {
      out.push({ call: `${fn} ${field}`, text: `${kind}, ${max}`, fn, params: params(text) });
    }
    out.push({
      call: `${fn} ${field}`,
      text: `expanding, ${far}`,
      fn,
      params: params(repeat('㎉', far)),
    });
  }
  for (const [kind, text] of hostile(100)) {
    out.push({
      call: 'post_message',
      text: `${kind}, 100`,
      fn: 'post_message',
      params: { p_body: text },
    });
  }
  out.push({
    call: 'post_message',
    text: `expanding, ${far}`,
    fn: 'post_message',
    params: { p_body: repeat('㎉', far) },
  });
  for (const [kind, text] of hostile(20)) {
    out.push({
      call: 'check_name',
      text: `${kind}, 20`,
      fn: 'check_name',
      params: { p_name: text },
    });
  }
  out.push({
    call: 'check_name',
    text: `expanding, ${far}`,
    fn: 'check_name',
    params: { p_name: repeat('㎉', far) },
  });
  return out;
}

export default async function bench(): Promise<void> {
  const db = await TestDb.start();
  try {
    const owner = await db.resident();
    const reportCode = (await owner.call('create_link_code', { p_purpose: 'report' })).link_code;
    const verifyCode = (await owner.call('create_link_code', {})).link_code;
    const poster = await db.resident();
    const anon = db.anonFrom('203.0.113.50');
    const all = cases(reportCode, verifyCode);
    const worst = new Map<Case, number>();
    for (let r = 0; r < runs; r++) {
      for (const c of all) {
        const who = c.fn.startsWith('submit_') ? anon : poster;
        const times: number[] = [];
        for (let i = 0; i < repeats; i++) times.push(await timed(who, c.fn, c.params));
        const ms = median(times);
        worst.set(c, Math.max(worst.get(c) ?? 0, ms));
      }
    }
    table(
      ['call', 'text', 'worst of 3 runs (ms)'],
      all.map((c) => [c.call, c.text, worst.get(c) ?? 0]),
    );
    const byKind = new Map<string, number>();
    for (const c of all) {
      const kind = c.fn.startsWith('submit_') ? 'anonymous form call' : c.fn;
      byKind.set(kind, Math.max(byKind.get(kind) ?? 0, worst.get(c) ?? 0));
    }
    console.log('');
    table(
      ['call', 'worst (ms)'],
      [...byKind].map(([k, v]) => [k, v]),
    );
  } finally {
    await db.stop();
  }
}
