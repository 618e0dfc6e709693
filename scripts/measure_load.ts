// What a resident waits for when the web app opens on a cheap phone, measured
// from outside in Chromium at a phone's size, side by side with a blank Expo
// app of the same SDK (bench/blank_app) built and served the same way:
//
// - bytes and requests: up to the first usable control (fonts and chunks
//   included), and in all until the network is quiet;
// - LCP, from a load that nobody touches (the first tap ends LCP's record);
// - the first usable control: the moment a tap on a tab is answered on
//   screen (the blank app: its first text drawn, and a tap on it handled);
//   the tap is sent as soon as the tab is in the page, so a busy main thread
//   delays the answer;
// - total blocking time up to that moment (long tasks after the first paint).
//
// Every build is loaded cold (a fresh profile) and warm (a reload of it), at
// 1× and 4× CPU (DevTools' throttling), without and with slow-4G emulation
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). The builds take turns
// within each run, so a change in the machine's load falls on all of them;
// the load average is printed beside each table. Figures are the median of
// the runs with their minimum and maximum.
//
//   npx tsx scripts/measure_load.ts [--runs 3] [--lighthouse] [--json file] [--before DIR]
//
// It builds the blank app, the demo build and the live build (against a
// local stack with the town's seed, started here) first, about two minutes.
// --before DIR builds the demo and live builds of another checkout too (with
// its own node_modules, e.g. a worktree of an older commit), measured in
// the same turns: a before-and-after table from one run.
// --lighthouse adds Lighthouse's mobile performance score (12.2.3, simulated
// slow 4G and 4× CPU) of each build, three runs each, taking turns.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { chromiumPath, launchChromium } from '../e2e/browser';
import { buildWebApp, repoRoot, serveApp, type Served } from '../e2e/harness';
import { startStack, type Stack } from '../local_stack/stack';

// ------------------------------------------------------------------ figures

/** What the page records about itself (installed before any of its scripts run). */
type PageRecord = {
  /** When the target was first drawn (ms from navigation start). */
  shown: number | null;
  /** When the tap on it was answered on screen. */
  answered: number | null;
  lcp: number | null;
  fcp: number | null;
  longTasks: [start: number, duration: number][];
};

export type LoadFigures = {
  /** Bytes transferred up to the answered tap, and all of them until the network is quiet. */
  bytesToControl: number | null;
  bytes: number;
  requests: number;
  /** Script bytes up to the answered tap (the first screen's JavaScript, compressed). */
  scriptToControl: number | null;
  fontBytes: number;
  lcpMs: number | null;
  shownMs: number | null;
  answeredMs: number | null;
  tbtMs: number | null;
};

/** How a build shows that it is usable: the element to tap, and how the tap's answer shows. */
type Target = { selector: string; answer: 'selected' | 'click' };

export const appTarget: Target = { selector: '[data-testid="tab-4"]', answer: 'selected' };
export const blankTarget: Target = { selector: '#root [dir="auto"]', answer: 'click' };

type Condition = { cpu: number; slow4g: boolean };

/** A load that shows nothing for this long is counted as failed (and the run goes on). */
const loadTimeoutMs = 120_000;

/** Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Total blocking time from the first paint up to `until`: each long task's
 * part beyond 50 ms, counting only what falls inside that span.
 */
export function blockingTime(longTasks: [number, number][], from: number, until: number): number {
  let total = 0;
  for (const [start, duration] of longTasks) {
    const begin = Math.max(start, from);
    const end = Math.min(start + duration, until);
    if (end - begin > 50) total += end - begin - 50;
  }
  return total;
}

/**
 * Installed in the page before its own scripts: paints, long tasks and the
 * target's answer, in `window.__load` (a PageRecord). Plain JavaScript text:
 * a compiled function would carry the compiler's helpers into the page.
 */
const recorder = `(target) => {
  const r = { shown: null, answered: null, lcp: null, fcp: null, longTasks: [] };
  window.__load = r;
  const afterFrame = (set) => requestAnimationFrame(() => set(performance.now()));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) r.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) r.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') r.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  let shownSeen = false;
  let answerSeen = false;
  const answer = () => {
    if (answerSeen) return;
    answerSeen = true;
    afterFrame((t) => (r.answered = t));
  };
  new MutationObserver(() => {
    const el = document.querySelector(target.selector);
    if (!el) return;
    if (!shownSeen) {
      shownSeen = true;
      afterFrame((t) => (r.shown = t));
    }
    if (target.answer === 'selected' && el.getAttribute('aria-selected') === 'true') answer();
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected'],
  });
  if (target.answer === 'click') addEventListener('click', answer, true);
}`;

/** Counts what the page fetches through its DevTools session. */
function countTraffic(cdp: CDPSession) {
  const kinds = new Map<string, string>();
  const t = { bytes: 0, requests: 0, scripts: 0, fonts: 0, lastActivity: Date.now(), open: 0 };
  cdp.on('Network.requestWillBeSent', () => {
    t.open += 1;
    t.lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  const done = (e: { requestId: string; encodedDataLength?: number }) => {
    t.open = Math.max(0, t.open - 1);
    t.lastActivity = Date.now();
    const bytes = e.encodedDataLength ?? 0;
    t.requests += 1;
    t.bytes += bytes;
    const kind = kinds.get(e.requestId);
    if (kind === 'Script') t.scripts += bytes;
    if (kind === 'Font') t.fonts += bytes;
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', (e) => done({ requestId: e.requestId }));
  return t;
}

async function waitForQuiet(traffic: { lastActivity: number; open: number }): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 30_000) {
    if (traffic.open === 0 && Date.now() - traffic.lastActivity > 1500) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const readRecord = (page: Page) => page.evaluate('window.__load') as Promise<PageRecord>;

/**
 * One load (the first in the page, or a reload of it): with `tap`, taps the
 * target as soon as it is in the page and times the answer; without, leaves
 * the page alone so that LCP is recorded to its end.
 */
async function load(
  page: Page,
  cdp: CDPSession,
  url: string,
  target: Target,
  { tap, reload }: { tap: boolean; reload: boolean },
): Promise<LoadFigures> {
  const traffic = countTraffic(cdp);
  const navigation = reload
    ? page.reload({ waitUntil: 'commit' })
    : page.goto(url, { waitUntil: 'commit' });
  await navigation;
  let bytesToControl: number | null = null;
  let scriptToControl: number | null = null;
  if (tap) {
    const element = await page.waitForSelector(target.selector, {
      state: 'visible',
      timeout: loadTimeoutMs,
    });
    const box = await element.boundingBox();
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A function, not a text: the app's policy refuses evaluating text as script.
    await page.waitForFunction(
      () => (window as unknown as { __load: PageRecord }).__load.answered! > 0,
      null,
      {
        timeout: loadTimeoutMs,
      },
    );
    bytesToControl = traffic.bytes;
    scriptToControl = traffic.scripts;
  } else {
    await page.waitForSelector(target.selector, { state: 'visible', timeout: loadTimeoutMs });
  }
  await waitForQuiet(traffic);
  const r = await readRecord(page);
  return {
    bytesToControl,
    bytes: traffic.bytes,
    requests: traffic.requests,
    scriptToControl,
    fontBytes: traffic.fonts,
    lcpMs: tap ? null : r.lcp,
    shownMs: r.shown,
    answeredMs: tap ? r.answered : null,
    tbtMs: tap && r.answered !== null ? blockingTime(r.longTasks, r.fcp ?? 0, r.answered) : null,
  };
}

/** A cold load in a fresh profile and a warm reload of it, both tapped or both left alone. */
export async function coldAndWarm(
  browser: Browser,
  url: string,
  target: Target,
  condition: Condition,
  tap: boolean,
): Promise<[LoadFigures, LoadFigures]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: false,
    locale: 'es-MX',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `(${recorder})(${JSON.stringify(target)})` });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    if (condition.slow4g) await cdp.send('Network.emulateNetworkConditions', slow4g);
    const cold = await load(page, cdp, url, target, { tap, reload: false });
    const warm = await load(page, cdp, url, target, { tap, reload: true });
    await cdp.detach();
    return [cold, warm];
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------- builds

/** 'blank', 'demo', 'live', and with --before 'demo before' and 'live before'. */
type BuildName = string;
type Build = { name: BuildName; url: string; target: Target };

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c: Buffer) => output.push(c.toString()));
    child.stderr.on('data', (c: Buffer) => output.push(c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed:\n${output.join('')}`)),
    );
  });
}

/** Exports the blank app for the web with its own Metro cache, as the app's builds are. */
async function buildBlankApp(outDir: string): Promise<void> {
  const cache = mkdtempSync(join(tmpdir(), 'velmora-metro-'));
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
      join(repoRoot, 'bench/blank_app'),
      { ...process.env, CI: '1', TMPDIR: cache },
    );
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ summary

type Sample = { build: BuildName; condition: string; kind: 'cold' | 'warm'; figures: LoadFigures };

function stats(values: (number | null)[]): { min: number; median: number; max: number } | null {
  const v = values
    .filter((x): x is number => x !== null && Number.isFinite(x))
    .sort((a, b) => a - b);
  if (v.length === 0) return null;
  const mid = Math.floor(v.length / 2);
  const median = v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
  return { min: v[0]!, median, max: v[v.length - 1]! };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)}`;
const ms = (n: number) => `${Math.round(n)}`;

function cell(values: (number | null)[], unit: (n: number) => string): string {
  const s = stats(values);
  if (!s) return '–';
  return s.min === s.max ? unit(s.median) : `${unit(s.median)} (${unit(s.min)}–${unit(s.max)})`;
}

function ratio(a: (number | null)[], b: (number | null)[]): string {
  const x = stats(a);
  const y = stats(b);
  return x && y && y.median > 0 ? `${(x.median / y.median).toFixed(2)}×` : '–';
}

const columns: {
  title: string;
  pick: (f: LoadFigures) => number | null;
  unit: (n: number) => string;
}[] = [
  { title: 'KB to control', pick: (f) => f.bytesToControl, unit: kb },
  { title: 'JS KB to control', pick: (f) => f.scriptToControl, unit: kb },
  { title: 'KB in all', pick: (f) => f.bytes, unit: kb },
  { title: 'requests', pick: (f) => f.requests, unit: String },
  { title: 'font KB', pick: (f) => f.fontBytes, unit: kb },
  { title: 'LCP ms', pick: (f) => f.lcpMs, unit: ms },
  { title: 'drawn ms', pick: (f) => f.shownMs, unit: ms },
  { title: 'tap answered ms', pick: (f) => f.answeredMs, unit: ms },
  { title: 'TBT to it ms', pick: (f) => f.tbtMs, unit: ms },
];

function table(
  samples: Sample[],
  names: BuildName[],
  condition: string,
  kind: 'cold' | 'warm',
  load: string,
): string {
  const of = (build: BuildName) =>
    samples.filter((s) => s.build === build && s.condition === condition && s.kind === kind);
  const lines = [
    `\n### ${kind}, ${condition} (load average ${load})\n`,
    `| build | ${columns.map((c) => c.title).join(' | ')} |`,
    `|---|${columns.map(() => '---').join('|')}|`,
  ];
  for (const build of names) {
    const rows = of(build);
    if (!rows.length) continue;
    lines.push(
      `| ${build} | ${columns
        .map((c) =>
          cell(
            rows.map((r) => c.pick(r.figures)),
            c.unit,
          ),
        )
        .join(' | ')} |`,
    );
  }
  const blank = of('blank');
  // The goals compare the app's answered tap with the blank app's first text.
  const blankText = blank.map((r) => r.figures.shownMs);
  for (const build of names.filter((n) => n !== 'blank')) {
    const rows = of(build);
    if (!rows.length || !blank.length) continue;
    const cells = columns.map((c) =>
      c.title === 'tap answered ms'
        ? `${ratio(
            rows.map((r) => c.pick(r.figures)),
            blankText,
          )} of blank's text`
        : ratio(
            rows.map((r) => c.pick(r.figures)),
            blank.map((r) => c.pick(r.figures)),
          ),
    );
    lines.push(`| ${build} ÷ blank | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

// --------------------------------------------------------------- lighthouse

type LighthouseFigures = {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  si: number;
  tti: number;
};

async function lighthouse(url: string, out: string): Promise<LighthouseFigures> {
  await run(
    join(repoRoot, 'node_modules/.bin/lighthouse'),
    [
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync',
    ],
    repoRoot,
    { ...process.env, CHROME_PATH: chromiumPath() },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  const a = (id: string) => report.audits[id]!.numericValue;
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcp: a('largest-contentful-paint'),
    tbt: a('total-blocking-time'),
    fcp: a('first-contentful-paint'),
    si: a('speed-index'),
    tti: a('interactive'),
  };
}

// --------------------------------------------------------------------- main

function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const runs = Number(option('--runs') ?? 3);
  const jsonOut = option('--json');
  const withLighthouse = process.argv.includes('--lighthouse');
  const before = option('--before');
  const work = mkdtempSync(join(tmpdir(), 'velmora-measure-'));
  const served: Served[] = [];
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  const cleanUp = async () => {
    await browser?.close();
    for (const s of served) await s.close();
    await stack?.stop();
    rmSync(work, { recursive: true, force: true });
  };
  // Stopped by hand, it still stops its database and removes its builds.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  try {
    console.log('Building the blank app, the demo build and the live build…');
    stack = await startStack({ seed: true, log: () => undefined });
    const live = {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
      EXPO_PUBLIC_SIMULATED_POSITION: '19.3320,-96.7610',
    };
    const names = ['blank', 'demo', 'live', ...(before ? ['demo before', 'live before'] : [])];
    const dirOf = (name: BuildName) => join(work, name.replace(' ', '_'));
    await Promise.all([
      buildBlankApp(dirOf('blank')),
      buildWebApp({ outDir: dirOf('demo') }),
      buildWebApp({ outDir: dirOf('live'), settings: live }),
      ...(before
        ? [
            buildWebApp({ outDir: dirOf('demo before'), root: before }),
            buildWebApp({ outDir: dirOf('live before'), settings: live, root: before }),
          ]
        : []),
    ]);
    const builds: Build[] = [];
    for (const name of names) {
      const s = await serveApp(dirOf(name));
      served.push(s);
      builds.push({ name, url: s.url, target: name === 'blank' ? blankTarget : appTarget });
    }
    browser = await launchChromium();
    // One unmeasured load each: the server compresses each file once, on first request.
    for (const b of builds)
      await coldAndWarm(browser, b.url, b.target, { cpu: 1, slow4g: false }, false);

    const conditions: Condition[] = [
      { cpu: 1, slow4g: false },
      { cpu: 4, slow4g: false },
      { cpu: 1, slow4g: true },
      { cpu: 4, slow4g: true },
    ];
    const label = (c: Condition) => `${c.cpu}× CPU${c.slow4g ? ', slow 4G' : ''}`;
    const samples: Sample[] = [];
    const failures: string[] = [];
    const loads = new Map<string, string[]>();
    for (let i = 0; i < runs; i++) {
      for (const condition of conditions) {
        loads.set(label(condition), [...(loads.get(label(condition)) ?? []), loadAverage()]);
        for (const b of builds) {
          let pair: [LoadFigures, LoadFigures][];
          try {
            pair = [
              await coldAndWarm(browser, b.url, b.target, condition, false),
              await coldAndWarm(browser, b.url, b.target, condition, true),
            ];
          } catch (error) {
            failures.push(
              `${b.name}, ${label(condition)}, run ${i + 1}: ${String(error).split('\n')[0]}`,
            );
            continue;
          }
          const [[idleCold, idleWarm], [tapCold, tapWarm]] = pair;
          const merge = (idle: LoadFigures, tapped: LoadFigures): LoadFigures => ({
            ...tapped,
            bytes: idle.bytes,
            requests: idle.requests,
            fontBytes: idle.fontBytes,
            lcpMs: idle.lcpMs,
          });
          samples.push({
            build: b.name,
            condition: label(condition),
            kind: 'cold',
            figures: merge(idleCold, tapCold),
          });
          samples.push({
            build: b.name,
            condition: label(condition),
            kind: 'warm',
            figures: merge(idleWarm, tapWarm),
          });
        }
        process.stdout.write('.');
      }
    }
    console.log(`\n\n## Loads (${runs} runs; median (min–max); KB transferred, compressed)`);
    for (const condition of conditions) {
      for (const kind of ['cold', 'warm'] as const) {
        const l = label(condition);
        console.log(table(samples, names, l, kind, (loads.get(l) ?? []).join(' / ')));
      }
    }
    if (failures.length) console.log(`\nFailed loads (left out):\n${failures.join('\n')}`);
    const result: Record<string, unknown> = { samples, failures };
    if (withLighthouse) {
      await browser.close();
      browser = null;
      const scores: { build: BuildName; figures: LighthouseFigures }[] = [];
      const lhLoad: string[] = [];
      for (let i = 0; i < 3; i++) {
        lhLoad.push(loadAverage());
        for (const b of builds) {
          scores.push({
            build: b.name,
            figures: await lighthouse(b.url, join(work, `lh-${i}.json`)),
          });
        }
      }
      console.log(`\n## Lighthouse 12.2.3, mobile (3 runs, load average ${lhLoad.join(' / ')})\n`);
      console.log('| build | score | LCP ms | TBT ms | FCP ms | speed index ms | TTI ms |');
      console.log('|---|---|---|---|---|---|---|');
      for (const name of names) {
        const rows = scores.filter((s) => s.build === name).map((s) => s.figures);
        const c = (pick: (f: LighthouseFigures) => number, unit: (n: number) => string) =>
          cell(rows.map(pick), unit);
        console.log(
          `| ${name} | ${c((f) => f.score, String)} | ${c((f) => f.lcp, ms)} | ${c((f) => f.tbt, ms)} | ${c((f) => f.fcp, ms)} | ${c((f) => f.si, ms)} | ${c((f) => f.tti, ms)} |`,
        );
      }
      result.lighthouse = scores;
    }
    if (jsonOut) writeFileSync(jsonOut, JSON.stringify(result, null, 1));
  } finally {
    await cleanUp();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
