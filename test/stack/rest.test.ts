// The database interface of the local stack: calls run as the token's caller,
// bad tokens and bodies are refused, errors keep the client library's shape.
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signToken } from '../../local_stack/jwt';
import type { Stack } from '../../local_stack/stack';
import {
  accessToken,
  call,
  newClient,
  probeSql,
  signedInClient,
  startTestStack,
  superuser,
  tokenWith,
} from './helpers';

/**
 * The variables below are filled once in the before hook and shared by the tests. They are
 * undefined while the file loads, so anything that uses them has to run inside a test, a hook or a
 * function called later.
 */
let stack: Stack;
let ana: SupabaseClient;
let anaId: string;

before(async () => {
  stack = await startTestStack({ extraSql: [probeSql] });
  ana = await signedInClient(stack, 'ana@velmora.test');
  // Ana's id is read back from the auth service, and serves later both as the expected uid and as
  // the "sub" of tokens built by hand.
  anaId = (await ana.auth.getUser()).data.user!.id;
});
// If the start failed, stack was never assigned. The optional call then keeps this hook from
// adding a second error that would hide the first.
after(() => stack?.stop());

describe('calls as the caller', () => {
  test('an anonymous call runs as anon with no user', async () => {
    const { data, error } = await newClient(stack).rpc('stack_probe');
    assert.equal(error, null);
    // The strict deepEqual compares the whole object, so an extra field, or undefined where null
    // is expected, fails the test as well.
    assert.deepEqual(data, { uid: null, role: 'anon', db_role: 'anon', email: null, echo: null });
  });

  test('a signed-in call runs as authenticated with the token claims', async () => {
    // The nested value mixes a number and a string, which shows that JSON goes in and comes back
    // with its types intact.
    const { data, error } = await ana.rpc('stack_probe', { p_echo: { a: [1, 'x'] } });
    assert.equal(error, null);
    assert.deepEqual(data, {
      uid: anaId,
      role: 'authenticated',
      db_role: 'authenticated',
      email: 'ana@velmora.test',
      echo: { a: [1, 'x'] },
    });
  });

  test('parameters take their declared types, and defaults fill what is left out', async () => {
    // p_n goes in as 41 and comes back as 42, and the year is taken from p_at. Both need a real
    // number and a real timestamp on the database side, not text.
    const { data } = await ana.rpc('stack_typed', {
      p_n: 41,
      p_at: '2026-03-07T10:00:00Z',
      p_tags: ['a', 'b'],
    });
    assert.deepEqual(data, { next: 42, year: 2026, tags: ['a', 'b'] });
    // Only p_tags is left out here, so the empty list in the answer is the procedure's default.
    const defaults = await ana.rpc('stack_typed', { p_n: 1, p_at: '2020-01-01T00:00:00Z' });
    assert.deepEqual(defaults.data, { next: 2, year: 2020, tags: [] });
  });

  test('a value is only ever a value: SQL in it is refused as bad input', async () => {
    // Pasted into the SQL text, this p_n would close the call and start a second statement. Bound
    // as a value, it is just text that cannot be read as a number.
    const res = await call(stack, '/rest/v1/rpc/stack_typed', {
      body: JSON.stringify({ p_n: '1); drop table public.stack_secrets; --', p_at: '2020-01-01' }),
    });
    assert.equal(res.status, 400);
    // 22P02 is PostgreSQL's code for text that does not fit the declared type, so the refusal
    // comes from converting the value.
    assert.equal(((await res.json()) as { code: string }).code, '22P02');
    // to_regclass gives null for a missing table instead of raising an error, so a dropped table
    // would show up in the comparison below.
    const [table] = await superuser(stack, `select to_regclass('public.stack_secrets') as name`);
    assert.equal(table.name, 'stack_secrets');
  });

  test('a table read shows the caller only what the policies allow', async () => {
    const ben = await signedInClient(stack, 'ben@velmora.test');
    // The row is written through the superuser helper with ana's id as its first value. The
    // doubled quote is SQL's way to write one quote, hence "ana's" in the expected answer.
    await superuser(stack, `insert into public.stack_secrets values ($1, 'ana''s')`, [anaId]);
    const asAna = await ana.from('stack_secrets').select('secret').limit(5);
    const asBen = await ben.from('stack_secrets').select('secret').limit(5);
    const asAnon = await newClient(stack).from('stack_secrets').select('secret').limit(5);
    assert.deepEqual(asAna.data, [{ secret: "ana's" }]);
    // Rows hidden by a policy are simply absent. Ben and the anonymous caller get an empty list,
    // not null data with an error.
    assert.deepEqual(asBen.data, []);
    assert.deepEqual(asAnon.data, []);
  });
});

describe('refused tokens and keys', () => {
  // Builds a token by hand with an empty third part, so the joined text ends in a dot where the
  // signature would be. The expiry of 4e9 seconds lies in the year 2096, which rules out expiry as
  // the reason for the refusal.
  const unsigned = () =>
    [
      Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'),
      Buffer.from(JSON.stringify({ role: 'authenticated', sub: anaId, exp: 4e9 })).toString(
        'base64url',
      ),
      '',
    ].join('.');
  // Each case holds a function, not a finished token, because this list is built before the before
  // hook has set stack, ana and anaId.
  const cases: [string, () => string | Promise<string>][] = [
    ['unsigned ("alg": "none")', unsigned],
    [
      'signed with another secret',
      () => signToken('x'.repeat(40), { role: 'authenticated', sub: anaId, exp: 4e9 }),
    ],
    ['expired', () => tokenWith(stack, { sub: anaId, exp: Math.floor(Date.now() / 1000) - 5 })],
    ['without an expiry', () => tokenWith(stack, { sub: anaId, exp: undefined })],
    [
      'with its claims changed after signing',
      async () => {
        // Keeps the header and signature of ana's real token and drops the payload between them.
        const [h, , s] = (await accessToken(ana)).split('.');
        // The new claims are well formed, with a served role, a UUID and a far expiry. What gives
        // the token away is that the old signature does not cover them.
        const forged = { role: 'authenticated', sub: crypto.randomUUID(), exp: 4e9 };
        return [h, Buffer.from(JSON.stringify(forged)).toString('base64url'), s].join('.');
      },
    ],
    ['for a role the stack does not serve', () => tokenWith(stack, { role: 'service_role' })],
    ['whose "sub" is not a user id', () => tokenWith(stack, { sub: 'ana@velmora.test' })],
    ['whose "sub" is a user id with more around it', () => tokenWith(stack, { sub: ` ${anaId}` })],
    ['without a "sub"', () => tokenWith(stack, {})],
    ['not a token at all', () => 'garbage'],
  ];
  for (const [name, make] of cases) {
    test(`a token ${name} gets 401`, async () => {
      // make may return a string or a promise, and awaiting it covers both.
      const res = await call(stack, '/rest/v1/rpc/stack_probe', {
        token: await make(),
        body: '{}',
      });
      assert.equal(res.status, 401);
      const body = (await res.json()) as { code: string };
      // The pattern accepts PGRST301 and PGRST303 but not PGRST302. Which of the two a case gets
      // is left open here, and the next test pins the one for an expired token.
      assert.match(body.code, /^PGRST30[13]$/);
    });
  }

  test('an expired token is told apart as expired', async () => {
    // Token expiry counts seconds while Date.now() counts milliseconds, hence the division. Five
    // seconds back makes the token already expired.
    const token = tokenWith(stack, { sub: anaId, exp: Math.floor(Date.now() / 1000) - 5 });
    const res = await call(stack, '/rest/v1/rpc/stack_probe', { token, body: '{}' });
    assert.deepEqual(await res.json(), {
      code: 'PGRST303',
      details: null,
      hint: null,
      message: 'JWT expired',
    });
  });

  test('the service answers on the loopback address only', async (t) => {
    // Collects the addresses of all network interfaces and takes the first IPv4 one that is not
    // loopback.
    const other = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (!other) return t.skip('this machine has no other address');
    const port = new URL(stack.url).port;
    // fetch resolves for any HTTP status and rejects only when no response arrives. Even a 401
    // from this address would therefore fail the test.
    await assert.rejects(fetch(`http://${other.address}:${port}/rest/v1/profiles?select=id`));
  });

  test('a wrong or missing publishable key gets 401', async () => {
    for (const apikey of ['sb_publishable_wrong', '']) {
      // A plain fetch sends just the headers written here. No authorization token goes along, so
      // the apikey is what decides the answer.
      const res = await fetch(`${stack.url}/rest/v1/rpc/stack_probe`, {
        method: 'POST',
        headers: { apikey, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(res.status, 401);
    }
  });
});

describe('errors in the client library shape', () => {
  test('an unknown procedure or unknown parameters give PGRST202', async () => {
    // The client library returns the failure in its result instead of throwing, so status and
    // error can be read directly.
    const unknown = await ana.rpc('no_such_procedure');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    const wrongKey = await ana.rpc('stack_probe', { p_other: 1 });
    assert.equal(wrongKey.error?.code, 'PGRST202');
    // The message has to name the procedure together with the parameter names that were sent,
    // which tells a misspelled argument from a misspelled procedure.
    assert.match(wrongKey.error!.message, /stack_probe\(p_other\)/);
  });

  test('an unknown table gives PGRST205', async () => {
    const { error, status } = await ana.from('no_such_table').select('id').limit(1);
    assert.equal(status, 404);
    assert.equal(error?.code, 'PGRST205');
  });

  test('a raised error keeps its message and hint', async () => {
    const { error, status } = await ana.rpc('stack_fail', { p_message: 'no se puede' });
    assert.equal(status, 400);
    // Picks out three fields so that the comparison does not depend on the others. P0001 is
    // PostgreSQL's code for an exception raised without a code of its own.
    assert.deepEqual(
      { code: error?.code, message: error?.message, hint: error?.hint },
      { code: 'P0001', message: 'no se puede', hint: 'raised on purpose' },
    );
  });

  // Each entry holds the test name, path, raw body, expected status and expected code. In the last
  // one %3B is an encoded semicolon, and such a name is answered like an unknown procedure, with
  // 404 and not 400.
  const malformed: [string, string, string, number, string][] = [
    ['a body that is not JSON', '/rest/v1/rpc/stack_probe', '{"p_echo":', 400, 'PGRST102'],
    ['a list instead of named arguments', '/rest/v1/rpc/stack_probe', '[1, 2]', 400, 'PGRST102'],
    [
      'a procedure name that is not a name',
      '/rest/v1/rpc/stack_probe%3Bdrop',
      '{}',
      404,
      'PGRST202',
    ],
  ];
  for (const [name, path, body, status, code] of malformed) {
    test(`${name} gets ${status} ${code}`, async () => {
      const res = await call(stack, path, { body });
      assert.equal(res.status, status);
      assert.equal(((await res.json()) as { code: string }).code, code);
    });
  }

  test('table reads refuse what they do not serve instead of ignoring it', async () => {
    // The three queries carry a filter on a column, a semicolon in the column list and a negative
    // limit. Silently dropping the filter would return rows the client believed it had excluded.
    for (const query of ['select=id&owner=eq.x', 'select=id;drop', 'limit=-1']) {
      const res = await call(stack, `/rest/v1/stack_secrets?${query}`, { method: 'GET' });
      // The query is passed as the assertion message, so a failure says which one got through.
      assert.equal(res.status, 400, query);
      assert.equal(((await res.json()) as { code: string }).code, 'PGRST100');
    }
  });

  test('a body beyond the size limit gets 413', async () => {
    // The string alone is 2,097,152 bytes. This shows that a limit exists below the size of the
    // whole body, but does not pin its exact value.
    const res = await call(stack, '/rest/v1/rpc/stack_probe', {
      body: JSON.stringify({ p_echo: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(res.status, 413);
  });
});
