// The limits of src/limits.ts against the procedures that apply them: at each
// bound the procedure takes the value and one step beyond it refuses with the
// limit's code. Every probe runs in a transaction that is rolled back, so the
// probes leave nothing behind (no message, report or rate count).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { Limits } from '../../src/limits';
import { type Answer, type Caller, TestDb } from './db';

let db: TestDb;
let resident: Caller;
let staff: Caller;
let reportId: number;
let reportCode: string;
let verifyCode: string;

/** The answer of one call in a transaction that is then rolled back. */
async function tried(who: Caller, fn: string, params: Record<string, unknown>): Promise<Answer> {
  const call = await who.begin();
  try {
    return await call.call(fn, params);
  } finally {
    await call.rollback();
  }
}

/** The refusal code of an answer, or null when it was taken. */
async function refusal(who: Caller, fn: string, params: Record<string, unknown>) {
  const answer = await tried(who, fn, params);
  return answer.ok === true ? null : (answer.code as string);
}

/** Letters only (nothing the filters refuse), `n` characters long. */
const letters = (n: number) => 'tianguis'.repeat(Math.ceil(n / 8) + 1).slice(0, n);
const name = (n: number) => (n === 0 ? '' : `M${letters(n - 1)}`);
const digits = (n: number) => '5'.repeat(n);
/** The day `n` days after `day` ("2026-01-01"). */
const dayAfter = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

const reportForm = (fields: Record<string, unknown>) => ({
  p_code: reportCode,
  p_locality: 'Velmora',
  p_address: 'Calle Morelos 14',
  p_body: 'La lámpara de la esquina lleva una semana apagada.',
  p_name: null,
  p_phone: null,
  ...fields,
});

const verifyForm = (fields: Record<string, unknown>) => ({
  p_code: verifyCode,
  p_kind: 'person',
  p_category: null,
  p_name: 'Rosa Martínez',
  p_description: null,
  p_whatsapp: null,
  p_lat: null,
  p_lng: null,
  ...fields,
});

type Bound = { min?: number; max?: number };
type LimitCase = {
  limit: keyof typeof Limits;
  /** The code the procedure refuses with past the bound. */
  code: string;
  /** The refusal code for a value of size `n`, or null when taken. */
  probe: (n: number) => Promise<string | null>;
};

const cases: LimitCase[] = [
  {
    limit: 'chatMessage',
    code: 'length',
    probe: (n) => refusal(resident, 'post_message', { p_body: letters(n) }),
  },
  {
    limit: 'displayName',
    code: 'length',
    probe: (n) => refusal(resident, 'check_name', { p_name: name(n) }),
  },
  {
    limit: 'reportMessage',
    code: 'length',
    probe: (n) => refusal(resident, 'send_report_message', { p_id: reportId, p_body: letters(n) }),
  },
  {
    limit: 'reportAddress',
    code: 'address',
    probe: (n) => refusal(db.anon, 'submit_report', reportForm({ p_address: letters(n) })),
  },
  {
    limit: 'reportBody',
    code: 'body',
    probe: (n) => refusal(db.anon, 'submit_report', reportForm({ p_body: letters(n) })),
  },
  {
    limit: 'reportName',
    code: 'name',
    probe: (n) => refusal(db.anon, 'submit_report', reportForm({ p_name: name(n) })),
  },
  {
    limit: 'reportPhoneDigits',
    code: 'phone',
    probe: (n) => refusal(db.anon, 'submit_report', reportForm({ p_phone: digits(n) })),
  },
  {
    limit: 'verifyName',
    code: 'name',
    probe: (n) => refusal(db.anon, 'submit_verification', verifyForm({ p_name: name(n) })),
  },
  {
    limit: 'verifyDescription',
    code: 'description',
    probe: (n) =>
      refusal(db.anon, 'submit_verification', verifyForm({ p_description: letters(n) })),
  },
  {
    limit: 'whatsappDigits',
    code: 'whatsapp',
    probe: (n) => refusal(db.anon, 'submit_verification', verifyForm({ p_whatsapp: digits(n) })),
  },
  {
    limit: 'townReply',
    code: 'length',
    probe: (n) => refusal(staff, 'town_reply', { p_id: reportId, p_body: letters(n) }),
  },
  {
    limit: 'notice',
    code: 'length',
    probe: (n) => refusal(staff, 'town_publish_notice', { p_body: letters(n), p_expires_at: null }),
  },
  {
    limit: 'decisionNote',
    code: 'note',
    // No such request: a note within the limit gets "not_found".
    probe: (n) => refusal(staff, 'town_reject_verification', { p_id: 0, p_note: letters(n) }),
  },
  // Both take a period of days from `p_from` to `p_to`.
  ...(['town_summary', 'town_export_reports'] as const).map((fn): LimitCase => ({
    limit: 'summaryPeriodDays',
    code: 'period',
    probe: (n) => refusal(staff, fn, { p_from: '2026-01-01', p_to: dayAfter('2026-01-01', n) }),
  })),
  {
    limit: 'suspensionDays',
    code: 'days',
    probe: async (n) =>
      refusal(staff, 'town_suspend', { p_code: await db.codeOf(resident), p_days: n }),
  },
];

before(async () => {
  db = await TestDb.start();
  resident = await db.resident();
  staff = await db.staff();
  const owner = await db.resident();
  const first = await owner.call('create_link_code', { p_purpose: 'report' });
  assert.equal(
    (await db.anon.call('submit_report', { ...reportForm({}), p_code: first.link_code })).ok,
    true,
  );
  reportId = Number((await owner.call('my_reports')).reports[0].id);
  resident = owner;
  // A second report code stays unused: the form probes are rolled back.
  const other = await db.resident();
  reportCode = (await other.call('create_link_code', { p_purpose: 'report' })).link_code;
  verifyCode = (await (await db.resident()).call('create_link_code', { p_purpose: 'verify' }))
    .link_code;
});
after(async () => {
  await db?.stop();
});

test('each limit is the one its procedure applies', async () => {
  const differ: string[] = [];
  for (const { limit, code, probe } of cases) {
    const bound: Bound = Limits[limit];
    if (bound.max !== undefined) {
      const at = await probe(bound.max);
      const past = await probe(bound.max + 1);
      if (at === code || past !== code) {
        differ.push(`${limit}.max = ${bound.max}: at it "${at}", one more "${past}"`);
      }
    }
    if (bound.min !== undefined) {
      const at = await probe(bound.min);
      const below = await probe(bound.min - 1);
      if (at === code || below !== code) {
        differ.push(`${limit}.min = ${bound.min}: at it "${at}", one less "${below}"`);
      }
    }
  }
  assert.deepEqual(differ, [], 'limits of src/limits.ts that the procedures do not apply');
});
