// Frame times while panning the map tab of the web build in Chromium, with
// the processor slowed down four times (a cheap phone), over 1 000 places.
// The build talks to a made-up server address whose answers the browser
// gives itself: the places procedure answers the places, everything else an
// empty list. Prints the frame intervals seen by requestAnimationFrame.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { buildWebApp, repoRoot, screenshot, serveApp } from '../e2e/harness';

import { townPlaces } from './marker_groups.bench';
import { percentile, table } from './measure';

const server = 'http://velmora.bench';
const placeCount = 1000;
const slowdown = 4;

type Pan = { frames: number[]; markers: number };

/**
 * Records a timestamp per animation frame inside the page while the mouse is driven from outside.
 * The map must already be on screen; the caller sets the processor speed.
 */
async function pan(page: Page): Promise<Pan> {
  const card = await page.getByTestId('map-card').boundingBox();
  if (!card) throw new Error('no map card');
  const cx = card.x + card.width / 2;
  const cy = card.y + card.height / 2;
  // A plain script: the benchmark's own compiled functions would carry helpers
  // the page does not have.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.recording = true;
    const tick = (t) => {
      window.frames_.push(t);
      if (window.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Four strokes of 240 pixels, each in 40 mouse moves, as a finger would drag.
  for (const [dx, dy] of [
    [240, 0],
    [0, 240],
    [-240, 0],
    [0, -240],
  ]) {
    // Each stroke is centred on the card: with dx = 240 it runs from cx − 120 to cx + 120. The
    // four offsets add up to zero, so the drags cancel out.
    await page.mouse.move(cx - dx / 2, cy - dy / 2);
    await page.mouse.down();
    await page.mouse.move(cx + dx / 2, cy + dy / 2, { steps: 40 });
    await page.mouse.up();
    // The recorder keeps running through this pause, so frames drawn after the release count too.
    await page.waitForTimeout(300);
  }
  // One comma expression stops the recorder and returns the timestamps, so both happen in a single
  // evaluation.
  const times = (await page.evaluate('window.recording = false, window.frames_')) as number[];
  // slice(1) shifts the list so that times[i] is the frame before t: 0, 16, 50 gives 16 and 34.
  const frames = times.slice(1).map((t, i) => t - times[i]);
  const markers = await page.locator('[data-testid^="place-"], [data-testid^="cluster-"]').count();
  return { frames, markers };
}

export default async function run(): Promise<void> {
  const outDir = join(repoRoot, 'dist/bench-map');
  await buildWebApp({
    outDir,
    settings: { EXPO_PUBLIC_SUPABASE_URL: server, EXPO_PUBLIC_SUPABASE_KEY: 'bench-publishable' },
  });
  const served = await serveApp(outDir);
  const browser = await launchChromium();
  try {
    // The count doubles as the seed, so each run pans over the same places.
    const records = townPlaces(placeCount, placeCount).map((p) => ({
      key: p.key,
      name: p.name,
      kind: p.kind,
      category: p.category,
      description: '',
      whatsapp: null,
      lat: p.lat,
      lng: p.lng,
      photo: null,
    }));
    const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
    // Registered before the page loads, so that the app's first requests already get these
    // answers.
    await context.route(`${server}/**`, (route) => {
      const body = route.request().url().includes('/rpc/map_profiles') ? records : [];
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(body),
      });
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByTestId('tab-1').click();
    await page.locator('.maplibregl-canvas').waitFor();
    // The count in this label shows that the answered places have reached the app; panning earlier
    // could measure a map without them.
    await page.getByText(`${placeCount} lugares · Ver lista`).waitFor();
    await page.waitForTimeout(1500);

    const cdp = await context.newCDPSession(page);
    const rows: (string | number)[][] = [];
    // Throttling covers only the pan; the searching and zooming between measurements run at full
    // speed.
    const measure = async (name: string) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const { frames, markers } = await pan(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // Counts go in as strings because table() gives small numbers decimals: 12 would print as
      // 12.0. The last column allows one millisecond over 1000 / 60, about 17.7 ms, before a frame
      // counts as late.
      rows.push([
        name,
        String(markers),
        String(frames.length),
        percentile(frames, 50),
        percentile(frames, 95),
        Math.max(...frames),
        String(frames.filter((f) => f > 1000 / 60 + 1).length),
      ]);
    };
    await measure('the fitted municipality');
    await page.getByTestId('map-search').fill('zzzz');
    await page.waitForTimeout(500);
    await measure('no markers (search without results)');
    await page.getByTestId('map-search').fill('');
    await page.waitForTimeout(500);
    await screenshot(page, 'bench-map-fitted');
    // Closer in, around Velmora: more separate pins.
    const card = await page.getByTestId('map-card').boundingBox();
    // Wheel events go to whatever is under the mouse, so it has to rest on the card before
    // zooming.
    await page.mouse.move(card!.x + card!.width / 2, card!.y + card!.height / 2);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(1200);
    await measure('zoomed in by wheel');
    table(
      [
        'camera',
        'markers mounted',
        'frames',
        'median ms',
        'p95 ms',
        'worst ms',
        'frames over 17.7 ms',
      ],
      rows,
    );
    console.log(
      `\nPanning ${placeCount} places in Chromium with the processor slowed ${slowdown}×: intervals between` +
        ' animation frames during four 240-pixel drags (16.7 ms is 60 frames a second).',
    );
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server outlives the
    // bench.
    await browser.close();
    await served.close();
  }
}
