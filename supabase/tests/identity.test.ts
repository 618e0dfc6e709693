// The caller's identity (public code bound to the e-mail address), the terms
// acceptance and the zone check-in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { distanceM, zones } from '../../src/zones';
import { TestDb } from './db';

/**
 * All tests share this unseeded database and run in order. They stay independent because each
 * creates its own accounts, and the one that changes the zone table puts it back. Time limits are
 * tested by moving an account's stored times back with `age`, not by waiting.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  await db?.stop();
});

/**
 * The same point that `resident` checks in from. It leaves out p_mocked, so each call has to add
 * it.
 */
const velmora = { p_lat: 19.332, p_lng: -96.761 };

test('the first call makes a public code that stays with the account and differs between accounts', async () => {
  const a = await db.user();
  const b = await db.user();
  const first = await a.call('my_profile');
  // The alphabet has no I, O, 0 or 1: 24 letters and 8 digits, which gives 32^4 = 1,048,576 codes.
  assert.match(first.code, /^VEL-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/);
  assert.deepEqual(first, {
    ok: true,
    code: first.code,
    name: null,
    name_chosen: false,
    verified_name: null,
    photo: null,
    zone: null,
    zone_until: null,
  });
  assert.equal((await a.call('my_profile')).code, first.code);
  assert.notEqual((await b.call('my_profile')).code, first.code);
});

test('parallel first calls of one account make one profile', async () => {
  const a = await db.user();
  // Each call has its own transaction. Promise.all rejects if one fails, so the calls that lose
  // the race must still answer with the winner's code, not with a duplicate key error.
  const answers = await Promise.all(Array.from({ length: 8 }, () => a.call('my_profile')));
  assert.equal(new Set(answers.map((x) => x.code)).size, 1);
  assert.equal(await db.one('select count(*)::int from app.profiles where id = $1', [a.id]), 1);
});

test('the code is bound to the e-mail address: a new user with the same address gets it back', async () => {
  const a = await db.user('vuelve@correo.example');
  const code = (await a.call('my_profile')).code;
  await db.sql('delete from auth.users where id = $1', [a.id]);
  // The new account has another id and the address another letter case, so the code can only come
  // back through a key that survives the deletion and ignores case.
  const again = await db.user('Vuelve@Correo.example');
  assert.equal((await again.call('my_profile')).code, code);
  // The reservation keeps no address, only a hash of it.
  assert.equal(
    await db.one(`select count(*)::int from app.identities where email_key like '%@%'`),
    0,
  );
});

test('accept_terms records only the current version', async () => {
  const a = await db.user();
  assert.deepEqual(await a.call('accept_terms', { p_version: '2025-01-01' }), {
    ok: false,
    code: 'version',
  });
  // `one` gives undefined when there is no row, and strict equality tells that from null. So this
  // also requires a profile row to exist after the refused call.
  assert.equal(await db.one('select terms_version from app.profiles where id = $1', [a.id]), null);
  assert.deepEqual(await a.call('accept_terms', { p_version: '2026-10-27' }), { ok: true });
  assert.equal(
    await db.one('select terms_version from app.profiles where id = $1', [a.id]),
    '2026-10-27',
  );
});

// A point at a given distance north of a centre (the meridian arc).
function north(lat: number, lng: number, metres: number): { p_lat: number; p_lng: number } {
  // Distance over the radius (half of 1.2742e7 m) is the angle in radians, then turned into
  // degrees. 1499 m is about 0.01348 degrees, so latitude 19.332 becomes about 19.34548.
  return { p_lat: lat + (metres / (1.2742e7 / 2)) * (180 / Math.PI), p_lng: lng };
}

test("the zone table is the app's, in the same order", async () => {
  const { rows } = await db.sql(
    'select name, lat, lng, radius_m, enabled from app.zones order by id',
  );
  // Compares order, length and exact values, so a zone changed in src/zones.ts needs the same
  // change in the database.
  assert.deepEqual(
    rows,
    zones.map((z) => ({
      name: z.name,
      lat: z.lat,
      lng: z.lng,
      radius_m: z.radiusM,
      enabled: z.enabled,
    })),
  );
});

test('check-in answers the zone of the nearest centre within its radius', async () => {
  // A null zone means the answer must be `outside`. The pairs at 1499/1501 m and 699/701 m
  // straddle radii of 1500 and 700 m; the last three rows show that unusable coordinates get an
  // ordinary refusal, not an SQL error.
  const cases: [string, { p_lat: number; p_lng: number }, string | null][] = [
    ['Velmora centre', velmora, 'Velmora'],
    ['Santa Irene Yobalca centre', { p_lat: 19.355, p_lng: -96.742 }, 'Santa Irene Yobalca'],
    ['Ixmequite centre', { p_lat: 19.312, p_lng: -96.788 }, 'Ixmequite'],
    ['1499 m from Velmora', north(19.332, -96.761, 1499), 'Velmora'],
    ['1501 m from Velmora', north(19.332, -96.761, 1501), null],
    ['699 m from Ixmequite', north(19.312, -96.788, 699), 'Ixmequite'],
    ['701 m from Ixmequite', north(19.312, -96.788, 701), null],
    ['Mexico City', { p_lat: 19.4326, p_lng: -99.1332 }, null],
    ['latitude out of range', { p_lat: 119.332, p_lng: -96.761 }, null],
    ['no latitude', { p_lat: null as unknown as number, p_lng: -96.761 }, null],
    ['not a number', { p_lat: NaN, p_lng: -96.761 }, null],
  ];
  for (const [label, point, zone] of cases) {
    // A new account for each case keeps the hourly check-in limit and any earlier check-in out of
    // the result.
    const who = await db.user();
    const answer = await who.call('check_in', { ...point, p_mocked: false });
    if (zone === null) {
      assert.deepEqual(answer, { ok: false, code: 'outside' }, label);
    } else {
      assert.equal(answer.ok, true, label);
      assert.equal(answer.zone, zone, label);
      const hours = (Date.parse(answer.until) - Date.now()) / 3_600_000;
      // 0.01 hours is 36 seconds, which leaves room for the time the call itself takes.
      assert.ok(Math.abs(hours - 12) < 0.01, `${label}: until ${answer.until}`);
    }
  }
  // The server's distance is the app's distance.
  const d = await db.one<number>('select app.distance_m(19.332, -96.761, 19.355, -96.742)');
  assert.ok(Math.abs(d - distanceM(19.332, -96.761, 19.355, -96.742)) < 1e-6);
});

test('where two zones overlap the nearer centre wins; a disabled zone never does', async () => {
  // Move Ixmequite's circle over Velmora's edge for this test.
  await db.sql(`update app.zones set lat = 19.332, lng = -96.7743, radius_m = 1500 where id = 3`);
  try {
    const who = await db.user();
    const nearVelmora = await who.call('check_in', {
      p_lat: 19.332,
      p_lng: -96.766,
      p_mocked: false,
    });
    const nearIxmequite = await who.call('check_in', {
      p_lat: 19.332,
      p_lng: -96.77,
      p_mocked: false,
    });
    assert.equal(nearVelmora.zone, 'Velmora');
    assert.equal(nearIxmequite.zone, 'Ixmequite');
  } finally {
    // Runs even when an assertion fails, because later tests use the same zone table.
    await db.sql(`update app.zones set lat = 19.312, lng = -96.788, radius_m = 700 where id = 3`);
  }
  const who = await db.user();
  // Vega del Alamillo shares Velmora's centre but is disabled.
  assert.equal((await who.call('check_in', { ...velmora, p_mocked: false })).zone, 'Velmora');
});

test('a mocked position is refused and ends the current check-in', async () => {
  const who = await db.resident();
  // Shows that there is a check-in to end; without it, the null zone below would prove nothing.
  assert.equal((await who.call('my_profile')).zone, 'Velmora');
  assert.deepEqual(await who.call('check_in', { ...velmora, p_mocked: true }), {
    ok: false,
    code: 'mocked',
  });
  const profile = await who.call('my_profile');
  assert.equal(profile.zone, null);
  assert.deepEqual(await who.call('post_message', { p_body: 'Hola a todos' }), {
    ok: false,
    code: 'outside_zone',
  });
});

test('the eleventh check-in within an hour is refused, in parallel too, and allowed again later', async () => {
  const who = await db.user();
  const answers = await Promise.all(
    Array.from({ length: 14 }, () => who.call('check_in', { ...velmora, p_mocked: false })),
  );
  assert.equal(answers.filter((a) => a.ok === true).length, 10);
  assert.equal(answers.filter((a) => a.code === 'too_many').length, 4);
  // A refused attempt does not count: an hour after the first ten, one goes through.
  await db.age(who, '59 minutes');
  assert.equal((await who.call('check_in', { ...velmora, p_mocked: false })).code, 'too_many');
  // Together with the 59 minutes this makes 60 minutes and 1 second, so all ten accepted check-ins
  // have left the hour.
  await db.age(who, '1 minute 1 second');
  assert.equal((await who.call('check_in', { ...velmora, p_mocked: false })).ok, true);
});

test('a check-in lasts 12 hours', async () => {
  const who = await db.resident();
  await db.age(who, '11 hours 59 minutes');
  assert.equal((await who.call('my_profile')).zone, 'Velmora');
  assert.equal((await who.call('post_message', { p_body: 'Sigo aquí, vecinos' })).ok, true);
  // The shifts add up to exactly 12 hours, which puts the end of the check-in at the moment it was
  // made. That moment has already passed, so no extra second is needed.
  await db.age(who, '1 minute');
  const profile = await who.call('my_profile');
  assert.deepEqual([profile.zone, profile.zone_until], [null, null]);
  assert.deepEqual(await who.call('chat_since', {}), { ok: false, code: 'outside_zone' });
});

test('the position sent to check_in is stored nowhere', async () => {
  const who = await db.user();
  // An unusual position inside Velmora, easy to look for.
  const answer = await who.call('check_in', { p_lat: 19.3337, p_lng: -96.7613, p_mocked: false });
  assert.equal(answer.zone, 'Velmora');
  // One degree away on both axes, so a position outside the zone is searched for as well as an
  // accepted one.
  await who.call('check_in', { p_lat: 20.3337, p_lng: -97.7613, p_mocked: false });
  const { rows } = await db.sql(
    `select c.oid::regclass::text as name from pg_class c
     where c.relkind = 'r' and c.relnamespace::regnamespace::text in ('app', 'auth', 'public', 'storage')`,
  );
  for (const { name } of rows) {
    // A table name cannot be a bind parameter, so it is put into the text as regclass printed it.
    // Casting the whole row to text searches every column at once, and the pattern matches either
    // coordinate of both positions.
    const found = await db.one<number>(
      `select count(*)::int from ${name} t where t::text ~ '(19|20)\\.3337|9[67]\\.7613'`,
    );
    assert.equal(found, 0, `a coordinate in ${name}`);
  }
});
