// The record of staff actions: one row per change, with the right actor, and
// readable by staff alone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Caller, TestDb } from './db';

let db: TestDb;
/**
 * Ana chooses a display name in the setup and Beto never does, so the tests see both a filled and
 * a null staff_name in the record.
 */
let ana: Caller;
let beto: Caller;
before(async () => {
  db = await TestDb.start();
  ana = await db.staff('ana@ayuntamiento.example');
  beto = await db.staff('beto@ayuntamiento.example');
  await ana.call('choose_name', { p_name: 'Ana Lucía' });
});
after(async () => {
  await db?.stop();
});

type Row = {
  staff_code: string;
  staff_name: string | null;
  action: string;
  object_id: number | null;
  account_code: string | null;
  detail: Record<string, unknown>;
};

/** The rows written since the action `after`, oldest first, as staff reads them. */
async function actionsAfter(after: number): Promise<(Row & { id: number })[]> {
  // The record is read through the staff procedure, not the table, so its answer format is tested
  // as well. It comes newest first, hence the reverse. Only the latest 200 rows are fetched, so a
  // caller should take its marker shortly before the change it wants to observe.
  const answer = await ana.call('town_actions', { p_limit: 200 });
  assert.equal(answer.ok, true);
  return answer.actions.filter((a: { id: number }) => a.id > after).reverse();
}

async function lastActionId(): Promise<number> {
  // Reads the table directly, which writes no action of its own. An empty table gives 0, a marker
  // below the ids that follow, so actionsAfter(0) would return the rows from the first one on.
  return Number(await db.one('select coalesce(max(id), 0) from app.staff_actions'));
}

async function openReport(who: Caller): Promise<number> {
  // The link code is what ties the report to the account: the resident creates it, and the
  // anonymous caller then submits the form with it.
  const code = (await who.call('create_link_code', { p_purpose: 'report' })).link_code;
  const answer = await db.anon.call('submit_report', {
    p_code: code,
    p_locality: 'Velmora',
    p_address: 'Calle Hidalgo 12',
    p_body: 'Fuga de agua en la esquina',
  });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // Takes the first report in the resident's list. The callers pass a newly made resident, who has
  // just this one, so the order of the list does not matter.
  return Number((await who.call('my_reports')).reports[0].id);
}

async function pendingRequest(who: Caller, name: string): Promise<number> {
  const code = (await who.call('create_link_code', {})).link_code;
  await db.anon.call('submit_verification', {
    p_code: code,
    p_kind: 'place',
    p_category: 'restaurante',
    p_name: name,
    p_lat: 19.333,
    p_lng: -96.76,
  });
  // The id is looked up by account and pending status rather than taken from the submission's
  // answer. This needs an account with a single pending request, which is why each caller passes a
  // new user.
  return Number(
    await db.one(`select id from app.verifications where profile_id = $1 and status = 'pending'`, [
      who.id,
    ]),
  );
}

/**
 * Inserts straight into the table, so the body does not pass through the procedure residents post
 * with. The account still matters, since the moderation rows must name the author.
 */
async function message(author: Caller, body: string): Promise<number> {
  return Number(
    await db.one(`insert into app.messages (author_id, body) values ($1, $2) returning id`, [
      author.id,
      body,
    ]),
  );
}

/**
 * One procedure with its target. The setup runs just before the call and returns both the
 * parameters and what the record should then hold, because ids and account codes exist only once
 * the target has been made.
 */
type Case = {
  fn: string;
  /** Sets up a target and gives the call's parameters and the row expected. */
  setup: () => Promise<{
    params: Record<string, unknown>;
    object_id: number | null;
    account_code: string | null;
    detail: Record<string, unknown>;
  }>;
};

// Every changing town hall procedure, on a fresh target each.
const cases: Case[] = [
  {
    fn: 'town_report_thread',
    setup: async () => {
      const citizen = await db.resident();
      const id = await openReport(citizen);
      await citizen.call('send_report_message', { p_id: id, p_body: '¿Alguna novedad?' });
      const code = await db.codeOf(citizen);
      // Two entries are unread by staff at this point: the report's own text and the follow-up
      // message. Opening the thread marks them read, and that change is what makes this reading
      // procedure write a row.
      return { params: { p_id: id }, object_id: id, account_code: code, detail: { read: 2 } };
    },
  },
  {
    fn: 'town_reply',
    setup: async () => {
      const citizen = await db.resident();
      const id = await openReport(citizen);
      const code = await db.codeOf(citizen);
      return {
        params: { p_id: id, p_body: 'Mañana pasa la cuadrilla' },
        object_id: id,
        account_code: code,
        detail: {},
      };
    },
  },
  {
    fn: 'town_close_report',
    setup: async () => {
      const citizen = await db.resident();
      const id = await openReport(citizen);
      const code = await db.codeOf(citizen);
      return { params: { p_id: id }, object_id: id, account_code: code, detail: {} };
    },
  },
  {
    fn: 'town_set_reports_service',
    // A switch for the whole service has neither an object nor an account, so both are expected
    // null and only the new state is kept in the detail.
    setup: async () => ({
      params: { p_enabled: true },
      object_id: null,
      account_code: null,
      detail: { enabled: true },
    }),
  },
  {
    fn: 'town_publish_notice',
    setup: async () => {
      // The notice does not exist yet, so its id is predicted as the highest one plus 1, or 1 in
      // an empty table. No other notice may be added between this setup and the call.
      const next = Number(await db.one(`select coalesce(max(id), 0) + 1 from app.notices`));
      // The detail must hold what was stored and not what was sent: the body loses its outer
      // spaces, and the expiry comes back in UTC with milliseconds, so 12:00:00Z reads
      // 12:00:00.000Z.
      return {
        params: { p_body: '  Corte de agua el martes  ', p_expires_at: '2099-01-01T12:00:00Z' },
        object_id: next,
        account_code: null,
        detail: { body: 'Corte de agua el martes', expires_at: '2099-01-01T12:00:00.000Z' },
      };
    },
  },
  {
    fn: 'town_withdraw_notice',
    setup: async () => {
      const id = Number(
        await db.one(`insert into app.notices (body) values ('Feria el domingo') returning id`),
      );
      return { params: { p_id: id }, object_id: id, account_code: null, detail: {} };
    },
  },
  {
    fn: 'town_hide_message',
    setup: async () => {
      const author = await db.resident();
      const id = await message(author, 'vendo cosas baratas');
      // The account in the record is the author the action falls on; the staff member who acted is
      // kept in staff_code.
      return {
        params: { p_id: id },
        object_id: id,
        account_code: await db.codeOf(author),
        detail: {},
      };
    },
  },
  {
    fn: 'town_restore_message',
    setup: async () => {
      const author = await db.resident();
      const id = await message(author, 'se perdió un perro');
      // Hidden directly in the table as if by residents' flags, so that restoring has something to
      // undo and no staff action is written for the hiding.
      await db.sql(`update app.messages set hidden_at = now(), hidden_by = 'flags' where id = $1`, [
        id,
      ]);
      return {
        params: { p_id: id },
        object_id: id,
        account_code: await db.codeOf(author),
        detail: {},
      };
    },
  },
  {
    fn: 'town_approve_verification',
    setup: async () => {
      const owner = await db.user();
      const id = await pendingRequest(owner, 'Fonda Doña Mary');
      return {
        params: { p_id: id },
        object_id: id,
        account_code: await db.codeOf(owner),
        detail: { name: 'Fonda Doña Mary' },
      };
    },
  },
  {
    fn: 'town_reject_verification',
    setup: async () => {
      const owner = await db.user();
      const id = await pendingRequest(owner, 'Tacos El Güero');
      // The spaces around the note are deliberate: the expected detail has them trimmed.
      return {
        params: { p_id: id, p_note: ' Falta la dirección ' },
        object_id: id,
        account_code: await db.codeOf(owner),
        detail: { note: 'Falta la dirección' },
      };
    },
  },
  {
    fn: 'town_revoke_verification',
    setup: async () => {
      const owner = await db.user();
      const id = await pendingRequest(owner, 'Hotel Las Palmas');
      // Only a verified account can be revoked, so the request is approved first. That approval
      // writes a row of its own, which is not counted because the test takes its marker after the
      // setup. The call names the account by code, yet the row must still point to the request's
      // id.
      assert.equal((await beto.call('town_approve_verification', { p_id: id })).ok, true);
      const code = await db.codeOf(owner);
      return {
        params: { p_code: code, p_note: 'Cerró el negocio' },
        object_id: id,
        account_code: code,
        detail: { name: 'Hotel Las Palmas', note: 'Cerró el negocio' },
      };
    },
  },
  {
    fn: 'town_suspend',
    setup: async () => {
      const code = await db.codeOf(await db.resident());
      // The code is sent in lower case while the record must show it in its usual form, which
      // proves that the row takes the code from the account found and not from the parameter.
      return {
        params: { p_code: code.toLowerCase(), p_days: 3 },
        object_id: null,
        account_code: code,
        // "until" is checked apart: it is the clock's.
        detail: { days: 3 },
      };
    },
  },
  {
    fn: 'town_reactivate',
    setup: async () => {
      const code = await db.codeOf(await db.resident());
      // This account was never suspended. Reactivating it is still accepted and still expected to
      // write a row.
      return { params: { p_code: code }, object_id: null, account_code: code, detail: {} };
    },
  },
  {
    fn: 'town_withdraw_name',
    setup: async () => {
      const who = await db.resident();
      // Without a chosen name there would be nothing to withdraw. The detail keeps the name,
      // because afterwards the profile no longer shows it.
      await who.call('choose_name', { p_name: 'Don Ramón' });
      return {
        params: { p_code: await db.codeOf(who) },
        object_id: null,
        account_code: await db.codeOf(who),
        detail: { name: 'Don Ramón' },
      };
    },
  },
  {
    fn: 'town_set_report_category',
    setup: async () => {
      const citizen = await db.resident();
      const id = await openReport(citizen);
      return {
        params: { p_id: id, p_category: 'agua' },
        object_id: id,
        account_code: await db.codeOf(citizen),
        detail: { category: 'agua' },
      };
    },
  },
  {
    fn: 'town_export_reports',
    // An export alters no report, but it is recorded as an action: the period, whether personal
    // data was included and how many rows went out.
    setup: async () => ({
      params: { p_from: '2026-11-01', p_to: '2026-11-30', p_personal: true },
      object_id: null,
      account_code: null,
      detail: { from: '2026-11-01', to: '2026-11-30', personal: true, rows: 0 },
    }),
  },
];

test('the cases cover every town hall procedure that can change something', async () => {
  // Volatility 'v' is how PostgreSQL marks functions that may modify data, so procedures declared
  // stable or immutable are left out. The doubled backslash reaches the database as one and makes
  // the underscore literal; bare, it would match any character.
  const { rows } = await db.sql(
    `select proname from pg_proc where pronamespace = 'public'::regnamespace
     and proname like 'town\\_%' and provolatile = 'v'`,
  );
  // Both lists are sorted because neither has a guaranteed order. A new changing procedure without
  // a case fails here, and so does a case listed twice.
  assert.deepEqual(rows.map((r) => r.proname).sort(), cases.map((c) => c.fn).sort());
});

test('every change writes one row with the staff member who made it', async () => {
  const anaCode = await db.codeOf(ana);
  const betoCode = await db.codeOf(beto);
  // Alternating actors: a record that took the wrong account would show.
  for (const [i, c] of cases.entries()) {
    const actor = i % 2 === 0 ? ana : beto;
    const expected = await c.setup();
    // The marker has to come after the setup, since a setup may write actions too, and before the
    // call under test.
    const before = await lastActionId();
    const answer = await actor.call(c.fn, expected.params);
    assert.equal(answer.ok, true, `${c.fn}: ${JSON.stringify(answer)}`);
    const rows = await actionsAfter(before);
    assert.equal(rows.length, 1, c.fn);
    // The suspension's end depends on the clock, so it is set aside before the exact comparison
    // and checked below against the procedure's own answer. For the other procedures it is simply
    // undefined.
    const { until, ...detail } = rows[0].detail;
    assert.deepEqual(
      {
        staff_code: rows[0].staff_code,
        staff_name: rows[0].staff_name,
        action: rows[0].action,
        object_id: rows[0].object_id,
        account_code: rows[0].account_code,
        detail,
      },
      {
        staff_code: actor === ana ? anaCode : betoCode,
        staff_name: actor === ana ? 'Ana Lucía' : null,
        action: c.fn,
        object_id: expected.object_id,
        account_code: expected.account_code,
        detail: expected.detail,
      },
      c.fn,
    );
    if (c.fn === 'town_suspend') assert.equal(until, answer.until);
  }
});

test('refusals and plain reads write nothing', async () => {
  const citizen = await db.resident();
  const id = await openReport(citizen);
  // Reading and closing here use up the two changes this report allows, so the same calls in the
  // list below find nothing unread and nothing open. Both write rows, which is why the marker is
  // taken after them.
  await ana.call('town_report_thread', { p_id: id });
  assert.equal((await ana.call('town_close_report', { p_id: id })).ok, true);
  const before = await lastActionId();
  for (const [fn, params] of [
    ['town_report_thread', { p_id: id }], // nothing left unread
    ['town_close_report', { p_id: id }],
    ['town_reply', { p_id: id, p_body: 'Tarde' }],
    ['town_publish_notice', { p_body: ' ' }],
    ['town_withdraw_notice', { p_id: 999999 }],
    ['town_suspend', { p_code: 'VEL-ZZZZ', p_days: 1 }],
    ['town_reject_verification', { p_id: 999999 }],
    ['town_reports', { p_status: 'all' }],
    ['town_flagged_messages', {}],
    ['town_verifications', { p_status: 'all' }],
    ['town_actions', {}],
    ['town_summary', {}],
    ['town_set_report_category', { p_id: id, p_category: 'nada' }],
  ] as const) {
    // The answers are not looked at; only the record is. Staff's calls are refused for their
    // values or merely read, while the resident's are refused for lack of the role, and neither
    // kind may leave a row.
    await ana.call(fn, params);
    await citizen.call(fn, params);
  }
  assert.equal(await lastActionId(), before);
});

test('two staff members closing one report at once: one closes it, one row', async () => {
  const id = await openReport(await db.resident());
  const before = await lastActionId();
  // Each staff member gets an open transaction, so the first close holds its lock until the
  // commit. With plain calls the first would be finished before the second began, and nothing
  // would overlap.
  const first = await ana.begin();
  const second = await beto.begin();
  assert.deepEqual(await first.call('town_close_report', { p_id: id }), { ok: true });
  // The second waits for the first's lock and then sees the report closed.
  const late = second.call('town_close_report', { p_id: id });
  await first.commit();
  assert.deepEqual(await late, { ok: false, code: 'closed' });
  // Committed before the record is read, so that a row wrongly written by the refused call would
  // be visible in the count.
  await second.commit();
  const rows = await actionsAfter(before);
  assert.deepEqual(
    rows.map((r) => [r.action, r.staff_code]),
    [['town_close_report', await db.codeOf(ana)]],
  );
});

test('approve and reject of one request at once: the second gets "not_pending"', async () => {
  const owner = await db.user();
  const id = await pendingRequest(owner, 'Abarrotes Lupita');
  const first = await beto.begin();
  const second = await ana.begin();
  assert.deepEqual(await first.call('town_approve_verification', { p_id: id }), { ok: true });
  const late = second.call('town_reject_verification', { p_id: id, p_note: 'No' });
  await first.commit();
  assert.deepEqual(await late, { ok: false, code: 'not_pending' });
  await second.commit();
  // The refused rejection must leave the approval intact, so the owner still carries the verified
  // name.
  assert.equal((await owner.call('my_profile')).verified_name, 'Abarrotes Lupita');
});

test('the record keeps the staff code when the staff account is deleted', async () => {
  const temp = await db.staff('temporal@ayuntamiento.example');
  const before = await lastActionId();
  assert.equal((await temp.call('town_set_reports_service', { p_enabled: true })).ok, true);
  // The code has to be read while the account exists; after the deletion, the record is the place
  // where it must survive.
  const code = await db.codeOf(temp);
  assert.equal((await temp.call('delete_my_account')).ok, true);
  const [row] = await actionsAfter(before);
  assert.deepEqual([row.staff_code, row.action], [code, 'town_set_reports_service']);
});

test('newest first, paged with p_before', async () => {
  // Four changes with alternating values make the order visible. Written as false, true, false,
  // true, the newest three read true, false, true, and the one before them is the first false.
  for (const enabled of [false, true, false, true])
    await ana.call('town_set_reports_service', { p_enabled: enabled });
  const page = (await beto.call('town_actions', { p_limit: 3 })).actions;
  assert.deepEqual(
    page.map((a: Row) => a.detail.enabled),
    [true, false, true],
  );
  // The last entry of a page is its oldest, so its id is the cursor for the next page. The cursor
  // is exclusive: were it included, this single row would be the page's last one again, with true
  // instead of false.
  const older = (await beto.call('town_actions', { p_before: page[2].id, p_limit: 1 })).actions;
  assert.deepEqual(
    older.map((a: Row) => a.detail.enabled),
    [false],
  );
  assert.deepEqual(await beto.call('town_actions', { p_limit: 0 }), { ok: false, code: 'limit' });
});

test('a resident and the anonymous role read nothing of the record', async () => {
  // Makes sure there is something to read, so that a refusal cannot be confused with an empty
  // record.
  assert.ok((await lastActionId()) > 0);
  const resident = await db.resident();
  // Two different barriers: a signed-in resident may run the procedure and is turned away inside
  // it with a code, whereas the anonymous role may not run it at all and gets a database error.
  assert.deepEqual(await resident.call('town_actions', {}), { ok: false, code: 'forbidden' });
  await assert.rejects(db.anon.call('town_actions', {}), /permission denied/);
  for (const who of [resident, db.anon]) {
    await assert.rejects(who.query('select * from app.staff_actions'), /permission denied/);
    // The function that writes the record is closed to them too; otherwise a caller could add rows
    // for actions that never happened.
    await assert.rejects(
      who.query(`select app.record_action('town_reply', 1, null)`),
      /permission denied/,
    );
  }
  // Staff too reads it only through the procedure.
  await assert.rejects(ana.query('select * from app.staff_actions'), /permission denied/);
});
