// Browser flow of the live build against the local stack: two residents in
// two browsers. A post reaches the other one through the private realtime
// channel at once, and the server refuses an insult written the usual way
// ("¡Pendejo!") with the app's sentence. Screenshots land in e2e/artifacts/.
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { type Stack, startStack } from '../local_stack/stack';
import { repoRoot, screenshot, signInFromGate, startStackWebApp, type WebApp } from './harness';

let stack: Stack;
let app: WebApp;

before(async () => {
  stack = await startStack({ log: () => undefined });
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-stack-chat'));
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

/** Signs in from the chat tab's gate through the local sign-in page and waits for the chat. */
async function residentInChat(email: string): Promise<Page> {
  const { page } = await app.openPage();
  await signInFromGate(page, app, 2, 'gate-chat', email);
  await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
  await page.getByText('Dentro de zona autorizada').waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
}

describe('the chat between two browsers', { timeout: 240_000 }, () => {
  test('a post reaches the other resident at once; an insult with "!" is refused', async () => {
    const lola = await residentInChat('lola@velmora.test');
    const memo = await residentInChat('memo@velmora.test');
    // Let the other page's realtime channel settle before posting.
    await memo.waitForTimeout(1500);

    const sentAt = Date.now();
    await send(lola, 'Buenas tardes desde el mercado');
    await lola.getByText('Buenas tardes desde el mercado').waitFor();
    // Far sooner than the 15-second tick: only the signal brings it this soon.
    await memo.getByText('Buenas tardes desde el mercado').waitFor({ timeout: 8000 });
    assert.ok(Date.now() - sentAt < 8000);
    await screenshot(memo, 'stack-chat-received');

    await send(lola, '¡Pendejo!');
    await lola
      .getByText('Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.')
      .waitFor();
    await screenshot(lola, 'stack-chat-insult-refused');
    await memo.waitForTimeout(2500);
    assert.equal(await memo.getByText('¡Pendejo!').count(), 0);
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
