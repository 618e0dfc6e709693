// The installed web app without a connection: after one visit, the page
// loads with the network cut and shows the last notices and places it saw,
// marked with how old they are and a way to try again.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Stack, startStack } from '../local_stack/stack';
import { superuser } from '../test/stack/helpers';
import { repoRoot, screenshot, startStackWebApp, type WebApp } from './harness';

let stack: Stack;
let app: WebApp;
const outDir = join(repoRoot, 'dist/e2e-offline');
const notice = 'Corte de agua el martes de 9 a 13 h en la calle Hidalgo.';

before(async () => {
  stack = await startStack({ seed: true, log: () => undefined });
  await superuser(stack, 'insert into app.notices (body) values ($1)', [notice]);
  app = await startStackWebApp(stack, outDir);
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

describe('without a connection', { timeout: 180_000 }, () => {
  test('after one visit the app opens offline with the last notices', async () => {
    const { context, page } = await app.openPage();
    await page.getByText(notice).waitFor({ timeout: 30_000 });
    // The service worker takes over from the next load on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByText(notice).waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await page.getByText(notice).waitFor({ timeout: 30_000 });
    await screenshot(page, 'web-offline-home');
    await context.close();
  });

  test('offline, the kept notices and places say how old they are, in both looks; back online a retry renews them', async () => {
    const { context, page } = await app.openPage({ width: 390, height: 844 });
    await page.getByText(notice).waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-1').click();
    await page.getByTestId('map-list').waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The kept copies were fetched two hours ago.
    await page.evaluate(`
      for (const key of ['last_notices', 'last_places']) {
        const copy = JSON.parse(localStorage.getItem(key));
        copy.fetched_at = new Date(Date.now() - (2 * 60 + 5) * 60000).toISOString();
        localStorage.setItem(key, JSON.stringify(copy));
      }
    `);
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('tab-0').click();
    const noticesMark = page.getByTestId('notices-stale');
    await noticesMark.getByText('Sin conexión · datos de hace 2 h').waitFor({ timeout: 30_000 });
    await page.getByText(notice).waitFor();
    // The mark's "Reintentar" is the one action: no "Actualizar" above it.
    assert.equal(await page.getByTestId('notices-refresh').count(), 0);
    await screenshot(page, 'stale-home-light');
    await page.getByTestId('tab-1').click();
    const mapMark = page.getByTestId('map-stale');
    await mapMark.getByText('No se pudo cargar el mapa').waitFor({ timeout: 30_000 });
    await mapMark.getByText('Sin conexión · datos de hace 2 h').waitFor();
    await page.getByTestId('map-list').waitFor();
    // The kept places are drawn on the map under the mark.
    const drawnPlace = page.locator('[data-testid^="place-"], [data-testid^="cluster-"]').first();
    await drawnPlace.waitFor({ timeout: 30_000 });
    await screenshot(page, 'stale-map-light');

    await page.evaluate(() => localStorage.setItem('dark', 'true'));
    await page.reload();
    await page.getByTestId('tab-0').click();
    await noticesMark.getByText('Sin conexión · datos de hace 2 h').waitFor({ timeout: 30_000 });
    await screenshot(page, 'stale-home-dark');
    await page.getByTestId('tab-1').click();
    await mapMark.getByText('Sin conexión · datos de hace 2 h').waitFor({ timeout: 30_000 });
    await drawnPlace.waitFor({ timeout: 30_000 });
    await screenshot(page, 'stale-map-dark');

    // Back online, "Reintentar" renews the places.
    await context.setOffline(false);
    await mapMark.getByTestId('map-retry').click();
    await mapMark.waitFor({ state: 'detached', timeout: 30_000 });
    // The home tab loads its notices again as it opens.
    await page.getByTestId('tab-0').click();
    await noticesMark.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText(notice).waitFor();
    await page.getByTestId('notices-refresh').waitFor();
    await context.close();
  });

  test('an online visit gets a new release at once, and keeps it for offline', async () => {
    const { context, page } = await app.openPage();
    await page.getByText(notice).waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // A new release is put in place on the server.
    const index = join(outDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="release" content="next" />'),
    );
    await page.reload();
    assert.equal(await page.locator('meta[name="release"]').count(), 1);
    await context.setOffline(true);
    await page.reload();
    assert.equal(await page.locator('meta[name="release"]').count(), 1);
    await page.getByText(notice).waitFor({ timeout: 30_000 });
    await context.close();
  });
});
