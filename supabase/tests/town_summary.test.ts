// The town hall's summary and export on a fixed fixture whose figures are
// worked out by hand below, in the town's time zone (America/Mexico_City,
// UTC−6 all year): counts by week, category and locality, medians and 90th
// percentiles, the open reports by waiting time, and who may ask.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { reportCategories } from '../../web/shared/report_categories';
import { type Caller, TestDb } from './db';

/**
 * Both variables are set once, and the database keeps what earlier tests wrote: the last test
 * still uses the id of AAAAAAA3 filed by the describe block. The order of the tests therefore
 * matters.
 */
let db: TestDb;
let staff: Caller;

before(async () => {
  db = await TestDb.start();
  staff = await db.staff();
});
after(async () => {
  // If TestDb.start() rejects, db is still undefined here; the optional call then does nothing
  // instead of adding a second error.
  await db?.stop();
});

type Fixture = {
  /**
   * Stored as link_code and used as the key of ids, so two rows with the same code would overwrite
   * each other's id there.
   */
  code: string;
  locality: string;
  /**
   * Null is a report nobody has classified; the summary counts it under the key null.
   */
  category: string | null;
  /** Local times of the town (UTC−6), written as the clerk would read them. */
  received: string;
  /**
   * Time of the town hall's first message. fileReport adds a second one an hour later; leaving
   * this out writes neither.
   */
  reply?: string;
  /**
   * Decides the status as well as the time: when set, the row is 'attended' with this closed_at,
   * otherwise 'open' with a null closed_at.
   */
  attended?: string;
  address?: string;
};

/**
 * The offset is part of the text, so the session's time zone has no say: '2026-11-02 09:00'
 * becomes '2026-11-02 09:00-06:00', which is 15:00 UTC.
 */
const local = (t: string) => `${t}-06:00`;

/** A report of an account of its own (an account has one open report at a time). */
async function fileReport(r: Fixture): Promise<number> {
  const author = await db.user();
  await author.call('my_profile');
  // A direct insert lets the row carry a chosen created_at and closed_at, which the exact medians
  // and week counts below depend on.
  const id = await db.one<string>(
    `insert into app.reports (profile_id, link_code, locality, address, name, phone, category,
                              status, created_at, closed_at)
     values ($1, $2, $3, $4, 'Vecina', '2281340300', $5, $6, $7, $8) returning id`,
    [
      author.id,
      r.code,
      r.locality,
      r.address ?? 'Calle Hidalgo 12',
      r.category,
      r.attended ? 'attended' : 'open',
      local(r.received),
      r.attended ? local(r.attended) : null,
    ],
  );
  // The citizen's own message has the report's time and from_town false, so it must not count as a
  // reply. The personal export expects its text first in the thread.
  await db.sql(
    `insert into app.report_messages (report_id, from_town, body, created_at) values ($1, false, 'La luminaria no enciende', $2)`,
    [id, local(r.received)],
  );
  if (r.reply) {
    await db.sql(
      `insert into app.report_messages (report_id, from_town, body, created_at) values ($1, true, 'Vamos para allá', $2)`,
      [id, local(r.reply)],
    );
    // A second town hall message: only the first reply counts.
    await db.sql(
      `insert into app.report_messages (report_id, from_town, body, created_at) values ($1, true, 'Listo', $2::timestamptz + interval '1 hour')`,
      [id, local(r.reply)],
    );
  }
  // The id arrives typed as a string, while the answers of the staff functions hold numbers;
  // strict comparison with them needs the conversion.
  return Number(id);
}

// The period: Monday 2 November to Sunday 15 November 2026, two whole weeks.
const period = { p_from: '2026-11-02', p_to: '2026-11-15' };
/**
 * Moving one time here changes several expected figures: weeks, medians, percentiles and the order
 * of the open list are all derived from these rows. AAAAAAA1 to AAAAAAA5 are received in the
 * period, the other two before it.
 */
const fixture: Fixture[] = [
  // In the period.
  {
    code: 'AAAAAAA1',
    locality: 'Velmora',
    category: 'alumbrado',
    received: '2026-11-02 09:00',
    reply: '2026-11-02 10:00', // 1 h
    attended: '2026-11-03 09:00', // 24 h
  },
  {
    code: 'AAAAAAA2',
    locality: 'Velmora',
    category: 'agua',
    received: '2026-11-03 12:00',
    reply: '2026-11-03 14:00', // 2 h
    attended: '2026-11-10 12:00', // 7 days, in the second week
  },
  {
    code: 'AAAAAAA3',
    locality: 'Ixmequite',
    category: 'alumbrado',
    received: '2026-11-05 08:00',
    reply: '2026-11-06 08:00', // 24 h; still open
  },
  {
    code: 'AAAAAAA4',
    locality: 'Santa Irene Yobalca',
    category: null,
    received: '2026-11-10 18:00', // no reply, open
  },
  {
    // 05:30 UTC on the 16th, but the 15th in the town: in the period.
    code: 'AAAAAAA5',
    locality: 'Vega del Alamillo',
    category: 'basura',
    received: '2026-11-15 23:30',
    reply: '2026-11-16 00:30', // 1 h, answered after the period ended
  },
  // Outside it.
  {
    // 05:30 UTC on the 2nd, but the 1st in the town; attended inside the period.
    code: 'AAAAAAA6',
    locality: 'Velmora',
    category: 'calles',
    received: '2026-11-01 23:30',
    attended: '2026-11-02 10:00',
  },
  {
    code: 'AAAAAAA7',
    locality: 'Ixmequite',
    category: 'agua',
    received: '2026-10-20 10:00',
    reply: '2026-10-20 11:00',
    attended: '2026-10-21 10:00',
  },
];
/**
 * Database id by fixture code, filled in the hook below. It sits outside the describe block
 * because the test of permissions at the end reads it too.
 */
const ids: Record<string, number> = {};
let recentId = 0;

describe('the summary of a period', () => {
  before(async () => {
    for (const r of fixture) ids[r.code] = await fileReport(r);
    // Open for two days: under the 3-day mark.
    const recent = await db.user();
    await recent.call('my_profile');
    // This row's age follows the database clock, unlike the fixed dates of the fixture, so its
    // waiting time can be checked against two days. It has no category and no messages, hence null
    // and unreplied in the open list.
    recentId = Number(
      await db.one(
        `insert into app.reports (profile_id, link_code, locality, address, created_at)
         values ($1, 'AAAAAAA8', 'Velmora', 'Calle Juárez 3', now() - interval '2 days') returning id`,
        [recent.id],
      ),
    );
    // Chat moderation of the period, as the triggers write it: flagged
    // twice in the first week and once in the second; hidden once in each;
    // restored once, in the second.
    await db.sql(
      `insert into app.moderation_events (happened_at, kind, message_id) values
        ('2026-11-04 10:00-06', 'flagged', 901), ('2026-11-08 23:59-06', 'flagged', 902),
        ('2026-11-09 00:01-06', 'flagged', 903), ('2026-11-04 12:00-06', 'hidden', 901),
        ('2026-11-12 09:00-06', 'hidden', 903), ('2026-11-13 09:00-06', 'restored', 903),
        ('2026-11-16 00:30-06', 'hidden', 904)`,
    );
    // Two requests waiting for verification, one decided.
    for (const [code, status, at] of [
      ['VVVVVVV1', 'pending', '2026-11-20 10:00'],
      ['VVVVVVV2', 'pending', '2026-11-21 10:00'],
      ['VVVVVVV3', 'approved', '2026-11-01 10:00'],
    ]) {
      const who = await db.user();
      await who.call('my_profile');
      // The approved request has the earliest date of the three, 1 November. If decided requests
      // were counted as waiting, both the count and oldest_at would come out wrong.
      await db.sql(
        `insert into app.verifications (profile_id, link_code, kind, name, status, created_at)
         values ($1, $2, 'person', 'Juana Pérez', $3, $4)`,
        [who.id, code, status, local(at)],
      );
    }
  });

  test('counts by week, category and locality, and the times', async () => {
    const s = await staff.call('town_summary', period);
    assert.equal(s.ok, true);
    // Received counts the five reports created in the period. Attended counts closings in the
    // period, whenever the report came in: AAAAAAA6 on 2 November, AAAAAAA1 on the 3rd and
    // AAAAAAA2 on the 10th, so three.
    assert.deepEqual(
      [s.time_zone, s.from, s.to, s.received, s.attended],
      ['America/Mexico_City', '2026-11-02', '2026-11-15', 5, 3],
    );
    // Week one receives AAAAAAA1 to AAAAAAA3 and closes AAAAAAA6 and AAAAAAA1; week two receives
    // AAAAAAA4 and AAAAAAA5 and closes AAAAAAA2. The flags at 23:59 on the 8th and 00:01 on the
    // 9th fall on either side of the town's Monday midnight, and the hiding at 00:30 on the 16th
    // is left out.
    assert.deepEqual(s.weeks, [
      { week: '2026-11-02', received: 3, attended: 2, flagged: 2, hidden: 1, restored: 0 },
      { week: '2026-11-09', received: 2, attended: 1, flagged: 1, hidden: 1, restored: 1 },
    ]);
    // Categories without reports are listed with zero, and the unclassified count comes last
    // although it is larger than the zeros before it. 'calles' stays at 0 because AAAAAAA6 was
    // received the evening before the period. The counts add up to the five received: 2 + 1 + 1 +
    // 1.
    assert.deepEqual(s.by_category, [
      { key: 'alumbrado', count: 2 },
      { key: 'agua', count: 1 },
      { key: 'basura', count: 1 },
      { key: 'calles', count: 0 },
      { key: 'parques', count: 0 },
      { key: 'seguridad', count: 0 },
      { key: 'otro', count: 0 },
      { key: null, count: 1 },
    ]);
    // Velmora has AAAAAAA1 and AAAAAAA2 but not AAAAAAA6. The comparison covers order too, so the
    // three localities with one report each must also come in this sequence.
    assert.deepEqual(s.by_locality, [
      { name: 'Velmora', count: 2 },
      { name: 'Santa Irene Yobalca', count: 1 },
      { name: 'Ixmequite', count: 1 },
      { name: 'Vega del Alamillo', count: 1 },
    ]);
    // First replies of the five: 1 h, 2 h, 24 h, 1 h, and one without.
    // Sorted 3600, 3600, 7200, 86400: the median is (3600 + 7200) / 2; the
    // 90th percentile lies 0.7 of the way from 7200 to 86400.
    assert.deepEqual(s.first_reply, { count: 4, median_s: 5400, p90_s: 62640, without: 1 });
    // Attended of the five: 24 h and 7 days: the median halfway, the 90th
    // percentile 0.9 of the way.
    assert.deepEqual(s.to_attended, { count: 2, median_s: 345600, p90_s: 552960 });
    // Waiting requests are not limited to the period: both pending ones date from after 15
    // November. The older, 10:00 on the 20th in the town, is 16:00 UTC.
    assert.deepEqual(s.verifications_waiting, {
      count: 2,
      oldest_at: '2026-11-20T16:00:00.000Z',
    });
  });

  test('the open reports, longest waiting first, marked past the threshold', async () => {
    const s = await staff.call('town_summary', period);
    const open = s.open.map((o: Record<string, unknown>) => [
      o.link_code,
      o.locality,
      o.category,
      o.replied,
      o.overdue,
    ]);
    // The period does not limit this list either, as AAAAAAA8 shows. The attended reports are
    // absent, and the rows run from the earliest received to the latest.
    assert.deepEqual(open, [
      ['AAAAAAA3', 'Ixmequite', 'alumbrado', true, true],
      ['AAAAAAA4', 'Santa Irene Yobalca', null, false, true],
      ['AAAAAAA5', 'Vega del Alamillo', 'basura', true, true],
      ['AAAAAAA8', 'Velmora', null, false, false],
    ]);
    // Three days are 3 × 86400 = 259200 seconds; the two-day-old AAAAAAA8 is the one report of the
    // four below that.
    assert.deepEqual([s.open_count, s.overdue_count, s.overdue_after_s], [4, 3, 259200]);
    const recent = s.open[3];
    assert.equal(recent.id, recentId);
    // Two days, give or take the seconds the test takes.
    assert.ok(Math.abs(recent.waiting_s - 172800) < 60, String(recent.waiting_s));

    // With a threshold of one day the two-day-old report is overdue as well, taking the count from
    // 3 to 4. The answer must follow the stored setting rather than a constant.
    await db.sql(`update app.settings set report_overdue_after = interval '1 day'`);
    try {
      const sooner = await staff.call('town_summary', period);
      assert.deepEqual(
        [sooner.open[3].overdue, sooner.overdue_count, sooner.overdue_after_s],
        [true, 4, 86400],
      );
    } finally {
      // The setting lives in the shared database, so it goes back to three days even when an
      // assertion above fails; otherwise later tests would run with the shorter threshold.
      await db.sql(`update app.settings set report_overdue_after = interval '3 days'`);
    }
  });

  test('without a period: the 30 days up to today in the town', async () => {
    // The en-CA format gives YYYY-MM-DD, the form the summary uses. Formatting in the town's zone
    // matters in the evening there, when the UTC date is already the next day.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(
      new Date(),
    );
    const s = await staff.call('town_summary', {});
    // Noon UTC and the UTC setters keep the machine's own time zone from shifting the date. Both
    // ends belong to the period, so 30 days means the first day plus 29.
    const thirtyDaysOn = new Date(`${s.from}T12:00:00Z`);
    thirtyDaysOn.setUTCDate(thirtyDaysOn.getUTCDate() + 29);
    assert.deepEqual([s.today, s.to], [today, today]);
    assert.equal(thirtyDaysOn.toISOString().slice(0, 10), today);
    // Every Monday from the week of the first day on.
    assert.ok(s.weeks.length === 5 || s.weeks.length === 6, String(s.weeks.length));
    // Thirty days touch five weeks, or six when they start on a Sunday (1 + 28 + 1), hence the two
    // lengths accepted above. getUTCDay gives 1 for Monday.
    for (const w of s.weeks) assert.equal(new Date(`${w.week}T12:00:00Z`).getUTCDay(), 1);
  });

  test('a period that ends before it starts or spans more than 366 days is refused', async () => {
    // The first pair is reversed; the second has 367 days between its two dates, one more than
    // allowed.
    for (const p of [
      { p_from: '2026-11-15', p_to: '2026-11-02' },
      { p_from: '2025-11-01', p_to: '2026-11-03' },
    ]) {
      assert.deepEqual(await staff.call('town_summary', p), { ok: false, code: 'period' });
      assert.deepEqual(await staff.call('town_export_reports', p), { ok: false, code: 'period' });
    }
    // The limit itself passes: from 2 November 2025 to 3 November 2026 the dates lie exactly 366
    // days apart.
    assert.equal(
      (await staff.call('town_summary', { p_from: '2025-11-02', p_to: '2026-11-03' })).ok,
      true,
    );
    // The export has no default period: a null start is refused, whereas the summary called
    // without dates falls back to 30 days.
    assert.deepEqual(
      await staff.call('town_export_reports', { p_from: null, p_to: '2026-11-03' }),
      {
        ok: false,
        code: 'period',
      },
    );
  });

  test('the export: one row per report of the period, personal data only when asked, each export recorded', async () => {
    // Without p_personal the export counts as not personal, which the recorded detail further down
    // confirms with personal: false.
    const plain = await staff.call('town_export_reports', period);
    assert.deepEqual(
      plain.reports.map((r: Record<string, unknown>) => r.link_code),
      ['AAAAAAA1', 'AAAAAAA2', 'AAAAAAA3', 'AAAAAAA4', 'AAAAAAA5'],
    );
    // The strict comparison also fails on any extra key, so address, name, phone and messages must
    // be missing altogether, not just null. The first reply is the one at 10:00 local (16:00 UTC),
    // not the second message at 11:00.
    assert.deepEqual(plain.reports[0], {
      id: ids.AAAAAAA1,
      link_code: 'AAAAAAA1',
      category: 'alumbrado',
      locality: 'Velmora',
      received_at: '2026-11-02T15:00:00.000Z',
      first_reply_at: '2026-11-02T16:00:00.000Z',
      attended_at: '2026-11-03T15:00:00.000Z',
    });
    // Searches the whole answer for a piece of the address, the name, the phone and the message
    // text, so a leak in any of the rows is caught, not just in the first.
    assert.doesNotMatch(JSON.stringify(plain), /Hidalgo|Vecina|2281340300|luminaria/);

    // An attended report deleted as the purge does: its facts stay, its
    // personal data is gone.
    await db.sql('delete from app.reports where id = $1', [ids.AAAAAAA2]);
    const personal = await staff.call('town_export_reports', { ...period, p_personal: true });
    // Still five rows after the deletion: the export must not depend on the row in app.reports
    // being there.
    assert.equal(personal.reports.length, 5);
    const [first, purged] = personal.reports;
    assert.deepEqual(
      [first.address, first.name, first.phone, first.messages.map((m: { body: string }) => m.body)],
      [
        'Calle Hidalgo 12',
        'Vecina',
        '2281340300',
        ['La luminaria no enciende', 'Vamos para allá', 'Listo'],
      ],
    );
    // Noon on 10 November in the town is 18:00 UTC. The closing time survives the deletion, while
    // messages is null rather than an empty list.
    assert.deepEqual(
      [purged.link_code, purged.attended_at, purged.address, purged.messages],
      ['AAAAAAA2', '2026-11-10T18:00:00.000Z', null, null],
    );

    const { rows } = await db.sql(
      `select action, object_id, account_code, detail from app.staff_actions
       where action = 'town_export_reports' order by id`,
    );
    // Exactly two rows, so the exports refused for their period in the test before left no record.
    // A further successful export placed earlier in this file would break this comparison.
    assert.deepEqual(rows, [
      {
        action: 'town_export_reports',
        object_id: null,
        account_code: null,
        detail: { from: '2026-11-02', to: '2026-11-15', personal: false, rows: 5 },
      },
      {
        action: 'town_export_reports',
        object_id: null,
        account_code: null,
        detail: { from: '2026-11-02', to: '2026-11-15', personal: true, rows: 5 },
      },
    ]);
  });
});

test('the facts follow the real procedures: classification, first reply, attended', async () => {
  const citizen = await db.resident();
  const code = (await citizen.call('create_link_code', { p_purpose: 'report' })).link_code;
  assert.equal(
    (
      await db.anon.call('submit_report', {
        p_code: code,
        p_locality: 'ixmequite',
        p_address: 'Camino a la cascada',
        p_body: 'Fuga de agua en la esquina',
      })
    ).ok,
    true,
  );
  const id = Number((await citizen.call('my_reports')).reports[0].id);
  // Queries afresh at each call, so every assertion sees the state after the step before it. The
  // two times are reduced to booleans because their exact values depend on when the test runs.
  const facts = () =>
    db.sql(
      `select link_code, category, locality, first_reply_at is not null as replied,
              attended_at is not null as attended
       from app.report_facts where report_id = $1`,
      [id],
    );
  // The form sent 'ixmequite' in lower case; the facts hold the locality's proper spelling, which
  // grouping by locality relies on.
  assert.deepEqual((await facts()).rows, [
    { link_code: code, category: null, locality: 'Ixmequite', replied: false, attended: false },
  ]);
  // A citizen's message is no reply.
  await citizen.call('send_report_message', { p_id: id, p_body: 'Sigue saliendo' });
  assert.equal((await facts()).rows[0].replied, false);

  // An unknown category is refused before anything changes, and the list of recorded actions below
  // must not contain this attempt.
  assert.deepEqual(await staff.call('town_set_report_category', { p_id: id, p_category: 'nada' }), {
    ok: false,
    code: 'category',
  });
  assert.deepEqual(
    await staff.call('town_set_report_category', { p_id: 999999, p_category: 'agua' }),
    {
      ok: false,
      code: 'not_found',
    },
  );
  assert.deepEqual(await staff.call('town_set_report_category', { p_id: id, p_category: 'agua' }), {
    ok: true,
  });
  // The new category has to show in both staff views, the single thread here and the list of open
  // reports next; the list is read before closing, while the report is still open.
  const thread = await staff.call('town_report_thread', { p_id: id });
  assert.equal(thread.report.category, 'agua');
  assert.equal(
    (await staff.call('town_reports', { p_status: 'open' })).reports.find(
      (r: { id: number }) => r.id === id,
    ).category,
    'agua',
  );
  await staff.call('town_reply', { p_id: id, p_body: 'Mandamos a la cuadrilla' });
  await staff.call('town_close_report', { p_id: id });
  // The town's reply sets replied and the closing sets attended, in the same facts row that was
  // false for both at the start.
  assert.deepEqual((await facts()).rows, [
    { link_code: code, category: 'agua', locality: 'Ixmequite', replied: true, attended: true },
  ]);
  const recorded = await db.sql(
    `select detail from app.staff_actions where action = 'town_set_report_category' and object_id = $1`,
    [id],
  );
  // One entry for this report: the refused 'nada' left none. The query ran before the category is
  // cleared below, so that change is not expected here.
  assert.deepEqual(
    recorded.rows.map((r) => r.detail),
    [{ category: 'agua' }],
  );
  // Unclassified again.
  assert.deepEqual(await staff.call('town_set_report_category', { p_id: id, p_category: null }), {
    ok: true,
  });
  assert.equal((await facts()).rows[0].category, null);
});

test('moderation events follow the chat: the first flag of a message, hiding and showing again', async () => {
  const author = await db.resident();
  const message = await db.one<string>(
    `insert into app.messages (author_id, body) values ($1, 'vendo leña barata') returning id`,
    [author.id],
  );
  // Ordered by id, so the expected lists give the sequence in which the events were written, not
  // just which kinds occurred.
  const events = async () =>
    (
      await db.sql('select kind from app.moderation_events where message_id = $1 order by id', [
        message,
      ])
    ).rows.map((r) => r.kind);
  // Three different residents flag the message, one flag each. The first produces the 'flagged'
  // event, the following ones add none of that kind.
  for (let i = 0; i < 3; i++) {
    const reader = await db.resident();
    assert.equal((await reader.call('flag_message', { p_message_id: message })).ok, true);
  }
  // Three flags hide it: flagged once, hidden once.
  assert.deepEqual(await events(), ['flagged', 'hidden']);
  // Hiding what is hidden already is no event.
  await staff.call('town_hide_message', { p_id: message });
  assert.deepEqual(await events(), ['flagged', 'hidden']);
  await staff.call('town_restore_message', { p_id: message });
  await staff.call('town_hide_message', { p_id: message });
  // Showing the message again and hiding it a second time are real changes of state, so each adds
  // an event, unlike the repeated hiding before.
  assert.deepEqual(await events(), ['flagged', 'hidden', 'restored', 'hidden']);
});

test("the report categories are the console's", async () => {
  const { rows } = await db.sql('select key, label from app.report_categories order by sort');
  // Keys, labels and order must all agree, so a category added, renamed or moved in the table
  // needs the same change in the shared list of the web console.
  assert.deepEqual(rows, reportCategories);
});

test('only staff: a resident gets "forbidden", the anonymous role cannot call', async () => {
  const resident = await db.resident();
  // Shadows the imported before hook inside this test. The count is taken ahead of the loop so
  // that it can be compared afterwards.
  const before = await db.one<number>('select count(*)::int from app.staff_actions');
  // The parameters are ones the staff could use, with an existing report and a known category, so
  // a refusal comes from who is asking and not from bad input.
  for (const [fn, params] of [
    ['town_summary', period],
    ['town_export_reports', { ...period, p_personal: true }],
    ['town_set_report_category', { p_id: ids.AAAAAAA3, p_category: 'otro' }],
  ] as const) {
    // The two callers fail differently: a resident reaches the function and gets an ordinary
    // answer with a code, while for the anonymous role the call itself rejects.
    assert.deepEqual(await resident.call(fn, params), { ok: false, code: 'forbidden' }, fn);
    await assert.rejects(db.anon.call(fn, params), /permission denied/, fn);
  }
  // None of the refused calls may have been recorded as a staff action.
  assert.equal(await db.one<number>('select count(*)::int from app.staff_actions'), before);
});
