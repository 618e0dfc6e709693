// Browser flows of the demo build (no server: built-in content, a simulated
// position at Velmora's centre). Run with `npm run test:e2e`; screenshots land
// in e2e/artifacts/.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { repoRoot, screenshot, startWebApp, type WebApp } from './harness';

/**
 * The position in this list is the number in the `tab-N` test ids, so the order must match the tab
 * bar. The names themselves only go into screenshot file names.
 */
const tabNames = ['inicio', 'mapa', 'chat', 'reportes', 'cuenta'];

/**
 * Shared by the tests below, each of which works in its own browser context; the errors of their
 * pages gather in `app.pageErrors` for the last test.
 */
let app: WebApp;

before(async () => {
  app = await startWebApp({ outDir: join(repoRoot, 'dist/e2e-demo') });
});

after(async () => {
  await app?.close();
});

async function selectedTab(page: Page): Promise<number> {
  // Reads the state assistive technology gets rather than a style. The first tab marked "true"
  // wins, and -1 means none is, which fails any comparison with a tab number.
  for (let i = 0; i < tabNames.length; i++) {
    if ((await page.getByTestId(`tab-${i}`).getAttribute('aria-selected')) === 'true') return i;
  }
  return -1;
}

async function background(page: Page): Promise<string> {
  return page.getByTestId('shell').evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function isDisabled(control: Locator): Promise<boolean> {
  // The control reports its state through ARIA, and a missing attribute counts as enabled.
  return (await control.getAttribute('aria-disabled')) === 'true';
}

describe('demo build', { timeout: 120_000 }, () => {
  test('opens on the home tab with the notices', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('home-screen').waitFor();
    assert.equal(await selectedTab(page), 0);
    await page.getByText('Avisos del Ayuntamiento').waitFor();
    assert.equal(await page.title(), 'Velmora');
    assert.equal(await page.locator('html').getAttribute('lang'), 'es-MX');
    await context.close();
  });

  test('the chat tab leads through the gate to the chat', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('tab-2').click();
    const gate = page.getByTestId('gate-chat');
    await gate.waitFor();
    assert.equal(await gate.getByTestId('gate-step-counter').innerText(), 'paso 1 de 2');
    const google = gate.getByTestId('google-sign-in');
    assert.equal(await isDisabled(google), true);

    // The button stays disabled until the box is ticked.
    await google.click({ force: true });
    // Playwright's ordinary click waits for an enabled element and would time out here. The forced
    // one goes through regardless, and the button must still be disabled afterwards.
    assert.equal(await isDisabled(google), true);
    await gate.getByTestId('terms-checkbox').click();
    assert.equal(await isDisabled(google), false);

    // The demo sign-in completes at once; the automatic check with the
    // simulated position then opens the chat.
    await google.click();
    await page.getByTestId('chat-screen').waitFor();
    // The chat takes the gate's place within the same tab, so signing in must not move the
    // selection.
    assert.equal(await selectedTab(page), 2);
    await page.getByText('Dentro de zona autorizada').waitFor();
    await screenshot(page, 'chat-signed-in-light');
    await context.close();
  });

  test('dark mode on the account tab keeps the tab and changes the background', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('tab-4').click();
    await page.getByTestId('gate-account').waitFor();
    // Has to be read before the toggle: it is both the value the wait compares against and the
    // light colour checked at the end.
    const light = await background(page);
    await page.getByTestId('dark-toggle').click();
    // The function runs inside the page and cannot see this scope, so `light` is passed in as
    // `before`. While the shell is absent it returns false and polling goes on.
    await page.waitForFunction((before) => {
      const shell = document.querySelector('[data-testid="shell"]');
      return shell !== null && getComputedStyle(shell).backgroundColor !== before;
    }, light);
    assert.equal(await selectedTab(page), 4);
    await page.getByTestId('gate-account').waitFor();
    // The wait ends at the first colour that differs from the light one, so the background has to
    // switch in one step; a gradual fade would be caught halfway.
    assert.equal(await background(page), 'rgb(18, 20, 23)');
    assert.equal(light, 'rgb(246, 246, 244)');
    await context.close();
  });

  test('screenshots of every tab in light and dark', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('home-screen').waitFor();
    // Light comes first because the context starts light and the toggle is pressed only once. Both
    // passes share one page, giving ten pictures.
    for (const look of ['light', 'dark']) {
      if (look === 'dark') {
        await page.getByTestId('tab-4').click();
        await page.getByTestId('dark-toggle').click();
        // Waits for the exact dark colour, so that no picture named "dark" shows the light look.
        await page.waitForFunction(
          () =>
            getComputedStyle(document.querySelector('[data-testid="shell"]')!).backgroundColor ===
            'rgb(18, 20, 23)',
        );
      }
      for (let i = 0; i < tabNames.length; i++) {
        await page.getByTestId(`tab-${i}`).click();
        // Let the tab indicator and the pictures settle.
        await page.waitForTimeout(400);
        // Names combine number, tab and look, as in tab-1-mapa-dark, so the two passes do not
        // overwrite each other.
        await screenshot(page, `tab-${i}-${tabNames[i]}-${look}`);
      }
    }
    await context.close();
  });

  // Stays at the end so that the pages of all the tests above have had their chance to report;
  // comparing with an empty list prints the messages on failure.
  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
