// The file store: the bucket's limits, its policies deciding as the caller,
// no overwrite, removal and the public addresses. The "probe" bucket of the
// fixture allows 16 bytes of text/plain, each user in their own folder.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../local_stack/stack';
import { call, newClient, probeSql, signedInClient, startTestStack, tokenWith } from './helpers';

/**
 * The before hook sets these once, and the tests share one stack. Objects stay stored from test to
 * test, which is why the tests use different file names.
 */
let stack: Stack;
let ana: SupabaseClient;
let anaId: string;
let ben: SupabaseClient;

/**
 * The Blob's type is the content type the upload declares, and the bucket checks it.
 */
const text = (s: string) => new Blob([s], { type: 'text/plain' });

before(async () => {
  stack = await startTestStack({ extraSql: [probeSql] });
  ana = await signedInClient(stack, 'ana@velmora.test');
  anaId = (await ana.auth.getUser()).data.user!.id;
  ben = await signedInClient(stack, 'ben@velmora.test');
});
after(() => stack?.stop());

describe('uploads', () => {
  test('a multipart upload is stored and served at both public addresses', async () => {
    const path = `${anaId}/hola.txt`;
    const up = await ana.storage.from('probe').upload(path, text('hola'), { cacheControl: '60' });
    assert.equal(up.error, null);
    assert.equal(up.data?.fullPath, `probe/${path}`);
    // Both addresses are asked for a width of 10 and must return the stored bytes unchanged, so
    // the render address does no resizing here. The cacheControl of '60' given at upload comes
    // back as max-age=60.
    for (const kind of ['object/public', 'render/image/public']) {
      const res = await fetch(`${stack.url}/storage/v1/${kind}/probe/${path}?width=10`);
      assert.equal(res.status, 200, kind);
      assert.equal(await res.text(), 'hola');
      assert.equal(res.headers.get('content-type'), 'text/plain');
      assert.equal(res.headers.get('cache-control'), 'max-age=60');
    }
  });

  test('a raw upload with its content type works too', async () => {
    // Plain bytes carry no type of their own, unlike a Blob, so the content type has to be given
    // as an option.
    const bytes = new TextEncoder().encode('raw');
    const up = await ana.storage
      .from('probe')
      .upload(`${anaId}/raw.txt`, bytes, { contentType: 'text/plain' });
    assert.equal(up.error, null);
    const res = await fetch(`${stack.url}/storage/v1/object/public/probe/${anaId}/raw.txt`);
    assert.equal(await res.text(), 'raw');
  });

  test('an existing object is never overwritten, even with upsert asked for', async () => {
    const path = `${anaId}/once.txt`;
    await ana.storage.from('probe').upload(path, text('first'));
    // Asking for upsert must make no difference: both rounds give 409, and the public address
    // still serves the first text afterwards.
    for (const upsert of [false, true]) {
      const again = await ana.storage.from('probe').upload(path, text('second'), { upsert });
      // The storage error carries its status as a string, so it is compared with '409' and not
      // with a number.
      assert.equal((again.error as { statusCode?: string } | null)?.statusCode, '409');
    }
    const res = await fetch(`${stack.url}/storage/v1/object/public/probe/${path}`);
    assert.equal(await res.text(), 'first');
  });

  // The attempts are functions because anaId and the clients are not set until the before hook has
  // run. Each is meant to break one rule; the size case, for example, sends 17 bytes, one more
  // than the bucket allows.
  const refusals: [string, () => Promise<{ error: unknown }>, string][] = [
    [
      'a file over the bucket limit',
      () => ana.storage.from('probe').upload(`${anaId}/big.txt`, text('x'.repeat(17))),
      '413',
    ],
    [
      'a type the bucket does not allow',
      () =>
        ana.storage
          .from('probe')
          .upload(`${anaId}/p.png`, new Blob(['png'], { type: 'image/png' })),
      '415',
    ],
    [
      "another user's folder (the insert policy)",
      () => ben.storage.from('probe').upload(`${anaId}/ben.txt`, text('ben')),
      '403',
    ],
    [
      'an anonymous caller',
      () => newClient(stack).storage.from('probe').upload(`${anaId}/anon.txt`, text('a')),
      '403',
    ],
    [
      'an unknown bucket',
      () => ana.storage.from('nope').upload(`${anaId}/x.txt`, text('x')),
      '404',
    ],
    // An encoded slash survives the address parser and must not make a ".." segment.
    [
      'a name with a ".." segment',
      () => ana.storage.from('probe').upload(`${anaId}%2F..%2Fx.txt`, text('x')),
      '400',
    ],
  ];
  for (const [name, attempt, statusCode] of refusals) {
    test(`an upload to ${name} is refused with ${statusCode}`, async () => {
      // The storage client hands the refusal back in its result, so a refused upload does not
      // reject here.
      const { error } = await attempt();
      assert.equal((error as { statusCode?: string } | null)?.statusCode, statusCode);
    });
  }

  test('a refused upload leaves nothing behind', async () => {
    // The result is ignored on purpose, since the refusal itself is checked above. What matters
    // here is that no file can be fetched afterwards.
    await ben.storage.from('probe').upload(`${anaId}/left.txt`, text('ben'));
    const res = await fetch(`${stack.url}/storage/v1/object/public/probe/${anaId}/left.txt`);
    assert.equal(res.status, 404);
  });

  test('forged or expired tokens get 401', async () => {
    // One token expired a second ago; the other has the three dotted parts of a token but no
    // usable content.
    for (const token of [
      tokenWith(stack, { sub: anaId, exp: Math.floor(Date.now() / 1000) - 1 }),
      'a.b.c',
    ]) {
      const res = await call(stack, `/storage/v1/object/probe/${anaId}/t.txt`, {
        token,
        body: 'x',
        headers: { 'content-type': 'text/plain' },
      });
      assert.equal(res.status, 401);
    }
  });
});

describe('removal', () => {
  test('removal deletes only what the delete policy lets the caller delete', async () => {
    const mine = `${anaId}/mine.txt`;
    await ana.storage.from('probe').upload(mine, text('mine'));
    // Ben's removal is answered with an empty list and no error. An object the policy keeps from
    // him looks the same as one that does not exist, so the file has to be fetched to see that it
    // survived.
    const byBen = await ben.storage.from('probe').remove([mine]);
    assert.deepEqual(byBen.data, []);
    assert.equal((await fetch(`${stack.url}/storage/v1/object/public/probe/${mine}`)).status, 200);

    // The answer lists what was really deleted. The name that never existed is left out and does
    // not make the call fail.
    const byAna = await ana.storage.from('probe').remove([mine, `${anaId}/never-there.txt`]);
    assert.deepEqual(
      byAna.data?.map((o) => o.name),
      [mine],
    );
    assert.equal((await fetch(`${stack.url}/storage/v1/object/public/probe/${mine}`)).status, 404);
    // The name is free again.
    assert.equal((await ana.storage.from('probe').upload(mine, text('new'))).error, null);
  });

  test('a removal body that is not a list of names gets 400', async () => {
    // The bodies are a string where a list belongs, a list holding a number, and text that is not
    // JSON.
    for (const body of ['{"prefixes": "a"}', '{"prefixes": [1]}', 'nope']) {
      // Ana's valid token goes along so that the refusal can only be about the body, not about who
      // is calling.
      const res = await call(stack, '/storage/v1/object/probe', {
        method: 'DELETE',
        token: (await ana.auth.getSession()).data.session!.access_token,
        body,
      });
      assert.equal(res.status, 400, body);
    }
  });
});
