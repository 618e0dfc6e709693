// Verification: the code, the web form, the town hall's decision and what it
// gives (the verified name in the chat, the place on the map); and the
// public notices.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { categories } from '../../src/categories';
import { type Caller, TestDb } from './db';

/**
 * One database for the whole file. The tests use new accounts, so requests do not collide, but
 * approved places stay and show up in later readings of the map.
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

/**
 * A complete, valid form for a place; fields is spread last, so a test overrides just what it is
 * about. A null given there replaces the default instead of falling back to it.
 */
const form = (code: string, fields: Record<string, unknown> = {}) => ({
  p_code: code,
  p_kind: 'place',
  p_category: 'restaurante',
  p_name: 'Fonda Doña Chela',
  p_description: 'Comida corrida y antojitos',
  p_whatsapp: '+52 (228) 134-0200',
  p_lat: 19.3334,
  p_lng: -96.7601,
  ...fields,
});

/**
 * No purpose is passed, and the resulting code is accepted by the verification form. The assertion
 * carries the whole answer, so a refusal here shows its code instead of failing later on an
 * undefined link_code.
 */
async function verifyCode(who: Caller): Promise<string> {
  const answer = await who.call('create_link_code', {});
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.link_code;
}

/**
 * The form answers with just ok, so the id the staff functions need is read from the table. The
 * highest id is the account's latest request.
 */
async function requestId(who: Caller): Promise<number> {
  return Number(
    await db.one(
      `select id from app.verifications where profile_id = $1 order by id desc limit 1`,
      [who.id],
    ),
  );
}

test('the verification form refuses bad codes and bad fields and stores nothing then', async () => {
  const me = await db.user();
  const code = await verifyCode(me);
  await me.call('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
  // A genuine code of the same account but for another purpose. The form must answer
  // 'invalid_code', the same as for a code that does not exist.
  const reportCode = (await me.call('create_link_code', { p_purpose: 'report' })).link_code;
  // Pairs of overrides and the expected refusal. The rest of the form stays valid, so the refusal
  // can be traced to the field under test. Category depends on kind: 'restaurante' passes for a
  // place but not for a person, and 'hotel' fails for a service. With p_lat null the longitude is
  // still sent, so half a position is refused.
  const cases: [Record<string, unknown>, string][] = [
    [{ p_code: 'ZZZZZZZZ' }, 'invalid_code'],
    [{ p_code: reportCode }, 'invalid_code'],
    [{ p_kind: 'empresa' }, 'kind'],
    [{ p_kind: null }, 'kind'],
    [{ p_category: 'plomero' }, 'category'],
    [{ p_category: null }, 'category'],
    [{ p_kind: 'service', p_category: 'hotel' }, 'category'],
    [{ p_kind: 'person', p_category: 'restaurante' }, 'category'],
    [{ p_name: 'Yo' }, 'name'],
    [{ p_name: 'Fonda La Pendeja' }, 'name'],
    [{ p_description: 'x'.repeat(301) }, 'description'],
    [{ p_whatsapp: '1234567890123456' }, 'whatsapp'],
    [{ p_whatsapp: '2281340' }, 'whatsapp'],
    [{ p_whatsapp: 'llámame' }, 'whatsapp'],
    [{ p_lat: null }, 'position'],
    [{ p_lat: 91 }, 'position'],
    [{ p_lng: NaN }, 'position'],
  ];
  for (const [fields, refusal] of cases) {
    // More refusals than a code survives: each case starts from a fresh count.
    await db.sql('update app.link_codes set refusals = 0 where code = $1', [code]);
    assert.deepEqual(
      await db.anon.call('submit_verification', form(code, fields)),
      { ok: false, code: refusal },
      JSON.stringify(fields),
    );
  }
  // Checked before the first accepted form below, while any row found could only come from a
  // refused one.
  assert.equal(
    await db.one('select count(*)::int from app.verifications where profile_id = $1', [me.id]),
    0,
  );
  assert.equal((await me.call('my_profile')).verification, undefined);

  // A person: no category, no position.
  assert.deepEqual(
    await db.anon.call(
      'submit_verification',
      form(code, {
        p_kind: 'person',
        p_category: ' ',
        p_name: 'Lupita Ortega',
        p_lat: null,
        p_lng: null,
      }),
    ),
    { ok: true },
  );
  // The refused forms did not spend the code, since the person's form just went through with it;
  // one accepted form does, and a repeat gets 'used_code' even with valid fields.
  assert.deepEqual(await db.anon.call('submit_verification', form(code)), {
    ok: false,
    code: 'used_code',
  });
});

test('request, pending, approval: the verified name shows in the chat and the place on the map', async () => {
  const me = await db.resident();
  await me.call('post_message', { p_body: 'Hoy hay mole' });
  // Keeps two things for later: now, the point from which the next sync asks for changes, and the
  // author's public code on the message.
  const before = await me.call('chat_since', {});
  assert.equal((await db.anon.call('submit_verification', form(await verifyCode(me)))).ok, true);

  // Sending the form is enough to make the request pending; from then until the decision the
  // account cannot get another verification code.
  assert.deepEqual((await me.call('my_profile')).verification, { status: 'pending', note: null });
  assert.deepEqual(await me.call('create_link_code', { p_purpose: 'verify' }), {
    ok: false,
    code: 'pending',
  });
  // The map's key is the account's public code, the same one the chat gives as author_code, so
  // this shows that a pending place is not listed.
  assert.ok(
    !(await db.anon.call('map_profiles')).some(
      (p: { key: string }) => p.key === before.messages[0].author_code,
    ),
  );

  assert.deepEqual(await staff.call('town_approve_verification', { p_id: await requestId(me) }), {
    ok: true,
  });
  const profile = await me.call('my_profile');
  assert.deepEqual(
    [profile.verified_name, profile.verification],
    ['Fonda Doña Chela', { status: 'approved', note: null }],
  );
  // Approval also blocks a new code, but with 'already_verified' instead of 'pending', so the two
  // states can be told apart.
  assert.deepEqual(await me.call('create_link_code', { p_purpose: 'verify' }), {
    ok: false,
    code: 'already_verified',
  });

  // The next sync brings the earlier message again, now under the verified name.
  const delta = await me.call('chat_since', { p_after: null, p_since: before.now });
  // The message was posted before before.now, so a sync by posting time alone would skip it.
  // Approval must make it count as changed for the new name to reach the chat.
  assert.equal(delta.messages[0].verified_name, 'Fonda Doña Chela');

  const place = (await db.anon.call('map_profiles')).find(
    (p: { key: string }) => p.key === profile.code,
  );
  // The number was typed as '+52 (228) 134-0200' and is given out as digits, 522281340200. The
  // strict comparison also fixes the set of keys, so a further field in this public answer would
  // fail here.
  assert.deepEqual(place, {
    key: profile.code,
    name: 'Fonda Doña Chela',
    kind: 'place',
    category: 'restaurante',
    description: 'Comida corrida y antojitos',
    whatsapp: '522281340200',
    lat: 19.3334,
    lng: -96.7601,
    photo: null,
  });
});

test('a rejected request shows its note, and a new code can be asked for', async () => {
  const me = await db.user();
  await db.anon.call('submit_verification', form(await verifyCode(me)));
  assert.deepEqual(
    await staff.call('town_reject_verification', {
      p_id: await requestId(me),
      p_note: 'Falta la dirección',
    }),
    { ok: true },
  );
  assert.deepEqual((await me.call('my_profile')).verification, {
    status: 'rejected',
    note: 'Falta la dirección',
  });
  assert.equal((await me.call('my_profile')).verified_name, null);
  // Rejection frees the account to try again, unlike the pending and approved states, which refuse
  // a code.
  assert.equal((await me.call('create_link_code', {})).ok, true);
  // Asking for a code creates no request, so requestId still finds the rejected one. A decision is
  // final: approving it now gives 'not_pending'.
  assert.deepEqual(await staff.call('town_approve_verification', { p_id: await requestId(me) }), {
    ok: false,
    code: 'not_pending',
  });
});

test('the map lists verified places and services with a position, and never people', async () => {
  // Runs the whole procedure for a new account and tells whether its public code is among the
  // map's keys. With approve false the request stays undecided.
  const listed = async (fields: Record<string, unknown>, approve = true) => {
    const who = await db.user();
    await db.anon.call('submit_verification', form(await verifyCode(who), fields));
    if (approve) await staff.call('town_approve_verification', { p_id: await requestId(who) });
    const code = (await who.call('my_profile')).code;
    return (await db.anon.call('map_profiles')).some((p: { key: string }) => p.key === code);
  };
  assert.equal(
    await listed({ p_name: 'Taller Ruiz', p_kind: 'service', p_category: 'mecanico' }),
    true,
  );
  assert.equal(await listed({ p_name: 'Sin Lugar', p_lat: null, p_lng: null }), false);
  // Approved and sent with the form's default coordinates, so being a person is what keeps this
  // one off the map.
  assert.equal(await listed({ p_name: 'Don Pepe', p_kind: 'person', p_category: null }), false);
  // The position a person's form sent (the form's default one) is kept nowhere.
  assert.deepEqual(
    (
      await db.sql(
        `select v.lat, v.lng, p.lat as plat, p.lng as plng from app.verifications v
         join app.profiles p on p.id = v.profile_id where v.name = 'Don Pepe'`,
      )
    ).rows,
    [{ lat: null, lng: null, plat: null, plng: null }],
  );
  // Valid, with a position, and a place: the missing approval is the one thing that keeps it off.
  assert.equal(await listed({ p_name: 'Aún No' }, false), false);
  // The list also holds places approved by earlier tests, such as 'Fonda Doña Chela'. sort works
  // in place, so it is given a copy; otherwise names would be compared with itself. The base
  // sensitivity ignores case and accents.
  const names = (await db.anon.call('map_profiles')).map((p: { name: string }) => p.name);
  assert.deepEqual(
    names,
    [...names].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' })),
  );
});

test('public notices: the issuer and the current notices, newest first', async () => {
  const first = await staff.call('town_publish_notice', {
    p_body: 'Jornada de vacunación el lunes.',
  });
  // Expires 3,600,000 ms, one hour, from now and is therefore still current; the first notice has
  // no expiry given and must be listed too.
  const second = await staff.call('town_publish_notice', {
    p_body: 'Corte de luz hoy de 10 a 12 h.',
    p_expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  });
  const gone = await staff.call('town_publish_notice', { p_body: 'Aviso retirado.' });
  assert.deepEqual(await staff.call('town_withdraw_notice', { p_id: gone.id }), { ok: true });
  const expired = await staff.call('town_publish_notice', { p_body: 'Aviso vencido.' });
  // The expiry is moved into the past directly in the table, after publishing, so the notice
  // lapses without the test having to wait.
  await db.sql(`update app.notices set expires_at = now() - interval '1 minute' where id = $1`, [
    expired.id,
  ]);
  await db.sql(`update app.settings set issuer_name = 'H. Ayuntamiento de Velmora'`);

  const answer = await db.anon.call('public_notices');
  assert.equal(answer.name, 'H. Ayuntamiento de Velmora');
  // Four notices were published; the withdrawn and the expired one are missing, and the later of
  // the remaining two comes first.
  assert.deepEqual(
    answer.notices.map((n: { id: number; body: string }) => [n.id, n.body]),
    [
      [second.id, 'Corte de luz hoy de 10 a 12 h.'],
      [first.id, 'Jornada de vacunación el lunes.'],
    ],
  );
  assert.ok(
    answer.notices.every((n: { created_at: string }) => !Number.isNaN(Date.parse(n.created_at))),
  );
});

test("the category table of the app and of the web site is the back end's, in its order", async () => {
  // Ordering by sort makes the comparison cover position as well as key, kind and label; the app's
  // side takes its order from iterating categories.
  const { rows } = await db.sql('select key, kind, label from app.categories order by sort');
  assert.deepEqual(
    rows,
    [...categories].map(([key, c]) => ({ key, kind: c.kind, label: c.label })),
  );
});
