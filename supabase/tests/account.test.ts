// Deleting one's account: what goes, what stays with the e-mail address.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { TestDb } from './db';

/**
 * The tests share one database without the seed. Each follows the same path: an account gathers
 * some state, deletes itself through delete_my_account, and signs in again with the same e-mail
 * address, which is what ties the new account to whatever was kept. The addresses differ between
 * the tests, so one test's kept restrictions do not reach another.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  await db?.stop();
});

/**
 * Table and column names cannot be query parameters, so they are put into the text; the callers
 * pass fixed names only.
 */
const countFor = (table: string, column: string, id: string | null) =>
  db.one<number>(`select count(*)::int from app.${table} where ${column} = $1`, [id]);

test("delete_my_account removes the account's data; a new sign-in gets the same code and the running suspension", async () => {
  const me = await db.resident('se.va@correo.example');
  const reader = await db.resident();
  const staff = await db.staff();

  // Read before the deletion, because it is compared with the new account's code and finds the
  // kept row in app.identities.
  const code = (await me.call('my_profile')).code;
  await me.call('choose_name', { p_name: 'Vecina Que Se Va' });
  const posted = await me.call('post_message', { p_body: 'Me despido del chat' });
  // Stored as the reader's, since an account cannot flag its own message.
  const [othersMessage] = (
    await db.sql(`insert into app.messages (author_id, body) values ($1, 'hola') returning id`, [
      reader.id,
    ])
  ).rows;
  await me.call('flag_message', { p_message_id: othersMessage.id });
  await me.call('block_user', { p_code: await db.codeOf(reader) });
  // The anonymous call passes no account; this code is what links the report to one.
  const reportCode = (await me.call('create_link_code', { p_purpose: 'report' })).link_code;
  await db.anon.call('submit_report', {
    p_code: reportCode,
    p_locality: 'Velmora',
    p_address: 'Calle Hidalgo 3',
    p_body: 'Bache frente a la escuela',
  });
  await me.call('create_link_code', { p_purpose: 'verify' });
  // The suspension comes after the other steps because a suspended account is refused posting and
  // choosing a name.
  assert.deepEqual(await staff.call('town_suspend', { p_code: code, p_days: 2 }), {
    ok: true,
    until: (
      await db.one<Date>('select suspended_until from app.identities where code = $1', [code])
    ).toISOString(),
  });
  // Taken before the deletion, so that the removal falls after this cursor.
  const cursor = (await reader.call('chat_since', {})).now;

  assert.deepEqual(await me.call('delete_my_account'), { ok: true });

  assert.equal(await db.one('select count(*)::int from auth.users where id = $1', [me.id]), 0);
  for (const [table, column] of [
    ['profiles', 'id'],
    ['messages', 'author_id'],
    ['flags', 'profile_id'],
    ['blocks', 'blocker_id'],
    ['reports', 'profile_id'],
    ['link_codes', 'profile_id'],
    ['verifications', 'profile_id'],
  ]) {
    assert.equal(await countFor(table, column, me.id), 0, table);
  }
  // Other phones drop the messages at their next sync.
  assert.deepEqual((await reader.call('chat_since', { p_after: null, p_since: cursor })).removed, [
    posted.id,
  ]);
  // The old token no longer works and makes nothing again.
  await assert.rejects(me.call('my_profile'), /inactive/);
  // A second deletion is refused, not answered as done again.
  assert.deepEqual(await me.call('delete_my_account'), { ok: false, code: 'inactive' });

  const back = await db.resident('se.va@correo.example');
  const profile = await back.call('my_profile');
  // A name the account chose itself goes with it, and the new account may choose one afresh; the
  // next test shows that a withdrawn name behaves differently.
  assert.deepEqual([profile.code, profile.name, profile.name_chosen], [code, null, false]);
  const refused = await back.call('post_message', { p_body: 'Volví, vecinos' });
  assert.equal(refused.code, 'suspended');
  // Two days are 48 hours; the bound of 47 leaves room for the time the test takes.
  assert.ok(Date.parse(refused.until) - Date.now() > 47 * 3_600_000);
  assert.deepEqual(await back.call('choose_name', { p_name: 'Vecina Que Volvió' }), {
    ok: false,
    code: 'suspended',
  });
});

test('a running chat restriction and a withdrawn name survive deleting the account', async () => {
  const me = await db.resident('vuelve.restringido@correo.example');
  const staff = await db.staff();
  const code = (await me.call('my_profile')).code;
  await me.call('choose_name', { p_name: 'Nombre Feo' });
  assert.deepEqual(await staff.call('town_withdraw_name', { p_code: code }), { ok: true });
  // Three strikes in ten minutes: a five-minute restriction.
  for (const body of ['eres un pendejo', 'eres un pendejo!', 'p u t o todos']) {
    await me.call('post_message', { p_body: body });
  }
  const restricted = await me.call('post_message', { p_body: 'Ya me porto bien' });
  // The third text already set the restriction, so a harmless post now meets the wait and its end
  // time.
  assert.equal(restricted.code, 'wait');

  assert.deepEqual(await me.call('delete_my_account'), { ok: true });
  const back = await db.resident('vuelve.restringido@correo.example');
  const again = await back.call('post_message', { p_body: 'Ya me porto bien' });
  // The same end time shows that the restriction goes on and does not start anew with the new
  // account.
  assert.deepEqual(again, { ok: false, code: 'wait', until: restricted.until });
  assert.deepEqual(await back.call('choose_name', { p_name: 'Otro Nombre' }), {
    ok: false,
    code: 'already_set',
  });
  const profile = await back.call('my_profile');
  // No name, yet name_chosen is true: the town withdrew it, and deleting the account does not win
  // back the choice.
  assert.deepEqual([profile.code, profile.name, profile.name_chosen], [code, null, true]);

  // Once the restriction has run out, the account posts again.
  await db.age(back, '6 minutes');
  assert.equal((await back.call('post_message', { p_body: 'Ya me porto bien' })).ok, true);
});

test('the hourly flag limit survives deleting the account', async () => {
  const me = await db.resident('vuelve.marcando@correo.example');
  const author = await db.resident();
  const ids: number[] = (
    await db.sql(
      `insert into app.messages (author_id, body)
       select $1, 'Aviso número ' || n from generate_series(1, 12) n returning id`,
      [author.id],
    )
  ).rows.map((r) => Number(r.id));
  for (const id of ids.slice(0, 10)) {
    assert.deepEqual(await me.call('flag_message', { p_message_id: id }), { ok: true });
  }
  // The eleventh flag within the hour is the first one refused.
  assert.deepEqual(await me.call('flag_message', { p_message_id: ids[10] }), {
    ok: false,
    code: 'too_many',
  });

  assert.deepEqual(await me.call('delete_my_account'), { ok: true });
  const back = await db.resident('vuelve.marcando@correo.example');
  // The old account's rows in app.flags are gone by now, so the refusal has to come from the times
  // kept in app.identities.
  assert.deepEqual(await back.call('flag_message', { p_message_id: ids[10] }), {
    ok: false,
    code: 'too_many',
  });

  // An hour later the kept flags no longer count.
  await db.sql(
    `update app.identities set flagged_at = array(select t - interval '61 minutes' from unnest(flagged_at) t)
     where code = (select code from app.profiles where id = $1)`,
    [back.id],
  );
  assert.deepEqual(await back.call('flag_message', { p_message_id: ids[10] }), { ok: true });
});
