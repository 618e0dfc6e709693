// Shared steps of the first-use flows: a cold start in either look, and the
// check that a tab, sheet or page has been drawn.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { screenshot, type WebApp } from './harness';

export type Look = 'light' | 'dark';

/**
 * A fresh browser profile (nothing of the app fetched or stored) opening the
 * app; in the dark look, the profile already holds the dark-mode setting.
 */
export async function coldStart(
  app: WebApp,
  look: Look,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 880 },
    deviceScaleFactor: 2,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  if (look === 'dark') await context.addInitScript(() => localStorage.setItem('dark', 'true'));
  const page = await context.newPage();
  page.on('pageerror', (error) => app.pageErrors.push(error.message));
  await page.goto(app.url);
  return { context, page };
}

/** Waits until `testId` is on screen with a size, in the page's `look`, and keeps a screenshot. */
export async function expectDrawn(page: Page, look: Look, testId: string): Promise<void> {
  const element = page.getByTestId(testId).first();
  await element.waitFor({ state: 'visible', timeout: 30_000 });
  const box = await element.boundingBox();
  assert.ok(box && box.width > 0 && box.height > 0, `${testId} has a size`);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.look), look, testId);
  await page.waitForTimeout(300);
  await screenshot(page, `first-use-${look}-${testId}`);
}
