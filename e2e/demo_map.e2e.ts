// Browser flows of the map tab in the demo build: the offline base map (no
// tile key), the three demo places as pins and clusters, search, filters,
// the cluster tap and the place sheet. Screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { repoRoot, screenshot, startWebApp, type WebApp } from './harness';

/**
 * One build, server and browser serve the tests below; each test takes a fresh context from it and
 * closes that context itself, so tab, search and dark-mode state never carry over. What does carry
 * over is `app.pageErrors`, which the last test reads.
 */
let app: WebApp;

// The output directory is this file's own, so building here does not overwrite the bundle that
// another flow file is serving.
before(async () => {
  app = await startWebApp({ outDir: join(repoRoot, 'dist/e2e-demo-map') });
});

after(async () => {
  // `app` is still undefined when the build or launch failed; the optional call keeps the hook
  // from adding a second error on top of the first.
  await app?.close();
});

/** Opens the app on the map tab and waits until the map has drawn and framed the places. */
async function openMap(options: { dark?: boolean } = {}) {
  const opened = await app.openPage();
  const { page } = opened;
  await page.getByTestId('home-screen').waitFor();
  // The look is switched before the map tab is first opened, so the map starts out dark instead of
  // being restyled after drawing.
  if (options.dark) {
    await page.getByTestId('tab-4').click();
    await page.getByTestId('dark-toggle').click();
  }
  await page.getByTestId('tab-1').click();
  // The canvas element shows that the map was created, not that its camera has reached the places;
  // the pause in `settled` covers the rest.
  await page.locator('.maplibregl-canvas').waitFor();
  await settled(page);
  return opened;
}

/** Waits until the camera has stopped (moves take under half a second). */
async function settled(page: Page) {
  // A fixed pause, nearly twice the longest move. If camera animations get longer this has to grow
  // with them, since the position checks read the markers once without retrying.
  await page.waitForTimeout(900);
}

async function countText(page: Page): Promise<string> {
  const text = await page.getByTestId('map-list').innerText();
  // Picks the count out of whatever else the button shows, such as "1 servicio · Ver lista".
  // Without a match the whole text comes back, so the failing assertion shows what was really
  // there.
  return /\d+ \S+ · Ver lista/.exec(text)?.[0] ?? text;
}

/** Zooms the map out by turning the mouse wheel over it. */
async function zoomOut(page: Page, steps: number) {
  const card = await page.getByTestId('map-card').boundingBox();
  assert.ok(card);
  // Wheel events go to whatever lies under the pointer, and the map zooms around that point.
  // Aiming at the middle keeps the framed places in view.
  await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
  // Each step is a separate wheel event with a pause for the map to take it in; the callers' 16
  // steps add up to 4800 pixels of scrolling, enough to bring the two places together.
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(120);
  }
  await settled(page);
}

/** The centre of a marker relative to the centre of the map card. */
async function offsetFromCentre(page: Page, testId: string) {
  // Both boxes are in viewport pixels, so the card's own position cancels out. With a card at x 0,
  // 412 wide, and a marker at x 200, 32 wide, dx is 216 - 206 = 10: right of the centre. An
  // element that is not visible has no box and fails the assertion.
  const card = await page.getByTestId('map-card').boundingBox();
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(card && box);
  return {
    dx: box.x + box.width / 2 - (card.x + card.width / 2),
    dy: box.y + box.height / 2 - (card.y + card.height / 2),
  };
}

describe('demo map', { timeout: 180_000 }, () => {
  test('the offline base map with the places framed as pins, then clustered when zoomed out', async () => {
    const { context, page } = await openMap();
    assert.equal(await countText(page), '2 lugares · Ver lista');
    // The base map's locality name is drawn over the map.
    await page.getByText('Velmora', { exact: true }).last().waitFor();
    await page.getByRole('button', { name: 'Cocina La Ceiba, Restaurante' }).waitFor();
    await page
      .getByRole('button', { name: 'Rafting El Remanso, Establecimiento turístico' })
      .waitFor();
    await screenshot(page, 'map-light-in');

    await zoomOut(page, 16);
    await page.getByRole('button', { name: '2 lugares juntos' }).waitFor();
    // `count` answers at once without retrying, so it has to follow the wait for the cluster;
    // before that the single pin could still be in the page.
    assert.equal(await page.getByTestId('place-cocinalaceiba').count(), 0);
    await screenshot(page, 'map-light-out');
    await context.close();
  });

  test('the dark map', async () => {
    const { context, page } = await openMap({ dark: true });
    const background = await page
      .getByTestId('map-card')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Computed colours come back in rgb() form whatever notation the style uses. This checks the
    // card behind the canvas; the drawn map itself is only kept as a screenshot.
    assert.equal(background, 'rgb(26, 32, 38)');
    await screenshot(page, 'map-dark-in');
    await zoomOut(page, 16);
    await screenshot(page, 'map-dark-out');
    await context.close();
  });

  test('search narrows the count at every keystroke, and names a search without results', async () => {
    const { context, page } = await openMap();
    const search = page.getByTestId('map-search');
    const counts: string[] = [];
    for (const key of ['c', 'e', 'i']) {
      // The count is read right after each key with no pause, so delaying the filter behind a
      // timer would break this test. The searches are "c", "ce" and "cei"; the last leaves one
      // place and also checks the singular "1 lugar".
      await search.press(key);
      counts.push(await countText(page));
    }
    assert.deepEqual(counts, [
      '2 lugares · Ver lista',
      '2 lugares · Ver lista',
      '1 lugar · Ver lista',
    ]);
    await search.press('x');
    await page.getByText('Sin resultados para «ceix»').waitFor();
    await page.getByText('Prueba con otra palabra o busca en Servicios.').waitFor();
    await screenshot(page, 'map-no-results');
    await page.getByRole('button', { name: 'Borrar' }).click();
    assert.equal(await countText(page), '2 lugares · Ver lista');
    await context.close();
  });

  test('Servicios refits the camera on the one service, and Lugares back on the places', async () => {
    const { context, page } = await openMap();
    await page.getByTestId('filter-services').click();
    await settled(page);
    assert.equal(await countText(page), '1 servicio · Ver lista');
    const service = await offsetFromCentre(page, 'place-electricistarayo');
    // A single fitted point should land in the middle of the card; two pixels leave room for
    // rounding. The offsets are the failure message.
    assert.ok(Math.abs(service.dx) < 2 && Math.abs(service.dy) < 2, JSON.stringify(service));

    await page.getByTestId('filter-places').click();
    await settled(page);
    // Both places fitted: the card's centre lies between them.
    const a = await offsetFromCentre(page, 'place-cocinalaceiba');
    const b = await offsetFromCentre(page, 'place-raftingelremanso');
    // Opposite signs put the pins on either side of the centre, for example dx -80 and 95 give -1
    // and 1. Only the horizontal axis is compared.
    assert.ok(Math.sign(a.dx) !== Math.sign(b.dx), JSON.stringify({ a, b }));
    await context.close();
  });

  test('a cluster tap zooms in until the places separate', async () => {
    const { context, page } = await openMap();
    await zoomOut(page, 16);
    await page.getByRole('button', { name: '2 lugares juntos' }).click();
    await settled(page);
    await page.getByTestId('place-cocinalaceiba').waitFor();
    await page.getByTestId('place-raftingelremanso').waitFor();
    // One tap has to be enough: both pins are awaited first, then the cluster must already be
    // gone.
    assert.equal(await page.getByRole('button', { name: '2 lugares juntos' }).count(), 0);
    await context.close();
  });

  test('a pin opens the place sheet, and Compartir copies the share text', async () => {
    const { context, page } = await openMap();
    // Reading the clipboard back below needs the read permission, which a fresh context does not
    // have.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Desktop Chromium on Linux has no Web Share: the text goes to the clipboard.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    await page.getByTestId('place-cocinalaceiba').click();
    const sheet = page.getByTestId('place-sheet');
    await sheet.waitFor();
    await sheet.getByText('Comida casera y acamayas').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'map-place-sheet');
    await sheet.getByTestId('place-share').click();
    // Writing to the clipboard is asynchronous; the toast is the sign that the share action has
    // got that far, so it comes before the read.
    await page.getByTestId('toast').waitFor();
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      'Cocina La Ceiba · Restaurante\n' +
        'Comida casera y acamayas\n' +
        'Ubicación: https://maps.google.com/?q=19.3311,-96.7626\n' +
        'WhatsApp: https://wa.me/522791037720\n' +
        'Visto en la app Velmora',
    );
    await context.close();
  });

  test('the list sheet opens a place', async () => {
    const { context, page } = await openMap();
    await page.getByTestId('map-list').click();
    await page.getByTestId('list-raftingelremanso').click();
    // The text is looked up inside the sheet, so the same words elsewhere on the page cannot
    // satisfy the wait.
    await page
      .getByTestId('place-sheet')
      .getByText('Descensos en balsa por el río Ameyal')
      .waitFor();
    await context.close();
  });

  test('a browser without WebGL shows a notice instead of the map', async () => {
    // `app.openPage` has already navigated when it returns the page, too late for an init script.
    // The context is therefore made by hand, at the same phone size.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 880 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // @ts-expect-error: the stand-in answers null for every WebGL context.
      HTMLCanvasElement.prototype.getContext = function (kind: string, ...rest: unknown[]) {
        // The pattern covers "webgl", "webgl2" and "experimental-webgl". Other kinds, such as
        // "2d", go to the original method with the canvas as `this`, so ordinary drawing keeps
        // working.
        return /webgl/.test(kind) ? null : original.call(this, kind, ...(rest as []));
      };
    });
    await page.goto(app.url);
    await page.getByTestId('tab-1').click();
    await page.getByText('No se puede mostrar el mapa').waitFor();
    // The count and the list button do not depend on the map being drawn.
    assert.equal(await countText(page), '2 lugares · Ver lista');
    await screenshot(page, 'map-no-webgl');
    await context.close();
  });

  test('the app loads the map library only when the map tab is first shown', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 880 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Listening starts before the navigation, so the scripts of the first load are recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(app.url);
    await page.getByTestId('home-screen').waitFor();
    // Leaves time for a late or background request to show up before the absence is checked.
    await page.waitForTimeout(500);
    assert.equal(scripts.filter((u) => u.includes('maplibre')).length, 0);
    await page.getByTestId('tab-1').click();
    await page.locator('.maplibregl-canvas').waitFor();
    // Matches the built chunk by its hashed name, such as maplibre-gl-0a1b2c.js, and expects it to
    // be fetched exactly once.
    assert.equal(scripts.filter((u) => /maplibre-gl-[0-9a-f]+\.js$/.test(u)).length, 1);
    await context.close();
  });

  // Has to stay last, because it judges what the pages opened through `app.openPage` have reported
  // so far, including Content-Security-Policy refusals. Run alone it sees an empty list.
  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
