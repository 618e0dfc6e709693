// Nothing is lost to loading on first use: from a cold start (a fresh browser
// profile, none of the tabs' or pages' code fetched yet), every tab, sheet and
// page of the demo build opens once and is found drawn, in the light and the
// dark look. (The pages that need a server, a report's conversation and the
// photo crop, are opened the same way on the local stack:
// e2e/stack_first_use.e2e.ts.) Screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chatBubble, openPageAt, repoRoot, startWebApp, type WebApp } from './harness';
import { coldStart, expectDrawn, type Look } from './first_use';

let app: WebApp;
const outDir = join(repoRoot, 'dist/e2e-first-use');

before(async () => {
  app = await startWebApp({ outDir });
});

/** Whether a script the page ran holds the Supabase client library (its client header names it). */
async function ranSupabase(page: Page): Promise<boolean> {
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script')
      .map((e) => new URL(e.name).pathname),
  );
  assert.ok(scripts.length > 0);
  return scripts.some((path) => readFileSync(join(outDir, path), 'utf8').includes('supabase-js'));
}

after(async () => {
  await app?.close();
});

describe('every tab, sheet and page from a cold start, demo build', { timeout: 240_000 }, () => {
  for (const look of ['light', 'dark'] as Look[]) {
    test(`in the ${look} look`, async () => {
      const { context, page } = await coldStart(app, look);
      await expectDrawn(page, look, 'home-screen');

      // The map, its list sheet and a place's sheet.
      await page.getByTestId('tab-1').click();
      await expectDrawn(page, look, 'map-screen');
      await page.locator('.maplibregl-canvas').waitFor();
      await page.getByTestId('map-list').click();
      await expectDrawn(page, look, 'map-list-sheet');
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await page.getByTestId('map-list-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('place-cocinalaceiba').click();
      await expectDrawn(page, look, 'place-sheet');
      await page.keyboard.press('Escape');

      // The chat behind its gate, its rules and a neighbour's message actions.
      await page.getByTestId('tab-2').click();
      const gate = page.getByTestId('gate-chat');
      await expectDrawn(page, look, 'gate-chat');
      await gate.getByTestId('terms-checkbox').click();
      await gate.getByTestId('google-sign-in').click();
      await expectDrawn(page, look, 'chat-screen');
      await page.getByTestId('chat-rules').click();
      await expectDrawn(page, look, 'rules-sheet');
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await page.getByTestId('rules-sheet').waitFor({ state: 'detached' });
      await chatBubble(page, 'Mañana hay tianguis en la plaza desde temprano').click();
      await expectDrawn(page, look, 'actions-sheet');
      await page.keyboard.press('Escape');

      await page.getByTestId('tab-3').click();
      await expectDrawn(page, look, 'reports-screen');

      // The account tab, and the page for choosing a name over it.
      await page.getByTestId('tab-4').click();
      await expectDrawn(page, look, 'account-screen');
      await page.getByTestId('choose-name').click();
      await expectDrawn(page, look, 'choose-name-page');
      await page.goBack();
      await expectDrawn(page, look, 'account-screen');

      assert.equal(await page.getByTestId('screen-not-loaded').count(), 0);
      // The demo build has no server: every tab opened, and no Supabase code fetched.
      assert.equal(await ranSupabase(page), false);
      await context.close();
    });
  }

  test("the other screens' code is fetched once the first screen is drawn, not alongside its code", async () => {
    const { context, page } = await openPageAt(app.browser, app.url, app.pageErrors, {
      // When the shell first appears, on the page's clock.
      prepare: async (c) => {
        await c.addInitScript(() => {
          const w = window as unknown as { shellAt?: number };
          new MutationObserver((_records, observer) => {
            if (!document.querySelector('[data-testid="shell"]')) return;
            w.shellAt = performance.now();
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    await page.getByTestId('home-screen').waitFor();
    const chunks = ['account_screen-', 'chat_screen-', 'reports_screen-', '__common-'];
    const startedAt = await page.waitForFunction(
      (names) => {
        const fetched = performance
          .getEntriesByType('resource')
          .map((e) => ({ name: new URL(e.name).pathname.split('/').pop()!, at: e.startTime }));
        const found = names.map((n) => fetched.find((f) => f.name.startsWith(n)));
        return found.every((f) => f !== undefined) ? found.map((f) => f!.at) : null;
      },
      chunks,
      { timeout: 30_000 },
    );
    const shellAt = await page.evaluate(() => (window as unknown as { shellAt: number }).shellAt);
    for (const [i, at] of ((await startedAt.jsonValue()) as number[]).entries()) {
      assert.ok(at > shellAt, `${chunks[i]} fetched at ${at} ms, the shell drawn at ${shellAt} ms`);
    }
    await context.close();
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
