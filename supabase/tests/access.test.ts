// Who may reach what: the API roles reach the data only through the public
// functions, each function is callable exactly by the roles meant to call it,
// and the health-check view never shows another person's row.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { TestDb } from './db';

/**
 * The tests share one seeded database, started before the first of them and stopped after the
 * last, so rows that one test writes are still there for the next. Several tests read the
 * PostgreSQL catalogs instead of a fixed list of names, so a newly added function, table or
 * foreign key is checked without a change here. Others act as signed-in accounts or as the
 * anonymous role and try the forbidden statements for real.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start({ seed: true });
});
after(async () => {
  // db is still undefined when the start itself throws; the ?. keeps this hook from adding a
  // second error to that one.
  await db?.stop();
});

// The functions that need no account; every other API function needs one.
const anonymous = new Set([
  'map_profiles',
  'public_notices',
  'submit_report',
  'submit_verification',
]);

// The back office's functions: the project check and the push sender, for the service role alone.
const serviceOnly = new Set(['project_status', 'push_claim', 'push_done']);

/**
 * The test of the public functions spells these three roles out in its SQL, so a role added here
 * has to be added there too.
 */
const apiRoles = ['anon', 'authenticated', 'service_role'];

// Checks that the storage and realtime rules call, which run as the calling user.
const policyChecks = [
  'app.avatar_owned(text)',
  'app.avatar_upload_allowed(text)',
  'app.feed_member()',
  'app.account_exists()',
];

test('every public function runs as its owner with an empty search path', async () => {
  const { rows } = await db.sql(
    `select p.proname, p.prosecdef, p.proconfig
     from pg_proc p where p.pronamespace = 'public'::regnamespace`,
  );
  // A loop over no rows would pass without checking anything.
  assert.ok(rows.length > 0);
  for (const f of rows) {
    assert.equal(f.prosecdef, true, `${f.proname} is not security definer`);
    // deepEqual also fails on null and on a second setting stored with the function.
    assert.deepEqual(f.proconfig, ['search_path=""'], `${f.proname} search_path`);
  }
});

test('each public function is executable exactly by the roles that need it', async () => {
  // A null proacl means PostgreSQL's default, under which PUBLIC may execute a function.
  // aclexplode yields no rows for null, so to_public alone would read false there; default_acl
  // catches that case. Grantee 0 stands for PUBLIC.
  const { rows } = await db.sql(
    `select p.proname,
            has_function_privilege('anon', p.oid, 'execute') as anon,
            has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
            has_function_privilege('service_role', p.oid, 'execute') as service_role,
            exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0) as to_public,
            p.proacl is null as default_acl
     from pg_proc p where p.pronamespace = 'public'::regnamespace`,
  );
  for (const f of rows) {
    const who = `${f.proname}`;
    assert.equal(f.default_acl, false, `${who} keeps the default grants`);
    assert.equal(f.to_public, false, `${who} is executable by PUBLIC`);
    // The two sets leave three outcomes: push_claim is for service_role alone, map_profiles for
    // anon and authenticated, and a name in neither set for authenticated alone. A new function
    // therefore fails here until its grants match one of these.
    const service = serviceOnly.has(f.proname);
    assert.equal(f.anon, anonymous.has(f.proname), `${who} for anon`);
    assert.equal(f.authenticated, !service, `${who} for authenticated`);
    assert.equal(f.service_role, service, `${who} for service_role`);
  }
});

test('no API role can read or change any stored table', async () => {
  const { rows } = await db.sql(
    `select c.oid::regclass::text as name, c.relkind
     from pg_class c where c.relnamespace = 'app'::regnamespace and c.relkind in ('r', 'v', 'S', 'p')`,
  );
  // Shows that the catalog query really found the schema; otherwise the loops below could pass on
  // an empty list.
  assert.ok(rows.some((r) => r.name === 'app.messages'));
  for (const role of apiRoles) {
    for (const rel of rows) {
      // Sequences have privileges of their own and their own function to ask with; the other
      // relation kinds go through has_table_privilege.
      const privileges =
        rel.relkind === 'S'
          ? ['usage', 'select', 'update']
          : ['select', 'insert', 'update', 'delete'];
      for (const privilege of privileges) {
        const held = await db.one<boolean>(
          rel.relkind === 'S'
            ? 'select has_sequence_privilege($1, $2, $3)'
            : 'select has_table_privilege($1, $2, $3)',
          [role, rel.name, privilege],
        );
        assert.equal(held, false, `${role} has ${privilege} on ${rel.name}`);
      }
    }
  }
});

test('internal functions are not executable by the API roles', async () => {
  // The regprocedure text carries the argument types, as in app.feed_member(), so overloads stay
  // apart and the names compare directly with policyChecks.
  const { rows } = await db.sql(
    `select p.oid::regprocedure::text as name
     from pg_proc p where p.pronamespace = 'app'::regnamespace`,
  );
  for (const role of apiRoles) {
    for (const f of rows) {
      const allowed = await db.one<boolean>(`select has_function_privilege($1, $2, 'execute')`, [
        role,
        f.name,
      ]);
      const expected = role === 'authenticated' && policyChecks.includes(f.name);
      assert.equal(allowed, expected, `${role} on ${f.name}`);
    }
  }
});

test('tables are refused to a signed-in caller, even its own rows', async () => {
  const me = await db.resident();
  // Gives the caller a row of its own, so the refusals below are not about other people's data.
  await me.call('post_message', { p_body: 'Buenos días a todos' });
  const attempts = [
    'select * from app.profiles',
    'select * from app.messages',
    `update app.profiles set name = 'x'`,
    'delete from app.messages',
    `insert into app.blocks (blocker_id, blocked_code) values (auth.uid(), 'VEL-AAAA')`,
  ];
  // The error matters: row-level security alone would answer a select with no rows instead of
  // refusing it.
  for (const statement of attempts) {
    await assert.rejects(me.query(statement), /permission denied/, statement);
    await assert.rejects(db.anon.query(statement), /permission denied/, statement);
  }
});

test('the health check answers nothing to the anonymous role and only its own id to an account', async () => {
  const a = await db.resident();
  const b = await db.resident();
  // Reads of this view leave rows out without an error, so the checks compare rows; the writes
  // further down are refused outright.
  assert.deepEqual((await db.anon.query('select id from public.profiles limit 1')).rows, []);
  assert.deepEqual((await a.query('select id from public.profiles')).rows, [{ id: a.id }]);
  assert.deepEqual(
    (await b.query('select id from public.profiles where id = $1', [a.id])).rows,
    [],
  );
  await assert.rejects(a.query(`delete from public.profiles`), /permission denied/);
  await assert.rejects(
    db.anon.query(`insert into public.profiles (id) values (gen_random_uuid())`),
    /permission denied/,
  );
});

test('an account-only function called without an account is refused before it runs', async () => {
  // Builds an argument list of typed nulls for each function, such as "null::text, null::integer",
  // so the call finds its function by type. Without arguments string_agg gives null, which becomes
  // an empty list below.
  const { rows } = await db.sql(
    `select p.proname,
            (select string_agg(format('null::%s', t::regtype), ', ' order by n)
             from unnest(p.proargtypes) with ordinality as a(t, n)) as nulls
     from pg_proc p where p.pronamespace = 'public'::regnamespace`,
  );
  // The service-only functions stay in this list, since anon must be refused on them as well.
  const accountOnly = rows.filter((r) => !anonymous.has(r.proname));
  assert.ok(accountOnly.length > 0);
  for (const { proname, nulls } of accountOnly) {
    // The message names the function, so the refusal comes from the missing execute privilege and
    // not from a table touched inside the body.
    await assert.rejects(
      db.anon.query(`select public.${proname}(${nulls ?? ''})`),
      /permission denied for function/,
      proname,
    );
  }
});

test('a token whose user is gone, or has no e-mail address, gets no profile', async () => {
  const gone = await db.user();
  await db.sql('delete from auth.users where id = $1', [gone.id]);
  const noEmail = await db.user();
  await db.sql('update auth.users set email = null where id = $1', [noEmail.id]);
  // Both callers were made before their user row changed and go on being used. my_profile raises
  // an error, while post_message returns the refusal as an answer.
  for (const who of [gone, noEmail]) {
    await assert.rejects(who.call('my_profile'), /inactive/);
    assert.deepEqual(await who.call('post_message', { p_body: 'Hola a todos' }), {
      ok: false,
      code: 'inactive',
    });
  }
  // The refused calls must not have created a profile again for the deleted user.
  assert.equal(await db.one('select count(*)::int from app.profiles where id = $1', [gone.id]), 0);
});

test('every foreign key has an index that starts with its columns', async () => {
  // indkey counts from 0, so the slice takes as many leading index columns as the key has.
  // Containment both ways means the same columns in whatever order: a key (a, b) is served by an
  // index (b, a, c) but not by (a, c, b). Without such an index, deleting a referenced row has to
  // scan the referencing table.
  const { rows } = await db.sql(
    `select c.conrelid::regclass::text as tbl, c.conname
     from pg_constraint c
     where c.contype = 'f' and c.connamespace = 'app'::regnamespace
       and not exists (
         select 1 from pg_index i
         where i.indrelid = c.conrelid
           and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
           and c.conkey @> (i.indkey::int2[])[0:cardinality(c.conkey) - 1])
     order by 1, 2`,
  );
  assert.deepEqual(rows, []);
});

test('no API role may broadcast on the realtime service', async () => {
  // service_role is left out, so this test says nothing about its right to send.
  for (const role of apiRoles.filter((r) => r !== 'service_role')) {
    assert.equal(
      await db.one(
        `select has_function_privilege($1, 'realtime.send(jsonb, text, text, boolean)', 'execute')`,
        [role],
      ),
      false,
      role,
    );
  }
});
