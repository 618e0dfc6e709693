// The town hall's notices reach open apps as they are published and
// withdrawn: the clerk works in the console on the community web site, a
// resident has the web app open on its home tab. A signed-in app hears the
// notices' realtime signal; a signed-out one loads them when it comes back to
// the foreground. Run with `npm run test:stack`.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type Stack } from '../local_stack/stack';
import { startTestStack } from '../test/stack/helpers';
import { launchChromium } from './browser';
import { clerkSignedIn } from './console_clerk';
import {
  openPageAt,
  repoRoot,
  screenshot,
  type Served,
  signInFromGate,
  startStackSite,
  startStackWebApp,
  type WebApp,
} from './harness';

let stack: Stack;
let site: Served;
let app: WebApp;
let browser: Browser;
let clerk: Page;
const pageErrors: string[] = [];
const clerkEmail = 'avisos@ayuntamiento.test';

before(async () => {
  stack = await startTestStack();
  site = await startStackSite(stack, join(repoRoot, 'dist/e2e-live-notices-site'));
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-live-notices'));
  browser = await launchChromium();
  // The clerk: signed in on the console once, then made staff as the README says.
  ({ page: clerk } = await openPageAt(
    browser,
    new URL('/ayuntamiento/', site.url).toString(),
    pageErrors,
    { width: 1280, height: 900, label: 'console' },
  ));
  await clerkSignedIn(clerk, stack, site.url, clerkEmail);
  await clerk.getByTestId('nav-avisos').click();
});

after(async () => {
  await browser?.close().catch(() => undefined);
  await app?.close();
  await site?.close();
  await stack?.stop();
});

/** Publishes a notice from the console and waits for its sentence. */
async function publish(text: string): Promise<void> {
  await clerk.getByTestId('notice-text').fill(text);
  await clerk.getByTestId('notice-publish').click();
  await clerk
    .getByText(
      'Aviso publicado: aparece en unos segundos en las apps abiertas con sesión iniciada, y en las demás la próxima vez que se abran.',
    )
    .waitFor();
}

async function withdraw(text: string): Promise<void> {
  const card = clerk.locator('li.notice-card', { hasText: text });
  await card.getByTestId('notice-withdraw').click();
  await clerk.getByTestId('confirm-yes').click();
  await card.waitFor({ state: 'detached' });
}

/** What the page hears when the browser hides it and shows it again (another tab, a minimised window). */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // A script as text: the test runner's transform would add helpers the page lacks.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

describe('notices on open apps', { timeout: 240_000 }, () => {
  // Nothing but the notices' signal loads them on a home tab left open (a
  // load is reused for minutes, and coming back to the foreground is the
  // other way in), so a notice that shows there came with the signal. How
  // long it took is printed; a busy machine makes it longer.
  test('a notice published in the console shows on a signed-in app as it is, and goes when withdrawn', async () => {
    const { page } = await app.openPage();
    await signInFromGate(page, app, 4, 'gate-account', 'vecina.avisos@velmora.test');
    await page.getByTestId('account-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-0').click();
    await page.getByTestId('notices-empty').waitFor();

    const text = 'Corte de agua hoy de 15 a 18 h en la calle Juárez.';
    await publish(text);
    try {
      const started = Date.now();
      await page.getByText(text).waitFor();
      const shownAfter = Date.now() - started;
      await screenshot(page, 'live-notice-shown');
      console.log(`# the published notice showed after ${shownAfter} ms`);
    } finally {
      // The next test starts from a town without notices.
      await withdraw(text);
    }
    await page.getByText(text).waitFor({ state: 'detached' });
    await page.getByTestId('notices-empty').waitFor();
  });

  test('a signed-out app shows a new notice when it comes back to the foreground', async () => {
    const { page } = await app.openPage();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('notices-empty').waitFor();
    const text = 'Vacunación canina el sábado en la plaza de Ixmequite.';
    await publish(text);
    // No signal reaches a signed-out app, and its last load is still recent.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText(text).count(), 0);
    await hideAndShow(page);
    await page.getByText(text).waitFor();
    await withdraw(text);
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual([...pageErrors, ...app.pageErrors], []);
  });
});
