// Browser flows of the live build against the local stack: the real service,
// sign-in through the local sign-in page, the simulated position at
// Velmora's centre. Run with `npm run test:stack`; screenshots land in
// e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { type Stack, startStack } from '../local_stack/stack';
import { rpcWithToken, superuser } from '../test/stack/helpers';
import { repoRoot, screenshot, signInFromGate, startStackWebApp, type WebApp } from './harness';

let stack: Stack;
let app: WebApp;

before(async () => {
  stack = await startStack({ log: () => undefined });
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-stack'));
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

const query = <T extends pg.QueryResultRow>(sql: string) => superuser<T>(stack, sql);

describe('live build on the local stack', { timeout: 180_000 }, () => {
  test('sign in on the local page, accept the terms, check in and reach the chat', async () => {
    const { context, page } = await app.openPage();
    await signInFromGate(page, app, 2, 'gate-chat', 'navegador@velmora.test');
    await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
    await page.getByText('Dentro de zona autorizada').waitFor();
    await screenshot(page, 'stack-chat-signed-in');
    // The server, not a local stand-in, holds the sign-in and the check-in.
    const [user] = await query<{ id: string }>(
      `select id from auth.users where email = 'navegador@velmora.test'`,
    );
    const profile = await rpcWithToken(stack, user.id, 'my_profile');
    assert.equal(profile.zone, 'Velmora');
    await context.close();
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
