// Push notifications: each account registers and removes only its own
// phones; a town hall reply queues one notice per phone of the report's
// author and none for anyone else, without the reply's text; a notice queues
// one per phone that asked for notices; the sender's claim and outcome.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { type Caller, TestDb } from './db';

/**
 * The database and the town hall account are shared by all tests, while residents are made new in
 * each. Phones and queue rows would otherwise carry over, so the tests depend on the clearing
 * before each one.
 */
let db: TestDb;
let staff: Caller;
before(async () => {
  db = await TestDb.start();
  staff = await db.staff();
});
after(async () => {
  await db?.stop();
});
beforeEach(async () => {
  // A notice goes to every phone that asked for notices, so phones left by an earlier test would
  // add rows. Rows queued for a deleted token go with it, which the exact comparisons of the queue
  // below rely on.
  await db.sql('delete from app.push_tokens');
});

/**
 * Pads the name with x to 22 characters: "ana" becomes "ana" and 19 x. The same name gives the
 * same token, so tests can build it again to compare.
 */
const token = (name: string) => `ExponentPushToken[${name.padEnd(22, 'x')}]`;

/** A service-role call, as the sender makes it through the REST interface. */
async function asService(fn: string, params: Record<string, unknown>): Promise<any> {
  // The transaction, the role and the call must share one connection, so a client is taken from
  // the pool and not a new one for each query.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // "set local" ends with the transaction, so the client returns to the pool with its ordinary
    // role.
    await client.query('set local role service_role');
    // Builds a call with named arguments: { p_limit: 3 } for push_claim gives "select
    // public.push_claim(p_limit => $1) as answer". Values are bound, but the function and
    // parameter names go into the SQL text, so they must be literals written in the tests.
    const names = Object.keys(params);
    const { rows } = await client.query(
      `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as answer`,
      Object.values(params),
    );
    // Committed and not rolled back: a claim has to last, or the next claim would be given the
    // same messages again.
    await client.query('commit');
    return rows[0].answer;
  } catch (e) {
    // Ends the failed transaction before the client is released; the pool would otherwise hand it
    // on in an aborted state.
    await client.query('rollback');
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Leaves out the id and times, which differ from run to run, so that whole rows can be compared.
 */
const queued = async () =>
  (await db.sql('select token, title, body, data from app.push_queue order by id')).rows;

/**
 * The resident makes the code and an anonymous caller files the report with it. The code is
 * returned as well because the push text quotes it. reports[0] is the right one only while the
 * resident has no other report, so callers pass a new account.
 */
async function openReport(who: Caller): Promise<{ id: number; code: string }> {
  const code = (await who.call('create_link_code', { p_purpose: 'report' })).link_code;
  const filed = await db.anon.call('submit_report', {
    p_code: code,
    p_locality: 'Ixmequite',
    p_address: 'Camino al río, casa azul',
    p_body: 'Se rompió la tubería frente a mi casa.',
  });
  assert.equal(filed.ok, true, JSON.stringify(filed));
  return { id: Number((await who.call('my_reports')).reports[0].id), code };
}

/**
 * Pads to 43 characters. The same name gives the same secret, which is how a test stands for one
 * device under two accounts.
 */
const secret = (name: string) => `secreto-${name}`.padEnd(43, 'x');

/** A browser's subscription at a push service (keys in the shape browsers give them). */
const web = (name: string, service = 'https://fcm.googleapis.com/fcm/send/') => ({
  p_token: `${service}${name}`,
  p_key: `B${name.replace(/[^A-Za-z0-9]/g, '').padEnd(86, 'k')}`,
  p_auth: 'autenticacion-navegado',
});

test('a token is registered for the caller, and removed only by its owner', async () => {
  const ana = await db.resident();
  const beto = await db.resident();
  assert.deepEqual(
    await ana.call('register_push_token', {
      p_token: token('telefono1'),
      p_secret: secret('ana'),
    }),
    { ok: true },
  );
  assert.deepEqual(await ana.call('register_push_token', { p_token: 'not a token' }), {
    ok: false,
    code: 'token',
  });

  // Another account cannot remove it.
  await beto.call('unregister_push_token', { p_token: token('telefono1') });
  // The answer to the other account's call is not looked at; the row still being there is what
  // counts.
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where profile_id = $1', [ana.id]),
    1,
  );
  await ana.call('unregister_push_token', { p_token: token('telefono1') });
  assert.equal(await db.one('select count(*)::int from app.push_tokens'), 0);
});

test('a token or subscription moves to another account only with the secret of the device that holds it', async () => {
  // Runs the same steps for a phone token and for a browser subscription, as the rule is the same
  // for both.
  for (const held of [{ p_token: token('mudanza') }, web('mudanza')]) {
    const ana = await db.resident();
    const beto = await db.resident();
    // A function and not a value, so that each check reads the holder anew after the call before
    // it.
    const owner = () =>
      db.one('select profile_id from app.push_tokens where token = $1', [held.p_token]);
    assert.deepEqual(await ana.call('register_push_token', { ...held, p_secret: secret('ana') }), {
      ok: true,
    });

    // Someone who only knows the token (or the address) cannot take it.
    for (const proof of [{}, { p_secret: secret('beto') }]) {
      assert.deepEqual(await beto.call('register_push_token', { ...held, ...proof }), {
        ok: false,
        code: 'taken',
      });
      // Checked after each refusal: the answer "taken" must also mean that the row was left as it
      // was.
      assert.equal(await owner(), ana.id);
    }

    // The device itself, signed in with another account, moves it.
    assert.deepEqual(
      await beto.call('register_push_token', { ...held, p_notices: true, p_secret: secret('ana') }),
      { ok: true },
    );
    assert.equal(await owner(), beto.id);
    // Its owner may change what it asks for without the secret.
    assert.deepEqual(await beto.call('register_push_token', { ...held, p_notices: false }), {
      ok: true,
    });
    // The secret is kept only as a digest.
    assert.equal(
      await db.one('select count(*)::int from app.push_tokens where secret_hash::text like $1', [
        `%${Buffer.from(secret('ana')).toString('hex')}%`,
      ]),
      0,
    );
  }
});

test('an account keeps at most 10 phones and browsers: registering an 11th drops the oldest', async () => {
  const ana = await db.resident();
  const beto = await db.resident();
  // Registered before all of the other account's devices, so a limit counted over everyone would
  // drop this one first.
  await beto.call('register_push_token', { p_token: token('beto') });
  for (let i = 1; i <= 8; i++) {
    assert.equal((await ana.call('register_push_token', { p_token: token(`ana${i}`) })).ok, true);
    // Spreads the times out, since calls made in quick succession lie too close to show an order.
    // For i = 1 the time is 19 hours ago and for i = 8 it is 12, so ana1 is the oldest and the
    // browsers added below are the newest.
    await db.sql(
      `update app.push_tokens set updated_at = now() - interval '1 hour' * (20 - $1)
                   where token = $2`,
      [i, token(`ana${i}`)],
    );
  }
  // Eight phones and four browsers make 12 registrations. The 11th drops ana1 and the 12th drops
  // ana2, so phones and browsers share one limit.
  for (let i = 1; i <= 4; i++) {
    assert.equal((await ana.call('register_push_token', web(`ana${i}`))).ok, true);
  }
  const kept = (
    await db.sql('select token from app.push_tokens where profile_id = $1 order by token', [ana.id])
  ).rows.map((r) => r.token);
  assert.equal(kept.length, 10);
  assert.ok(!kept.includes(token('ana1')) && !kept.includes(token('ana2')), kept.join(' '));
  // Another account's phone is untouched.
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where profile_id = $1', [beto.id]),
    1,
  );
});

test('a browser subscription needs a known push service and the keys browsers give', async () => {
  const ana = await db.resident();
  // The remaining services that must be accepted; web() without a second argument already covers
  // the one the other tests use.
  const cases: [string, Record<string, unknown>][] = [
    ['Firefox', web('firefox', 'https://updates.push.services.mozilla.com/wpush/v2/')],
    ['Safari', web('safari', 'https://web.push.apple.com/')],
    ['Edge', web('edge', 'https://wns2-by3p.notify.windows.com/w/?token=')],
  ];
  for (const [name, params] of cases) {
    assert.deepEqual(await ana.call('register_push_token', params), { ok: true }, name);
  }
  // Several rows hold a well-known host name in the wrong place, as the start of a longer host or
  // as the user part before the @, so the real host has to be compared and not just the start of
  // the text.
  const refused: [string, Record<string, unknown>][] = [
    ['a server of the caller’s choosing', web('x', 'https://push.example.com/')],
    ['a plain-text address', web('x', 'http://fcm.googleapis.com/fcm/send/')],
    ['an address inside the network', web('x', 'https://10.0.0.1/')],
    ['a look-alike host', web('x', 'https://fcm.googleapis.com.example.com/')],
    ['a user part before the host', web('x', 'https://fcm.googleapis.com@example.com/')],
    ['no keys', { p_token: 'https://fcm.googleapis.com/fcm/send/sin-claves' }],
    ['a short key', { ...web('corta'), p_key: 'BCD' }],
    [
      'keys on a phone token',
      { p_token: token('con-claves'), p_key: web('a').p_key, p_auth: web('a').p_auth },
    ],
    ['a very long address', web('x'.repeat(2000))],
    ['a bad secret', { ...web('secreto'), p_secret: 'corto' }],
  ];
  for (const [name, params] of refused) {
    const answer = await ana.call('register_push_token', params);
    assert.equal(answer.ok, false, name);
  }
  // The three accepted subscriptions are all there is: no refused call stored a row.
  assert.equal(await db.one('select count(*)::int from app.push_tokens'), cases.length);
});

test('nobody reads or calls the sender side but the service role', async () => {
  const ana = await db.resident();
  // The error is PostgreSQL's for a missing privilege. An empty result would mean that the table
  // could be read and only its rows were hidden.
  await assert.rejects(ana.query('select * from app.push_tokens'), /permission denied/);
  await assert.rejects(ana.call('push_claim', { p_limit: 10 }), /permission denied/);
  await assert.rejects(
    db.anon.call('register_push_token', { p_token: token('anonimo') }),
    /permission denied/,
  );
});

test('a town hall reply queues one notice per phone of the author, with the code and no text', async () => {
  const rosa = await db.resident();
  const vecino = await db.resident();
  await rosa.call('register_push_token', { p_token: token('rosa1') });
  await rosa.call('register_push_token', { p_token: token('rosa2') });
  await vecino.call('register_push_token', { p_token: token('vecino') });
  const report = await openReport(rosa);

  // The citizen's own message notifies nobody.
  await rosa.call('send_report_message', { p_id: report.id, p_body: 'Sigue saliendo agua.' });
  // Has to be checked before the town hall replies, as afterwards the queue is no longer empty.
  assert.deepEqual(await queued(), []);

  const reply = await staff.call('town_reply', {
    p_id: report.id,
    p_body: 'Mañana va la cuadrilla a las 9.',
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const rows = await queued();
  // Sorted because the order among one author's phones is not promised. The neighbour's token is
  // missing, so the reply reached the author's phones only.
  assert.deepEqual(rows.map((r) => r.token).sort(), [token('rosa1'), token('rosa2')]);
  for (const row of rows) {
    assert.equal(row.body, `El Ayuntamiento respondió a tu reporte ${report.code}`);
    assert.deepEqual(row.data, { report_id: report.id });
    // The word occurs in the reply, and the whole row is searched, so the text may not slip
    // through in the title or the data either.
    assert.doesNotMatch(JSON.stringify(row), /cuadrilla/);
  }
});

test('a notice queues one per phone that asked for notices', async () => {
  const ana = await db.resident();
  const beto = await db.resident();
  await ana.call('register_push_token', { p_token: token('ana-avisos'), p_notices: true });
  // Leaves p_notices out: a phone gets notices only when it asks for them.
  await beto.call('register_push_token', { p_token: token('beto-sin-avisos') });
  const published = await staff.call('town_publish_notice', {
    p_body: 'Mañana no habrá agua de 8 a 14 h.',
  });
  assert.equal(published.ok, true);
  // Unlike a reply, a notice is public, so its full text is the body of the push.
  assert.deepEqual(await queued(), [
    {
      token: token('ana-avisos'),
      title: 'Aviso del Ayuntamiento',
      body: 'Mañana no habrá agua de 8 a 14 h.',
      data: { notice_id: published.id },
    },
  ]);
});

test('the sender claims each notice once, retries later and forgets gone tokens', async () => {
  const ana = await db.resident();
  const beto = await db.resident();
  await ana.call('register_push_token', { p_token: token('ana'), p_notices: true });
  await beto.call('register_push_token', { p_token: token('beto'), p_notices: true });
  // Two notices for two phones queue four rows, which the claims below take as 3, then 1, then
  // none.
  await staff.call('town_publish_notice', { p_body: 'Aviso uno' });
  await staff.call('town_publish_notice', { p_body: 'Aviso dos' });

  // Claimed rows stay in the queue until push_done reports on them, but no other claim may get
  // them meanwhile, or a phone would show the same notice twice.
  const first = await asService('push_claim', { p_limit: 3 });
  assert.equal(first.messages.length, 3);
  // A second sender meanwhile gets only what is left, and then nothing.
  const second = await asService('push_claim', { p_limit: 10 });
  assert.equal(second.messages.length, 1);
  assert.deepEqual((await asService('push_claim', { p_limit: 10 })).messages, []);

  // Joined because which message falls into which claim is not fixed.
  const claimed = [...first.messages, ...second.messages];
  const forAna = claimed.filter((m) => m.token === token('ana'));
  const sent = forAna.find((m) => m.body === 'Aviso uno');
  const retry = forAna.find((m) => m.body === 'Aviso dos');
  // Sent and retried messages are named by id, a gone phone by its token, as everything queued for
  // that phone has to go and not one message.
  await asService('push_done', { p_sent: [sent.id], p_retry: [retry.id], p_gone: [token('beto')] });

  // The delivered one is gone, the gone token with everything queued for it;
  // the retry waits.
  const left = (await db.sql('select id::int, next_at > now() as later from app.push_queue')).rows;
  // Of four rows one is left: the first notice to ana was sent and both of beto's went with his
  // token. The retry has its next attempt in the future, so an immediate claim would not return
  // it.
  assert.deepEqual(left, [{ id: retry.id, later: true }]);
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where token = $1', [token('beto')]),
    0,
  );
});

test('the sender takes turns across accounts: many phones of one account delay nobody else', async () => {
  // Only the rows this test adds may compete for the small claim below.
  await db.sql('delete from app.push_queue');
  const ana = await db.resident();
  // Ten phones of one account give ten rows once the notice is published, all queued ahead of the
  // single one for rosa.
  for (let i = 1; i <= 10; i++) {
    await ana.call('register_push_token', { p_token: token(`muchos${i}`), p_notices: true });
  }
  await staff.call('town_publish_notice', { p_body: 'Aviso para todos' });
  const rosa = await db.resident();
  // Does not ask for notices, so the reply is the only thing queued for this account.
  await rosa.call('register_push_token', web('rosa'));
  const report = await openReport(rosa);
  await staff.call('town_reply', { p_id: report.id, p_body: 'Ya vamos.' });

  // Eleven rows wait and two are taken. In plain queue order both would belong to ana; with turns
  // each account gets one.
  const first = (await asService('push_claim', { p_limit: 2 })).messages;
  const forRosa = first.find((m: any) => m.token === web('rosa').p_token);
  assert.ok(forRosa, JSON.stringify(first.map((m: any) => m.token)));
  // A browser's row carries what the sender needs to encrypt for it.
  assert.deepEqual(
    { kind: forRosa.kind, p256dh: forRosa.p256dh, auth: forRosa.auth, body: forRosa.body },
    {
      kind: 'web',
      p256dh: web('rosa').p_key,
      auth: web('rosa').p_auth,
      body: `El Ayuntamiento respondió a tu reporte ${report.code}`,
    },
  );
});

test('deleting the account removes its phones and browsers', async () => {
  const ana = await db.resident();
  await ana.call('register_push_token', { p_token: token('borrar') });
  // One device of each kind, since both are kept in the same table and must go with the account.
  await ana.call('register_push_token', web('borrar'));
  assert.equal((await ana.call('delete_my_account')).ok, true);
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where profile_id = $1', [ana.id]),
    0,
  );
});
