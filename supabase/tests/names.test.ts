// Checking and choosing a display name.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { TestDb } from './db';

/**
 * One database serves the whole run, and no test clears the names it stored. A stored name answers
 * "taken" to every other account, so each test makes new accounts and uses names that no earlier
 * test has left in its way.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  // If start() throws, db is still undefined; the optional call keeps the teardown from adding an
  // error of its own.
  await db?.stop();
});

test('names the rules refuse get the rule as code from both procedures', async () => {
  const me = await db.user();
  // Blank and null names are expected to come back as an ordinary "length" refusal, not as a
  // database error.
  const cases: [string | null, string][] = [
    ['Al', 'length'],
    ['   ', 'length'],
    [null, 'length'],
    ['Nombre de veintiún car', 'length'],
    ['2Pac', 'chars'],
    ['Ana😀', 'chars'],
    ['VEL-K7M2', 'code_like'],
    ['SoyPuto', 'offensive'],
    ['Elpendejo', 'offensive'],
    ['Badminton', 'reserved'],
    ['santa irene  yobalca', 'reserved'],
    ['Ayuntamlento', 'reserved'],
    ['Adrn1n Central', 'reserved'],
    ['Soporfe Tecnico', 'reserved'],
  ];
  for (const fn of ['check_name', 'choose_name']) {
    for (const [name, code] of cases) {
      // One account can go through every row with both procedures because a refused choose_name
      // does not use up its single choice.
      assert.deepEqual(await me.call(fn, { p_name: name }), { ok: false, code }, `${fn} ${name}`);
    }
  }
  assert.equal(await db.one('select name_chosen from app.profiles where id = $1', [me.id]), false);
});

test('check_name answers the cleaned name and changes nothing; choose_name takes it for good', async () => {
  const me = await db.user();
  // The outer spaces go and the inner run of three becomes one, so the answer is the name as it
  // will be stored.
  assert.deepEqual(await me.call('check_name', { p_name: '  Doña   Chela ' }), {
    ok: true,
    name: 'Doña Chela',
  });
  // Has to stand between the two calls: after choose_name it could no longer show that check_name
  // stored nothing.
  assert.equal((await me.call('my_profile')).name, null);
  assert.deepEqual(await me.call('choose_name', { p_name: '  Doña   Chela ' }), {
    ok: true,
    name: 'Doña Chela',
  });
  const profile = await me.call('my_profile');
  assert.deepEqual([profile.name, profile.name_chosen], ['Doña Chela', true]);
  // "Otro Nombre" breaks no rule, so the refusal comes from the account having chosen already.
  // check_name must say so too, or it would promise a name that choose_name then refuses.
  for (const fn of ['check_name', 'choose_name']) {
    assert.deepEqual(await me.call(fn, { p_name: 'Otro Nombre' }), {
      ok: false,
      code: 'already_set',
    });
  }
});

test('a name is taken when another account holds one with the same key', async () => {
  const owner = await db.user();
  await owner.call('choose_name', { p_name: 'Peña Núñez' });
  const other = await db.user();
  // The variants drop the accents, change the case and put a dash or underscore for the space; all
  // of them have to come down to the key of "Peña Núñez".
  for (const variant of ['Peña Núñez', 'PENA NUNEZ', 'pena-nunez', 'Pena_Nunez']) {
    for (const fn of ['check_name', 'choose_name']) {
      assert.deepEqual(
        await other.call(fn, { p_name: variant }),
        { ok: false, code: 'taken' },
        variant,
      );
    }
  }
  // The refusals above left this account's choice unused, and the added "Jr" gives a different
  // key.
  assert.deepEqual(await other.call('choose_name', { p_name: 'Peña Núñez Jr' }), {
    ok: true,
    name: 'Peña Núñez Jr',
  });
});

test('look-alike digits and letters do not make a taken name free again', async () => {
  // Each pair swaps one look-alike: 0 for o, 1 for í, and "rn" for m.
  for (const [held, disguised] of [
    ['José Luis', 'J0sé Luis'],
    ['Ana Lucía', 'Ana Luc1a'],
    ['mariana Paz', 'rnariana Paz'],
  ]) {
    const owner = await db.user();
    assert.equal((await owner.call('choose_name', { p_name: held })).ok, true);
    const other = await db.user();
    assert.deepEqual(await other.call('check_name', { p_name: disguised }), {
      ok: false,
      code: 'taken',
    });
    assert.deepEqual(await other.call('choose_name', { p_name: disguised }), {
      ok: false,
      code: 'taken',
    });
    // Taken names clash only with another's: the owner sees what it typed.
    assert.equal(await db.one('select name from app.profiles where id = $1', [owner.id]), held);
  }
});

test("a verified account's name cannot be taken as a display name by another", async () => {
  const shop = await db.user();
  // An update that matches no row raises no error, so the profile has to be there before the next
  // statement; this call comes first.
  await shop.call('my_profile');
  // The shop has not chosen a display name yet, so the refusals below can come only from
  // verified_name.
  await db.sql(`update app.profiles set verified_name = 'Cocina La Ceiba' where id = $1`, [
    shop.id,
  ]);
  const resident = await db.user();
  // Beyond case, these try a digit for a letter (Ce1ba), a doubled letter (Ceibba), and a doubled
  // letter, a second space and a trailing number together.
  for (const variant of [
    'Cocina La Ceiba',
    'cocina la ceiba',
    'Cocina La Ce1ba',
    'Cocina La Ceibba',
    'Coccina  La Ceiba 2',
  ]) {
    for (const fn of ['check_name', 'choose_name']) {
      assert.deepEqual(
        await resident.call(fn, { p_name: variant }),
        { ok: false, code: 'taken' },
        `${fn} ${variant}`,
      );
    }
  }
  // The verified account itself may use its own name.
  assert.deepEqual(await shop.call('choose_name', { p_name: 'Cocina La Ceiba' }), {
    ok: true,
    name: 'Cocina La Ceiba',
  });
});

test("only a verified name is compared by skeleton: residents' names differ by their keys", async () => {
  const owner = await db.user();
  assert.equal((await owner.call('choose_name', { p_name: 'Juan Aguilar' })).ok, true);
  const other = await db.user();
  // Without the space the two names read "juanaguilar" and "juanaaguilar", apart only by a doubled
  // a. A doubled letter is not enough to get past a verified name ("Ceibba" above), but between
  // residents it makes another name.
  assert.deepEqual(await other.call('choose_name', { p_name: 'Juana Aguilar' }), {
    ok: true,
    name: 'Juana Aguilar',
  });
});

test("another account's public code without its dash is taken", async () => {
  // The first row only drops the dash and varies the case. The second also writes T for the 7 of
  // VEL-K7MS, so look-alikes count for codes as well.
  for (const [code, names] of [
    ['VEL-RFTR', ['VELRFTR', 'velrftr', 'VelRftr']],
    ['VEL-K7MS', ['VELKTMS']],
  ] as const) {
    const email = `${code.toLowerCase()}@correo.example`;
    // The identity is stored before the account exists, under the SHA-256 of its email in hex, so
    // that the account made next with that email gets this known code and not a generated one.
    await db.sql(
      `insert into app.identities (email_key, code)
       values (encode(sha256(convert_to($1, 'UTF8')), 'hex'), $2)`,
      [email, code],
    );
    const holder = await db.user(email);
    // Without this check a code that was not picked up would make the refusals below fail for an
    // unclear reason.
    assert.equal((await holder.call('my_profile')).code, code);
    const other = await db.user();
    for (const name of names) {
      for (const fn of ['check_name', 'choose_name']) {
        assert.deepEqual(
          await other.call(fn, { p_name: name }),
          { ok: false, code: 'taken' },
          `${fn} ${name}`,
        );
      }
    }
    // Its holder may use it, and a code nobody holds is an ordinary name.
    assert.equal((await holder.call('check_name', { p_name: names[0] })).ok, true);
  }
  assert.equal((await (await db.user()).call('check_name', { p_name: 'VELRFTA' })).ok, true);
});

test('a suspended account cannot check or choose a name', async () => {
  const me = await db.user();
  const code = (await me.call('my_profile')).code;
  // The suspension is kept on the identity and found by the public code, which is why the code is
  // read first.
  await db.sql(
    `update app.identities set suspended_until = now() + interval '1 hour' where code = $1`,
    [code],
  );
  for (const fn of ['check_name', 'choose_name']) {
    assert.deepEqual(await me.call(fn, { p_name: 'Buen Vecino' }), {
      ok: false,
      code: 'suspended',
    });
  }
  // The end is moved one second into the past and not cleared: a suspension stops by itself once
  // its time is over.
  await db.sql(
    `update app.identities set suspended_until = now() - interval '1 second' where code = $1`,
    [code],
  );
  assert.equal((await me.call('choose_name', { p_name: 'Buen Vecino' })).ok, true);
});

test('an account that cannot be identified is inactive', async () => {
  const me = await db.user();
  await db.sql('update auth.users set email = null where id = $1', [me.id]);
  for (const fn of ['check_name', 'choose_name']) {
    // The test before this one left "Buen Vecino" with another account, so "inactive" has to be
    // decided ahead of "taken".
    assert.deepEqual(await me.call(fn, { p_name: 'Buen Vecino' }), { ok: false, code: 'inactive' });
  }
});
