// Push notifications: each account registers and removes only its own
// phones; a town hall reply queues one notice per phone of the report's
// author and none for anyone else, without the reply's text; a notice queues
// one per phone that asked for notices; the sender's claim and outcome.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { type Caller, TestDb } from './db';

let db: TestDb;
let staff: Caller;
before(async () => {
  db = await TestDb.start();
  staff = await db.user();
  await staff.call('my_profile');
  await db.sql('insert into app.staff (profile_id) values ($1)', [staff.id]);
});
after(async () => {
  await db?.stop();
});
beforeEach(async () => {
  await db.sql('delete from app.push_tokens');
});

const token = (name: string) => `ExponentPushToken[${name.padEnd(22, 'x')}]`;

/** A service-role call, as the sender makes it through the REST interface. */
async function asService(fn: string, params: Record<string, unknown>): Promise<any> {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    await client.query('set local role service_role');
    const names = Object.keys(params);
    const { rows } = await client.query(
      `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as answer`,
      Object.values(params),
    );
    await client.query('commit');
    return rows[0].answer;
  } catch (e) {
    await client.query('rollback');
    throw e;
  } finally {
    client.release();
  }
}

const queued = async () =>
  (await db.sql('select token, title, body, data from app.push_queue order by id')).rows;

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

test('a token is registered for the caller, moves with the phone, and is removed only by its owner', async () => {
  const ana = await db.resident();
  const beto = await db.resident();
  assert.deepEqual(await ana.call('register_push_token', { p_token: token('telefono1') }), {
    ok: true,
  });
  assert.deepEqual(await ana.call('register_push_token', { p_token: 'not a token' }), {
    ok: false,
    code: 'token',
  });

  // Another account cannot remove it.
  await beto.call('unregister_push_token', { p_token: token('telefono1') });
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where profile_id = $1', [ana.id]),
    1,
  );

  // Signing in with another account on the same phone moves the token.
  await beto.call('register_push_token', { p_token: token('telefono1') });
  assert.equal(
    await db.one('select profile_id from app.push_tokens where token = $1', [token('telefono1')]),
    beto.id,
  );

  await beto.call('unregister_push_token', { p_token: token('telefono1') });
  assert.equal(await db.one('select count(*)::int from app.push_tokens'), 0);
});

test('nobody reads or calls the sender side but the service role', async () => {
  const ana = await db.resident();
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
  assert.deepEqual(await queued(), []);

  const reply = await staff.call('town_reply', {
    p_id: report.id,
    p_body: 'Mañana va la cuadrilla a las 9.',
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const rows = await queued();
  assert.deepEqual(rows.map((r) => r.token).sort(), [token('rosa1'), token('rosa2')]);
  for (const row of rows) {
    assert.equal(row.body, `El Ayuntamiento respondió a tu reporte ${report.code}`);
    assert.deepEqual(row.data, { report_id: report.id });
    assert.doesNotMatch(JSON.stringify(row), /cuadrilla/);
  }
});

test('a notice queues one per phone that asked for notices', async () => {
  const ana = await db.resident();
  const beto = await db.resident();
  await ana.call('register_push_token', { p_token: token('ana-avisos'), p_notices: true });
  await beto.call('register_push_token', { p_token: token('beto-sin-avisos') });
  const published = await staff.call('town_publish_notice', {
    p_body: 'Mañana no habrá agua de 8 a 14 h.',
  });
  assert.equal(published.ok, true);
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
  await staff.call('town_publish_notice', { p_body: 'Aviso uno' });
  await staff.call('town_publish_notice', { p_body: 'Aviso dos' });

  const first = await asService('push_claim', { p_limit: 3 });
  assert.equal(first.messages.length, 3);
  // A second sender meanwhile gets only what is left, and then nothing.
  const second = await asService('push_claim', { p_limit: 10 });
  assert.equal(second.messages.length, 1);
  assert.deepEqual((await asService('push_claim', { p_limit: 10 })).messages, []);

  const claimed = [...first.messages, ...second.messages];
  const forAna = claimed.filter((m) => m.token === token('ana'));
  const sent = forAna.find((m) => m.body === 'Aviso uno');
  const retry = forAna.find((m) => m.body === 'Aviso dos');
  await asService('push_done', { p_sent: [sent.id], p_retry: [retry.id], p_gone: [token('beto')] });

  // The delivered one is gone, the gone token with everything queued for it;
  // the retry waits.
  const left = (await db.sql('select id::int, next_at > now() as later from app.push_queue')).rows;
  assert.deepEqual(left, [{ id: retry.id, later: true }]);
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where token = $1', [token('beto')]),
    0,
  );
});

test('deleting the account removes its phones', async () => {
  const ana = await db.resident();
  await ana.call('register_push_token', { p_token: token('borrar') });
  assert.equal((await ana.call('delete_my_account')).ok, true);
  assert.equal(
    await db.one('select count(*)::int from app.push_tokens where token = $1', [token('borrar')]),
    0,
  );
});
