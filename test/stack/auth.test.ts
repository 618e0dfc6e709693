// Local sign-in: the PKCE flow through the local page, the code exchange,
// refresh and sign-out, driven by the client library where it can be.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Stack } from '../../local_stack/stack';
import {
  accessToken,
  browserSignIn,
  call,
  newClient,
  returnUrl,
  signedInClient,
  startTestStack,
  superuser,
} from './helpers';

/**
 * Drives the sign-in server of one local stack, started once and shared by all the tests. Most
 * tests follow the same path: a client asks for an authorize address, `browserSignIn` plays the
 * person on the local page, and the code in the return address is exchanged for a session. Raw
 * requests are used where the client library would not send what the test needs, such as a
 * malformed body or a token that was already signed out. Accounts stay in the database from one
 * test to the next, so a test that counts rows uses an address of its own.
 */
let stack: Stack;

before(async () => {
  stack = await startTestStack();
});
// The `?.` covers a start that failed: `stack` is then still undefined, and the first error stays
// the one reported.
after(() => stack?.stop());

/**
 * Returns the client along with the address because the client holds the PKCE verifier, and the
 * code from this address can be exchanged only with it. `skipBrowserRedirect` makes the library
 * hand over the address instead of going there.
 */
async function authorizeUrl(redirectTo: string) {
  const client = newClient(stack);
  const { data } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  return { client, url: data.url! };
}

describe('signing in', () => {
  test('the PKCE flow gives a Google-like session and makes the account once', async () => {
    // The capitals are deliberate: the account must be stored in lower case, so the later sign-in
    // in lower case finds the same one.
    const client = await signedInClient(stack, 'Clara@Velmora.test');
    const { data } = await client.auth.getSession();
    const user = data.session!.user;
    assert.equal(user.email, 'clara@velmora.test');
    assert.equal(user.app_metadata.provider, 'google');
    // `getSession` reads what the client has stored, while `getUser` asks the server, so this
    // shows that the server accepts the token as well.
    const fromServer = await client.auth.getUser();
    assert.equal(fromServer.data.user?.id, user.id);

    const again = await signedInClient(stack, 'clara@velmora.test');
    assert.equal((await again.auth.getUser()).data.user?.id, user.id);
    // Reads the table directly because the API shows a client only its own user. A second account
    // for the same address would appear as a second row.
    const rows = await superuser<{ id: string; raw_app_meta_data: unknown }>(
      stack,
      `select id, raw_app_meta_data from auth.users where email = 'clara@velmora.test'`,
    );
    assert.deepEqual(rows, [
      { id: user.id, raw_app_meta_data: { provider: 'google', providers: ['google'] } },
    ]);
  });

  test('the sign-in page says it is local and offers the accounts there are', async () => {
    // Makes the account first, so that the page has at least this one to offer.
    await signedInClient(stack, 'dora@velmora.test');
    const { url } = await authorizeUrl(returnUrl);
    // The redirect is not followed, so that its location can be read and resolved against the
    // stack's address, which also works for a relative one.
    const start = await fetch(url, { redirect: 'manual' });
    const page = await (await fetch(new URL(start.headers.get('location')!, stack.url))).text();
    assert.match(page, /Servidor local de pruebas/);
    assert.match(page, /Esto no es Google/);
    assert.match(page, /value="dora@velmora\.test"/);
  });

  test('picking a listed account signs in as that account', async () => {
    const dora = await signedInClient(stack, 'dora@velmora.test');
    const { client, url } = await authorizeUrl(returnUrl);
    // The typed address is left empty, so the account can only come from the one picked in the
    // list.
    const back = await browserSignIn(stack, url, { account: 'dora@velmora.test', email: '' });
    await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    assert.equal(
      (await client.auth.getUser()).data.user?.id,
      (await dora.auth.getUser()).data.user?.id,
    );
  });

  test('the return address must be allowed; any other falls back to the site', async () => {
    const allowed = await authorizeUrl('velmora://login-callback');
    const toApp = await browserSignIn(stack, allowed.url, { email: 'eva@velmora.test' });
    // Put together by hand because `origin` is the text "null" for an address with a custom
    // scheme.
    assert.equal(`${toApp.protocol}//${toApp.host}`, 'velmora://login-callback');
    for (const foreign of [
      'https://elsewhere.example/steal',
      // The site's address as the user part of another host's address.
      'http://127.0.0.1:9@elsewhere.example/',
      'http://127.0.0.1:90/',
    ]) {
      const asked = await authorizeUrl(foreign);
      const toSite = await browserSignIn(stack, asked.url, { email: 'eva@velmora.test' });
      // Signing in still succeeds for a foreign address; only the destination changes, so the code
      // goes to the site and never to the address that was asked for.
      assert.equal(toSite.origin, 'http://127.0.0.1:9', foreign);
      assert.equal(toSite.username, '', foreign);
      assert.ok(toSite.searchParams.get('code'), foreign);
    }
  });

  test('cancelling returns an error and no code', async () => {
    const { url } = await authorizeUrl(returnUrl);
    const back = await browserSignIn(stack, url, { cancel: '1' });
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.equal(back.searchParams.get('code'), null);
  });

  test('a typed address that is not an e-mail address is asked for again', async () => {
    const { url } = await authorizeUrl(returnUrl);
    const start = await fetch(url, { redirect: 'manual' });
    // The page's form posts this id to tie the answer to the sign-in that was started. The test
    // posts directly, so it has to take the id from the redirect.
    const flow = new URL(start.headers.get('location')!, stack.url).searchParams.get('flow')!;
    const res = await fetch(`${stack.url}/auth/v1/local/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow, email: '<script>@x' }).toString(),
    });
    assert.equal(res.status, 400);
    const page = await res.text();
    assert.match(page, /Escribe un correo válido/);
    // The page shows the form again after a bad address, and the typed text must not come back as
    // live markup.
    assert.doesNotMatch(page, /<script>/);
  });

  // The challenge is 43 characters long, the length of a SHA-256 hash in base64url, so its form is
  // right wherever it is given. Each row then has one thing wrong, and the 400 can't come from
  // another cause.
  const refusedStarts: [string, string][] = [
    [
      'another provider',
      'provider=github&code_challenge=' + 'a'.repeat(43) + '&code_challenge_method=s256',
    ],
    ['no PKCE challenge', 'provider=google'],
    [
      'an unknown challenge method',
      'provider=google&code_challenge=' + 'a'.repeat(43) + '&code_challenge_method=md5',
    ],
    [
      'the plain challenge method',
      'provider=google&code_challenge=' + 'a'.repeat(43) + '&code_challenge_method=plain',
    ],
    ['no challenge method', 'provider=google&code_challenge=' + 'a'.repeat(43)],
  ];
  for (const [name, query] of refusedStarts) {
    test(`a sign-in start with ${name} is refused`, async () => {
      const res = await fetch(`${stack.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
      assert.equal(res.status, 400);
    });
  }
});

describe('the code exchange', () => {
  test('a code works once, and only with its own verifier', async () => {
    const first = await authorizeUrl(returnUrl);
    const code = (
      await browserSignIn(stack, first.url, { email: 'fede@velmora.test' })
    ).searchParams.get('code')!;
    // Another client holds another verifier.
    const other = await authorizeUrl(returnUrl);
    // The code is real and unused, but this client sends the verifier of its own sign-in, which
    // doesn't match the challenge that was stored with the code.
    const stolen = await other.client.auth.exchangeCodeForSession(code);
    assert.equal(stolen.error?.code, 'bad_code_verifier');
    // The failed attempt used the code up.
    const late = await first.client.auth.exchangeCodeForSession(code);
    // Even the rightful client is refused now, so whoever holds a stolen code gets a single guess
    // at the verifier.
    assert.equal(late.error?.code, 'flow_state_not_found');
  });

  test('malformed token requests get a clear 400', async () => {
    // A code of the wrong type, a body that is not JSON, and a grant type that is not offered. All
    // three must end in a 400 with a readable `msg`, not in a server error.
    for (const [query, body] of [
      ['grant_type=pkce', '{"auth_code": 5}'],
      ['grant_type=pkce', 'not json'],
      ['grant_type=password', '{"email": "a@b.c", "password": "x"}'],
    ]) {
      const res = await call(stack, `/auth/v1/token?${query}`, { body });
      assert.equal(res.status, 400, `${query} ${body}`);
      assert.equal(typeof ((await res.json()) as { msg: unknown }).msg, 'string');
    }
  });
});

describe('refresh and sign-out', () => {
  test('a refresh gives new tokens; after sign-out neither the refresh token nor the session works', async () => {
    const client = await signedInClient(stack, 'gil@velmora.test');
    const before = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    // The refresh token changes with each refresh while the user id stays, so the session goes on
    // under new tokens.
    assert.notEqual(refreshed.data.session!.refresh_token, before.refresh_token);
    assert.equal(refreshed.data.session!.user.id, before.user.id);

    const token = await accessToken(client);
    // Both tokens are saved before signing out, because the client forgets its session then and
    // could not present them again.
    const refreshToken = refreshed.data.session!.refresh_token;
    assert.equal((await client.auth.signOut()).error, null);
    const res = await call(stack, '/auth/v1/token?grant_type=refresh_token', {
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { code: string }).code, 'refresh_token_not_found');
    // The access token's signature is still good; what is gone is the session it names. That is
    // answered with 403, unlike the wrong signature in the next test, which gives 401.
    const user = await call(stack, '/auth/v1/user', { method: 'GET', token });
    assert.equal(user.status, 403);
  });

  test('the user endpoint refuses a token of the wrong signature', async () => {
    const client = await signedInClient(stack, 'hugo@velmora.test');
    const token = await accessToken(client);
    const res = await call(stack, '/auth/v1/user', {
      method: 'GET',
      token: token.slice(0, -3) + 'AAA',
    });
    assert.equal(res.status, 401);
  });
});
