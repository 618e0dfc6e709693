// Browser flows of the account tab in the demo build: choosing a permanent
// name and seeing it in the chat, switching the look, blocking a neighbour in
// the chat and unblocking them on the account tab. Run with `npm run test:e2e`;
// screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { bubbleAuthor, repoRoot, screenshot, startWebApp, type WebApp } from './harness';

/**
 * One running app serves all the tests below: the before hook assigns it, each flow opens a page
 * of its own from it, and the last test reads the errors gathered on it.
 */
let app: WebApp;

before(async () => {
  // The folder differs from the one the chat flows use, so neither build overwrites the other.
  app = await startWebApp({ outDir: join(repoRoot, 'dist/e2e-demo-account') });
});

after(async () => {
  // If starting the app failed, `app` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await app?.close();
});

/** Signs in from the account tab's gate (the demo build signs in at once). */
async function signInOnAccount(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  const gate = page.getByTestId('gate-account');
  await gate.waitFor();
  await gate.getByTestId('terms-checkbox').click();
  await gate.getByTestId('google-sign-in').click();
  await page.getByTestId('account-screen').waitFor();
}

/** Signs in from the chat tab's gate; the demo checks in at once at the simulated position. */
async function signInOnChat(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  const gate = page.getByTestId('gate-chat');
  await gate.getByTestId('terms-checkbox').click();
  await gate.getByTestId('google-sign-in').click();
  await page.getByTestId('chat-screen').waitFor();
  // Waiting for a first bubble as well as the screen means the list has content when callers start
  // looking for particular messages.
  await bubbles(page).first().waitFor();
}

/**
 * A locator is a query run afresh at each use, so one kept across a tab switch finds the bubbles
 * present then, not those present when it was made.
 */
function bubbles(page: Page): Locator {
  return page.locator('[data-testid^="bubble-"]');
}

/**
 * The exact match takes the whole text, case included, so a longer message that merely contains
 * the body is left out. Two bubbles with the same body would both match, and a click or wait on
 * the result would then fail as ambiguous.
 */
function bubbleWith(page: Page, body: string): Locator {
  return bubbles(page).filter({ has: page.getByText(body, { exact: true }) });
}

/**
 * The computed colour comes back in rgb() form however the style was written, so callers compare
 * with strings such as 'rgb(246, 246, 244)'.
 */
async function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('account tab, demo build', { timeout: 180_000 }, () => {
  test('a resident chooses a permanent name and the account tab shows it', async () => {
    const { context, page } = await app.openPage();
    await signInOnAccount(page);
    // Kept for the end of the flow, where the internal identifier must still be this code although
    // the name has changed.
    const code = await page.getByTestId('account-name').innerText();
    // The digits 0 and 1 are outside the class: VEL-A7K2 passes, VEL-A1K0 does not.
    assert.match(code, /^VEL-[A-Z2-9]{4}$/);
    await screenshot(page, 'account-tab');
    await page.getByText('Cuenta: Google').scrollIntoViewIfNeeded();
    await screenshot(page, 'account-tab-session');
    await page.getByTestId('choose-name').scrollIntoViewIfNeeded();

    await page.getByTestId('choose-name').click();
    await page.getByTestId('choose-name-page').waitFor();
    const field = page.getByTestId('name-field');
    // Filling the field is enough to bring up the refusal; no button is pressed. The next fill
    // replaces the whole value, so nothing of the reserved name remains.
    await field.fill('Soporte');
    await page
      .getByTestId('name-problem')
      .getByText('Ese nombre está reservado para cuentas oficiales.')
      .waitFor();
    await field.fill('Lupita del Río');
    await page.getByTestId('name-preview').getByText('Lupita del Río').waitFor();
    await page.getByTestId('name-understand').click();
    await screenshot(page, 'name-page');

    // Continuing only raises the question whether to use the name for good; the name is taken with
    // the separate confirmation after it.
    await page.getByTestId('name-continue').click();
    await page.getByText('¿Usar «Lupita del Río» para siempre?').waitFor();
    await page.getByTestId('name-confirm').click();
    await page.getByText('Listo: ahora los demás te ven como Lupita del Río.').waitFor();
    await page.getByTestId('account-screen').waitFor();
    assert.equal(await page.getByTestId('account-name').innerText(), 'Lupita del Río');
    assert.equal(
      await page.getByTestId('identity-note').innerText(),
      `Tu nombre permanente. Tu identificador interno sigue siendo ${code}.`,
    );
    // count() does not wait, so this relies on the account screen having been drawn above. A
    // permanent name leaves nothing more to choose, hence no button.
    assert.equal(await page.getByTestId('choose-name').count(), 0);
    await screenshot(page, 'account-tab-named');
    await context.close();
  });

  test('a name chosen after posting: the chat still shows "Tú" for my messages', async () => {
    const { context, page } = await app.openPage();
    await signInOnChat(page);
    await page.getByTestId('chat-input').fill('Buenas tardes, vecinos');
    await page.getByTestId('send-button').click();
    const mine = bubbleWith(page, 'Buenas tardes, vecinos');
    await mine.waitFor();

    await page.getByTestId('tab-4').click();
    await page.getByTestId('choose-name').click();
    await page.getByTestId('name-field').fill('Don Beto');
    await page.getByTestId('name-understand').click();
    await page.getByTestId('name-continue').click();
    await page.getByTestId('name-confirm').click();
    await page.getByTestId('account-screen').waitFor();
    assert.equal(await page.getByTestId('account-name').innerText(), 'Don Beto');

    await page.getByTestId('tab-2').click();
    await mine.waitFor();
    // This message was sent before the name existed, the next one after it. Both must read "Tú",
    // so recognising the user's own messages cannot depend on the name they were posted under.
    assert.equal(await bubbleAuthor(mine), 'Tú');
    await page.getByTestId('chat-input').fill('Ya tengo nombre en el chat');
    await page.getByTestId('send-button').click();
    // Inside this test the constant hides the `after` hook imported from node:test.
    const after = bubbleWith(page, 'Ya tengo nombre en el chat');
    await after.waitFor();
    assert.equal(await bubbleAuthor(after), 'Tú');
    await context.close();
  });

  test('a neighbour blocked in the chat is listed on the account tab until unblocked', async () => {
    const { context, page } = await app.openPage();
    await signInOnChat(page);
    const target = bubbleWith(page, 'Mañana hay tianguis en la plaza desde temprano');
    // Read before blocking, because the bubble is gone afterwards and the name is needed to
    // recognise the row on the account tab.
    const neighbour = await bubbleAuthor(target);
    await target.click();
    await page.getByTestId('action-block').click();
    await target.waitFor({ state: 'detached' });

    await page.getByTestId('tab-4').click();
    await page.getByText('Bloqueados (1)').waitFor();
    const row = page.locator('[data-testid^="blocked-"]');
    // One row for one blocked neighbour; the row locator is used for single-element actions below,
    // which would fail if it matched several.
    assert.equal(await row.count(), 1);
    await row.getByText(neighbour, { exact: true }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'account-tab-blocked');
    await row.getByText('Desbloquear').click();
    await page.getByText('Bloqueados (0)').waitFor();
    await page.getByText('Nadie.').waitFor();

    await page.getByTestId('tab-2').click();
    // The message comes back after unblocking, so the block hid it without deleting it.
    await bubbleWith(page, 'Mañana hay tianguis en la plaza desde temprano').waitFor();
    await context.close();
  });

  test('the dark-mode switch turns the whole app dark and back', async () => {
    const { context, page } = await app.openPage();
    await signInOnAccount(page);
    assert.equal(await background(page, 'shell'), 'rgb(246, 246, 244)');
    await page.getByTestId('dark-toggle').click();
    // The colour is polled inside the page until the new look is applied. The callback runs in the
    // browser, where the `background` helper does not exist, so it reads the style itself.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="shell"]')!).backgroundColor ===
        'rgb(18, 20, 23)',
    );
    await page.getByTestId('account-screen').waitFor();
    // The rebuilt app fades in over 200 ms.
    await page.waitForTimeout(400);
    await screenshot(page, 'account-tab-dark');
    await page.getByTestId('dark-toggle').click();
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="shell"]')!).backgroundColor ===
        'rgb(246, 246, 244)',
    );
    await context.close();
  });

  // The tests of a suite run in order by default, so as the last one this covers the pages of all
  // the flows above; a failure prints the errors themselves.
  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
