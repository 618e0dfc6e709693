// Measures how the web build loads in Chromium at a phone's size: bytes
// transferred, requests, first and largest contentful paint, at normal speed
// and with the CPU slowed 4× (a cheap phone), from a cold cache and on a warm
// reload.
//   npx tsx scripts/measure_load.ts [built-dir]
// Without a folder it builds the demo build first (about a minute).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { buildWebApp, serveApp } from '../e2e/harness';

export type LoadFigures = {
  bytes: number;
  requests: number;
  fcpMs: number | null;
  lcpMs: number | null;
  /** Bytes by the kind of resource (script, font, image, document, …). */
  byKind: Record<string, number>;
};

/** Loads `url` in `page` and reads the network and paint figures of that load. */
async function measure(
  page: Page,
  url: string,
  cpuSlowdown: number,
  reload: boolean,
): Promise<LoadFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const kinds = new Map<string, string>();
  const byKind: Record<string, number> = {};
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    requests += 1;
    bytes += e.encodedDataLength;
    const kind = (kinds.get(e.requestId) ?? 'Other').toLowerCase();
    byKind[kind] = (byKind[kind] ?? 0) + e.encodedDataLength;
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number | null };
    w.__lcp = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  if (reload) await page.reload({ waitUntil: 'networkidle' });
  else await page.goto(url, { waitUntil: 'networkidle' });
  // The paints of a slowed page may come after the network is idle.
  await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 15_000,
      },
    )
    .catch(() => undefined);
  await page.waitForTimeout(1000);
  const paints = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    return { fcp, lcp: (window as unknown as { __lcp: number | null }).__lcp };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { bytes, requests, fcpMs: paints.fcp, lcpMs: paints.lcp, byKind };
}

/** Cold and warm loads at 1× and 4× CPU, each cold load in a fresh browser context. */
export async function measureLoads(browser: Browser, url: string) {
  const rows: { label: string; figures: LoadFigures }[] = [];
  for (const slowdown of [1, 4]) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    rows.push({ label: `cold ${slowdown}×`, figures: await measure(page, url, slowdown, false) });
    rows.push({ label: `warm ${slowdown}×`, figures: await measure(page, url, slowdown, true) });
    await context.close();
  }
  return rows;
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  let dir = process.argv[2];
  let built: string | null = null;
  if (!dir) {
    built = mkdtempSync(join(tmpdir(), 'velmora-measure-'));
    dir = join(built, 'web');
    console.log('Building the demo web build…');
    await buildWebApp({ outDir: dir });
  }
  const served = await serveApp(dir);
  const browser = await launchChromium();
  try {
    const rows = await measureLoads(browser, served.url);
    console.log('load        transferred  requests  FCP       LCP       by kind');
    for (const { label, figures: f } of rows) {
      const kinds = Object.entries(f.byKind)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${kb(v)}`)
        .join(', ');
      console.log(
        `${label.padEnd(11)} ${kb(f.bytes).padStart(11)}  ${String(f.requests).padStart(8)}  ${`${Math.round(f.fcpMs ?? NaN)} ms`.padEnd(8)}  ${`${Math.round(f.lcpMs ?? NaN)} ms`.padEnd(8)}  ${kinds}`,
      );
    }
  } finally {
    await browser.close();
    await served.close();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
