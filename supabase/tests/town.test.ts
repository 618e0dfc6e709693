// The town hall's procedures: staff only, and what each one does.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Caller, TestDb } from './db';

let db: TestDb;
/**
 * One staff account and one database serve all the tests here, so service-wide state such as the
 * report switch must be put back by the test that changes it.
 */
let staff: Caller;
before(async () => {
  db = await TestDb.start();
  staff = await db.staff();
});
after(async () => {
  await db?.stop();
});

// Every town hall procedure with parameters that would work for staff.
const calls: [string, Record<string, unknown>][] = [
  ['town_reports', { p_status: 'all' }],
  ['town_report_thread', { p_id: 1 }],
  ['town_reply', { p_id: 1, p_body: 'Respuesta' }],
  ['town_close_report', { p_id: 1 }],
  ['town_set_reports_service', { p_enabled: true }],
  ['town_reports_service', {}],
  ['town_publish_notice', { p_body: 'Aviso' }],
  ['town_withdraw_notice', { p_id: 1 }],
  ['town_flagged_messages', {}],
  ['town_hide_message', { p_id: 1 }],
  ['town_restore_message', { p_id: 1 }],
  ['town_verifications', { p_status: 'all' }],
  ['town_approve_verification', { p_id: 1 }],
  ['town_reject_verification', { p_id: 1, p_note: 'No' }],
  ['town_revoke_verification', { p_code: 'VEL-AAAA' }],
  ['town_suspend', { p_code: 'VEL-AAAA', p_days: 1 }],
  ['town_reactivate', { p_code: 'VEL-AAAA' }],
  ['town_withdraw_name', { p_code: 'VEL-AAAA' }],
  ['town_actions', {}],
  ['town_summary', {}],
  ['town_export_reports', { p_from: '2026-11-01', p_to: '2026-11-30', p_personal: true }],
  ['town_set_report_category', { p_id: 1, p_category: 'agua' }],
];

test('every town hall procedure is covered here', async () => {
  // Unlike a list of changing procedures only, this takes the reading ones as well, because they
  // too must be closed to outsiders. A new town_ procedure fails this test until it is added to
  // the calls above.
  const { rows } = await db.sql(
    `select proname from pg_proc where pronamespace = 'public'::regnamespace and proname like 'town\\_%'`,
  );
  assert.deepEqual(rows.map((r) => r.proname).sort(), calls.map(([fn]) => fn).sort());
});

/** A digest of every stored row, to show that a call changed nothing. */
async function fingerprint(): Promise<string> {
  // Covers the ordinary tables of the app schema, found in the catalogue so that a new table is
  // included without a change here. The name comes back from regclass already quoted where needed,
  // so it can be placed in the query text.
  const { rows } = await db.sql(
    `select c.oid::regclass::text as name from pg_class c
     where c.relnamespace = 'app'::regnamespace and c.relkind = 'r' order by 1`,
  );
  const parts = [];
  for (const { name } of rows) {
    parts.push(
      await db.one(
        `select md5(coalesce(string_agg(t::text, ',' order by t::text), '')) from ${name} t`,
      ),
    );
  }
  return parts.join();
}

test('an account that is not staff gets "forbidden" and changes nothing; anonymous callers are refused', async () => {
  // Real targets, so that a missing staff check would show as a change.
  const citizen = await db.resident();
  const author = await db.resident();
  await author.call('choose_name', { p_name: 'Autor Conocido' });
  const report = await openReport(citizen);
  const message = await db.one<string>(
    `insert into app.messages (author_id, body) values ($1, 'hola') returning id`,
    [author.id],
  );
  // Published by real staff, so that the withdrawal attempted below has a live notice to act on.
  const notice = (await staff.call('town_publish_notice', { p_body: 'Aviso vigente' })).id;
  const verifyCode = (await author.call('create_link_code', {})).link_code;
  await db.anon.call('submit_verification', {
    p_code: verifyCode,
    p_kind: 'person',
    p_category: null,
    p_name: 'Autor Conocido',
  });
  const request = await db.one<string>('select id from app.verifications where profile_id = $1', [
    author.id,
  ]);
  // The parameter p_id means a report, a notice, a message or a request depending on the
  // procedure, so each one gets the id of a target of its own kind. A procedure with p_id that is
  // missing here would be called with undefined.
  const ids: Record<string, unknown> = {
    town_report_thread: report,
    town_reply: report,
    town_close_report: report,
    town_withdraw_notice: notice,
    town_hide_message: message,
    town_restore_message: message,
    town_approve_verification: request,
    town_reject_verification: request,
    town_set_report_category: report,
  };
  const authorCode = await db.codeOf(author);
  // Taken after the whole setup, which itself writes rows; from here to the last line nothing may
  // change.
  const before = await fingerprint();
  for (const [fn, params] of calls) {
    // Starts from the listed parameters and swaps in the real targets. The service switch is sent
    // false because the service is on at this point: sending true would leave the setting as it
    // was, and a call that got through could go unnoticed.
    const target = {
      ...params,
      ...('p_id' in params ? { p_id: ids[fn] } : {}),
      ...('p_code' in params ? { p_code: authorCode } : {}),
      ...(fn === 'town_set_reports_service' ? { p_enabled: false } : {}),
    };
    // The caller is the very resident who wrote the report, so owning the target must not open the
    // town hall's procedures either.
    assert.deepEqual(await citizen.call(fn, target), { ok: false, code: 'forbidden' }, fn);
    await assert.rejects(db.anon.call(fn, target), /permission denied/, fn);
  }
  // A single comparison after the loop covers all the calls, so a difference does not tell which
  // procedure caused it.
  assert.equal(await fingerprint(), before);
});

async function openReport(who: Caller): Promise<number> {
  const code = (await who.call('create_link_code', { p_purpose: 'report' })).link_code;
  await db.anon.call('submit_report', {
    p_code: code,
    p_locality: 'Ixmequite',
    p_address: 'Camino a la cascada',
    p_body: 'Se cayó un árbol sobre el camino',
    p_phone: '2281340300',
  });
  // The first report in the list is the new one only because callers pass a resident without
  // earlier reports.
  return Number((await who.call('my_reports')).reports[0].id);
}

test('reports: list, read, reply, close', async () => {
  const citizen = await db.resident();
  const id = await openReport(citizen);
  await citizen.call('send_report_message', { p_id: id, p_body: 'Sigue ahí' });

  const open = await staff.call('town_reports', { p_status: 'open' });
  const listed = open.reports.find((r: { id: number }) => r.id === id);
  // The unread count of 2 is the report's text plus the follow-up, and last_body is the follow-up
  // because it came later. The phone was given with the anonymous form and must reach staff
  // unchanged.
  assert.deepEqual(
    [listed.author_code, listed.unread, listed.phone, listed.last_body],
    [await db.codeOf(citizen), 2, '2281340300', 'Sigue ahí'],
  );
  const thread = await staff.call('town_report_thread', { p_id: id });
  assert.equal(thread.messages.length, 2);
  // Opening the thread has marked both entries read, so the same report is now listed with 0
  // unread. The order matters: the count of 2 had to be checked before the thread was opened.
  assert.equal(
    (await staff.call('town_reports', { p_status: 'open' })).reports.find(
      (r: { id: number }) => r.id === id,
    ).unread,
    0,
  );

  // A reply of spaces alone counts as empty and is refused for its length. The report stays open,
  // so the valid reply that follows is accepted.
  assert.deepEqual(await staff.call('town_reply', { p_id: id, p_body: '  ' }), {
    ok: false,
    code: 'length',
  });
  assert.deepEqual(await staff.call('town_reply', { p_id: id, p_body: 'Va la cuadrilla' }), {
    ok: true,
  });
  assert.deepEqual(await staff.call('town_close_report', { p_id: id }), { ok: true });
  // Closing is final for these calls: a second close and a later reply are both refused with the
  // same code. An id that does not exist gets a different one, so staff can tell the two
  // situations apart.
  assert.deepEqual(await staff.call('town_close_report', { p_id: id }), {
    ok: false,
    code: 'closed',
  });
  assert.deepEqual(await staff.call('town_reply', { p_id: id, p_body: 'Otra' }), {
    ok: false,
    code: 'closed',
  });
  assert.deepEqual(await staff.call('town_close_report', { p_id: 999999 }), {
    ok: false,
    code: 'not_found',
  });
  // A closed report moves to the "attended" list, which is the name the filter uses for it. An
  // unknown status is refused rather than answered with an empty list.
  assert.ok(
    (await staff.call('town_reports', { p_status: 'attended' })).reports.some(
      (r: { id: number }) => r.id === id,
    ),
  );
  assert.deepEqual(await staff.call('town_reports', { p_status: 'cerrados' }), {
    ok: false,
    code: 'status',
  });
});

test('the report service switch', async () => {
  const citizen = await db.resident();
  assert.deepEqual(await staff.call('town_set_reports_service', { p_enabled: false }), {
    ok: true,
    enabled: false,
  });
  // Residents learn of the switch in two ways: their report list names the block, and asking for a
  // report link code is refused with the same word.
  assert.equal((await citizen.call('my_reports')).block, 'service_off');
  assert.deepEqual(await staff.call('town_reports_service', {}), { ok: true, enabled: false });
  assert.deepEqual(await citizen.call('create_link_code', { p_purpose: 'report' }), {
    ok: false,
    code: 'service_off',
  });
  // Besides testing the way back, this leaves the service on for the rest of the file, where
  // opening a report depends on it.
  await staff.call('town_set_reports_service', { p_enabled: true });
  assert.equal((await citizen.call('my_reports')).block, null);
  assert.deepEqual(await staff.call('town_reports_service', {}), { ok: true, enabled: true });
});

test('moderation: staff see who flagged a message, and whose flag did not count', async () => {
  const author = await db.resident();
  const [id] = (
    await db.sql(
      `insert into app.messages (author_id, body) values ($1, 'se vende leña') returning id`,
      [author.id],
    )
  ).rows.map((r) => Number(r.id));
  const resident = await db.resident();
  await resident.call('choose_name', { p_name: 'Doña Lupe' });
  // A plain user and not a resident: the flag is accepted and shown to staff, but with counts
  // false. No name was chosen either, so the name is null.
  const stranger = await db.user();
  await resident.call('flag_message', { p_message_id: id });
  await stranger.call('flag_message', { p_message_id: id });

  const entry = (await staff.call('town_flagged_messages', {})).messages.find(
    (m: { id: number }) => m.id === id,
  );
  const codes = [await db.codeOf(resident), await db.codeOf(stranger)];
  // The entries are expected in the order in which the flags were made, resident first.
  assert.deepEqual(
    entry.flagged_by.map((f: Record<string, unknown>) => [f.code, f.name, f.counts]),
    [
      [codes[0], 'Doña Lupe', true],
      [codes[1], null, false],
    ],
  );
  // The time must be in UTC with exactly three decimals, the format that JavaScript's toISOString
  // produces.
  assert.match(entry.flagged_by[0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('moderation: flagged and hidden messages, hide and restore', async () => {
  const author = await db.resident();
  const reader = await db.resident();
  const [flagged, quiet] = (
    await db.sql(
      `insert into app.messages (author_id, body) values ($1, 'a ver qué pasa'), ($1, 'buen día') returning id`,
      [author.id],
    )
  ).rows.map((r) => Number(r.id));
  // Each flag comes from a new resident. Three of them are enough to hide the message without
  // staff, which the entry below shows as hidden by 'flags'.
  for (let i = 0; i < 3; i++)
    await (await db.resident()).call('flag_message', { p_message_id: flagged });

  const queue = (await staff.call('town_flagged_messages', {})).messages;
  const entry = queue.find((m: { id: number }) => m.id === flagged);
  assert.deepEqual([entry.flags, entry.hidden, entry.hidden_by], [3, true, 'flags']);
  assert.ok(!queue.some((m: { id: number }) => m.id === quiet));

  // The cursor is taken before the two staff actions, so that the next read with it reports just
  // what they changed.
  const cursor = (await reader.call('chat_since', {})).now;
  assert.deepEqual(await staff.call('town_restore_message', { p_id: flagged }), { ok: true });
  assert.deepEqual(await staff.call('town_hide_message', { p_id: quiet }), { ok: true });
  // With no p_after, only changes since the cursor are asked for. The restored message comes back
  // in full although it is older than the cursor, and the hidden one is listed by id as removed,
  // so an open chat can correct itself without reloading.
  const delta = await reader.call('chat_since', { p_after: null, p_since: cursor });
  assert.deepEqual(
    delta.messages.map((m: { id: number }) => m.id),
    [flagged],
  );
  assert.deepEqual(delta.removed, [quiet]);
  // Reviewed, it stays shown when flagged again.
  await (await db.resident()).call('flag_message', { p_message_id: flagged });
  assert.ok(
    (await reader.call('chat_since', {})).messages.some((m: { id: number }) => m.id === flagged),
  );
  assert.deepEqual(await staff.call('town_hide_message', { p_id: 999999 }), {
    ok: false,
    code: 'not_found',
  });
});

test('verification: list, approve, reject, revoke', async () => {
  const business = await db.user();
  const code = (await business.call('create_link_code', {})).link_code;
  await db.anon.call('submit_verification', {
    p_code: code,
    p_kind: 'service',
    p_category: 'plomero',
    p_name: 'Plomería Ortiz',
    p_lat: 19.355,
    p_lng: -96.742,
  });
  // Called without a status, the list is expected to include the pending requests.
  const pending = (await staff.call('town_verifications', {})).verifications;
  const publicCode = (await business.call('my_profile')).code;
  // Requests are matched by the account's public code, so others waiting in the shared database do
  // not disturb the test.
  const mine = pending.find((v: { author_code: string }) => v.author_code === publicCode);
  assert.deepEqual(
    [mine.status, mine.kind, mine.category, mine.name],
    ['pending', 'service', 'plomero', 'Plomería Ortiz'],
  );
  assert.deepEqual(await staff.call('town_approve_verification', { p_id: mine.id }), { ok: true });
  // Approval is what puts the business on the public map, read here as an anonymous visitor; the
  // revocation below must take it off again.
  assert.ok(
    (await db.anon.call('map_profiles')).some((p: { key: string }) => p.key === publicCode),
  );

  assert.deepEqual(
    await staff.call('town_revoke_verification', { p_code: publicCode, p_note: 'Cerró' }),
    { ok: true },
  );
  // The revocation clears the verified name but leaves its status and note, so the owner can see
  // what happened and why.
  const profile = await business.call('my_profile');
  assert.deepEqual(
    [profile.verified_name, profile.verification],
    [null, { status: 'revoked', note: 'Cerró' }],
  );
  assert.ok(
    !(await db.anon.call('map_profiles')).some((p: { key: string }) => p.key === publicCode),
  );
  // Rights that come with verification end at once: the photo call is refused even though it
  // passes null. A second revocation gets the same code, since there is nothing left to revoke.
  assert.deepEqual(await business.call('set_my_photo', { p_name: null }), {
    ok: false,
    code: 'not_verified',
  });
  assert.deepEqual(await staff.call('town_revoke_verification', { p_code: publicCode }), {
    ok: false,
    code: 'not_verified',
  });
});

test('suspend and reactivate an account', async () => {
  const rowdy = await db.resident();
  const code = await db.codeOf(rowdy);
  const answer = await staff.call('town_suspend', { p_code: code.toLowerCase(), p_days: 3 });
  assert.equal(answer.ok, true);
  // Three days are 3 × 86,400,000 = 259,200,000 milliseconds. The end is set by the database while
  // this line reads the local clock, so a difference of up to a minute is accepted.
  assert.ok(Math.abs(Date.parse(answer.until) - Date.now() - 3 * 86_400_000) < 60_000);
  // The refusal repeats the exact end that staff received, so the app can tell the resident when
  // posting is possible again.
  assert.deepEqual(await rowdy.call('post_message', { p_body: 'Nadie me calla' }), {
    ok: false,
    code: 'suspended',
    until: answer.until,
  });
  // Zero days is refused as a length of suspension; lifting one goes through town_reactivate
  // instead. The refused call leaves the earlier suspension to be lifted below.
  assert.deepEqual(await staff.call('town_suspend', { p_code: code, p_days: 0 }), {
    ok: false,
    code: 'days',
  });
  assert.deepEqual(await staff.call('town_suspend', { p_code: 'VEL-ZZZZ', p_days: 1 }), {
    ok: false,
    code: 'not_found',
  });
  assert.deepEqual(await staff.call('town_reactivate', { p_code: code }), { ok: true });
  assert.equal((await rowdy.call('post_message', { p_body: 'Ya me porto bien' })).ok, true);
});

test('withdrawing a display name keeps name_chosen, so no other name can be chosen', async () => {
  const me = await db.resident();
  await me.call('choose_name', { p_name: 'Sr Presumido' });
  const code = await db.codeOf(me);
  assert.deepEqual(await staff.call('town_withdraw_name', { p_code: code }), { ok: true });
  const profile = await me.call('my_profile');
  assert.deepEqual([profile.name, profile.name_chosen], [null, true]);
  assert.deepEqual(await me.call('choose_name', { p_name: 'Otro Nombre' }), {
    ok: false,
    code: 'already_set',
  });
  // With the name already gone, a second withdrawal is refused, although name_chosen is still
  // true: what counts is the name itself.
  assert.deepEqual(await staff.call('town_withdraw_name', { p_code: code }), {
    ok: false,
    code: 'no_name',
  });
  // The name is free again for others.
  assert.equal((await (await db.user()).call('choose_name', { p_name: 'Sr Presumido' })).ok, true);
});

test('notices: refusals', async () => {
  // The body is measured without its outer spaces, so a single space is as good as nothing.
  assert.deepEqual(await staff.call('town_publish_notice', { p_body: ' ' }), {
    ok: false,
    code: 'length',
  });
  // A notice that would already have expired when published is refused, and the code names the
  // field at fault.
  assert.deepEqual(
    await staff.call('town_publish_notice', {
      p_body: 'Aviso',
      p_expires_at: '2020-01-01T00:00:00Z',
    }),
    { ok: false, code: 'expires_at' },
  );
  assert.deepEqual(await staff.call('town_withdraw_notice', { p_id: 999999 }), {
    ok: false,
    code: 'not_found',
  });
});
