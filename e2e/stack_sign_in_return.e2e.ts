// Sign-in on the web build comes back to the tab where it began, and a
// cancelled sign-in says so in Spanish and leaves no error in the address bar.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Stack, startStack } from '../local_stack/stack';
import { superuser } from '../test/stack/helpers';
import { repoRoot, screenshot, startStackWebApp, type WebApp } from './harness';

let stack: Stack;
let app: WebApp;

// The hook runs in order because the app is built against the stack that is already running. The
// output directory is used by this file alone among the stack tests here, so another file's build
// does not overwrite it.
before(async () => {
  stack = await startStack({ log: () => undefined });
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-sign-in-return'));
});

// The optional calls cover a `before` that failed halfway: if the app was not built, `app` is
// still undefined and the stack is stopped all the same.
after(async () => {
  await app?.close();
  await stack?.stop();
});

/**
 * Gives the index, 0 to 4, of the first tab marked as selected, or -1 when none is, so a failed
 * comparison shows which tab was open. It reads the attributes once and does not wait for a
 * change, so callers first wait for the page to settle.
 */
async function selectedTab(page: Page): Promise<number> {
  for (let i = 0; i < 5; i++) {
    if ((await page.getByTestId(`tab-${i}`).getAttribute('aria-selected')) === 'true') return i;
  }
  return -1;
}

/** Starts a sign-in from the gate of `tab` and waits for the local sign-in page. */
async function startSignIn(page: Page, tab: number, gateId: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  const gate = page.getByTestId(gateId);
  await gate.getByTestId('terms-checkbox').click();
  await gate.getByTestId('google-sign-in').click();
  await page.getByTestId('local-banner').waitFor();
}

describe('coming back from the sign-in page', { timeout: 180_000 }, () => {
  test('a sign-in begun on the chat tab ends on the chat tab', async () => {
    const { context, page } = await app.openPage();
    await startSignIn(page, 2, 'gate-chat');
    await page.getByTestId('local-email').fill('vuelta@velmora.test');
    await page.getByTestId('local-continue').click();
    // Only the origin is compared, so the wait ends on any path or query the return carries.
    await page.waitForURL((url) => url.origin === new URL(app.url).origin);
    await page.getByTestId('shell').waitFor();
    assert.equal(await selectedTab(page), 2);
    // Signed in: past the gate's sign-in step, at the check-in or already in the chat.
    await page
      .locator(
        '[data-testid="chat-screen"], [data-testid="gate-chat"] [data-testid="check-location"]',
      )
      .first()
      .waitFor({ timeout: 30_000 });
    await context.close();
  });

  test('a cancelled sign-in says so on its tab and cleans the address', async () => {
    const { context, page } = await app.openPage();
    await startSignIn(page, 3, 'gate-reports');
    await page.getByTestId('local-cancel').click();
    await page.waitForURL((url) => url.origin === new URL(app.url).origin);
    const gate = page.getByTestId('gate-reports');
    await gate
      .getByText('Cancelaste el inicio de sesión con Google. Puedes intentarlo de nuevo.')
      .waitFor();
    assert.equal(await selectedTab(page), 3);
    // The address is read once, without retrying, so this comes after the wait for the
    // cancellation sentence.
    assert.doesNotMatch(page.url(), /error/);
    await screenshot(page, 'stack-sign-in-cancelled');
    await context.close();
  });

  test('the sign-in page fits a 360 px phone, long addresses included', async () => {
    // An account with a long address, so the page lists it.
    await superuser(
      stack,
      `insert into auth.users (email, aud, role) values ($1, 'authenticated', 'authenticated')`,
      ['vecina.de.santa.irene.yobalca.2026@velmora.test'],
    );
    // The page is opened after the insert, so the account already exists when the sign-in page
    // lists its addresses.
    const { context, page } = await app.openPage({ width: 360, height: 740 });
    await startSignIn(page, 2, 'gate-chat');
    await page.getByText('vecina.de.santa.irene.yobalca.2026@velmora.test').waitFor();
    // Two measures, because an element cut off by a parent that hides its overflow does not widen
    // the document: `page` tells whether the document scrolls sideways, `widest` how far right any
    // element reaches.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      widest: Math.max(
        ...Array.from(document.querySelectorAll('body *')).map(
          (e) => e.getBoundingClientRect().right,
        ),
      ),
    }));
    assert.equal(widths.page, 360);
    assert.ok(widths.widest <= 360, `an element reaches ${widths.widest} px`);
    await screenshot(page, 'stack-sign-in-page-360');
    await context.close();
  });

  test('no page raised an uncaught error', () => {
    // Runs last because `app.pageErrors` gathers over the tests above.
    assert.deepEqual(app.pageErrors, []);
  });
});
