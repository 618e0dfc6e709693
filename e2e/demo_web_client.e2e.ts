// The web build as a resident on a phone or a computer meets it: no WCAG 2.1
// A/AA violation on any tab or page in either look, signed out or in; the
// gate and the tab bar work from the keyboard alone; and it is an installable
// web app. Screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { accessibilityViolations, repoRoot, screenshot, startWebApp, type WebApp } from './harness';

let app: WebApp;

before(async () => {
  app = await startWebApp({ outDir: join(repoRoot, 'dist/e2e-web-client') });
});

after(async () => {
  await app?.close();
});

const tabNames = ['inicio', 'mapa', 'chat', 'reportes', 'cuenta'];

async function selectedTab(page: Page): Promise<number> {
  for (let i = 0; i < 5; i++) {
    if ((await page.getByTestId(`tab-${i}`).getAttribute('aria-selected')) === 'true') return i;
  }
  return -1;
}

/** What axe finds on every tab, each line naming the tab. */
async function violationsOnEveryTab(page: Page, look: string): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByTestId(`tab-${i}`).click();
    // The map draws its base and markers after the tab shows.
    if (i === 1) await page.getByTestId('map-screen').waitFor();
    await page.waitForTimeout(i === 1 ? 1500 : 400);
    for (const v of await accessibilityViolations(page))
      found.push(`${tabNames[i]} (${look}): ${v}`);
  }
  return found;
}

async function toggleDark(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.getByTestId('dark-toggle').click();
  await page.waitForTimeout(400);
}

/** Signs in from the account tab and checks in from the chat's gate (the demo's simulated position). */
async function signInAndCheckIn(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  const gate = page.getByTestId('gate-account');
  await gate.getByTestId('terms-checkbox').click();
  await gate.getByTestId('google-sign-in').click();
  await page.getByTestId('account-screen').waitFor();
  await page.getByTestId('tab-2').click();
  const chatGate = page.getByTestId('gate-chat');
  if (await chatGate.count()) await chatGate.getByTestId('check-location').click();
  await page.getByTestId('chat-screen').waitFor();
}

describe('the web build', { timeout: 240_000 }, () => {
  test('no WCAG 2.1 A/AA violation on any tab or page, in either look, signed out or in', async () => {
    const { context, page } = await app.openPage();
    const found: string[] = [];
    found.push(...(await violationsOnEveryTab(page, 'claro, sin sesión')));
    await toggleDark(page);
    found.push(...(await violationsOnEveryTab(page, 'oscuro, sin sesión')));
    await signInAndCheckIn(page);
    found.push(...(await violationsOnEveryTab(page, 'oscuro, con sesión')));
    await toggleDark(page);
    found.push(...(await violationsOnEveryTab(page, 'claro, con sesión')));

    // The page over the shell that the demo reaches: choosing a name. (A
    // report's conversation needs a report: the local-stack flow of the
    // reports checks it.)
    for (const dark of [false, true]) {
      await page.getByTestId('tab-4').click();
      await page.getByTestId('choose-name').click();
      await page.getByTestId('choose-name-page').waitFor();
      for (const v of await accessibilityViolations(page)) found.push(`nombre (${dark}): ${v}`);
      await page.goBack();
      await toggleDark(page);
    }
    assert.deepEqual(found, []);
    await context.close();
  });

  test('the gate and the tab bar work from the keyboard alone', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('shell').waitFor();

    // One stop for the whole tab bar: the selected tab; the arrows move along it.
    const home = page.getByTestId('tab-0');
    await home.focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await selectedTab(page), 1);
    await page.keyboard.press('End');
    assert.equal(await selectedTab(page), 4);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'tab-4',
    );
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    assert.equal(await selectedTab(page), 4);

    // Into the account gate: Tab reaches the terms box, Space ticks it, Enter signs in.
    const gate = page.getByTestId('gate-account');
    const box = gate.getByTestId('terms-checkbox');
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Shift+Tab');
      if (await box.evaluate((el) => el === document.activeElement)) break;
    }
    assert.equal(await box.evaluate((el) => el === document.activeElement), true);
    await page.keyboard.press('Space');
    assert.equal(await box.getAttribute('aria-checked'), 'true');
    await page.keyboard.press('Space');
    assert.equal(await box.getAttribute('aria-checked'), 'false');
    await page.keyboard.press('Space');
    // Tab past the two links to the Google button.
    const google = gate.getByTestId('google-sign-in');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      if (await google.evaluate((el) => el === document.activeElement)) break;
    }
    await screenshot(page, 'web-keyboard-focus');
    await page.keyboard.press('Enter');
    await page.getByTestId('account-screen').waitFor();

    // The dark-mode switch keeps the focus through the rebuild it causes.
    const toggle = page.getByTestId('dark-toggle');
    await toggle.locator('input').focus();
    await page.keyboard.press('Space');
    await page.waitForTimeout(400);
    assert.equal(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
      ),
      'dark-toggle',
    );
    assert.equal(await page.evaluate(() => document.documentElement.dataset.look), 'dark');
    await context.close();
  });

  test('headings follow the page, and the shell has its landmarks', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('tab-4').click();
    const gate = page.getByTestId('gate-account');
    // The account tab's code arrives when the tab is first opened.
    await gate.waitFor();
    assert.equal(await gate.locator('h1').count(), 1);
    assert.ok((await gate.locator('h2').count()) >= 1);
    assert.equal(await page.locator('main').count(), 1);
    assert.equal(await page.locator('nav [role="tablist"] [role="tab"]').count(), 5);
    await context.close();
  });

  test('it is an installable web app', async () => {
    const { context, page } = await app.openPage();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.equal(href, '/manifest.webmanifest');
    const manifest = (await (await page.request.get(new URL(href!, app.url).href)).json()) as {
      name: string;
      short_name: string;
      lang: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.short_name, 'Velmora');
    assert.equal(manifest.lang, 'es-MX');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.deepEqual(manifest.icons.map((i) => i.sizes).sort(), ['192x192', '512x512', '512x512']);
    for (const icon of manifest.icons) {
      assert.equal((await page.request.get(new URL(icon.src, app.url).href)).status(), 200);
    }
    assert.equal((await page.request.get(new URL('/favicon.png', app.url).href)).status(), 200);
    await context.close();
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
