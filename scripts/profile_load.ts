// Where the main thread's time goes when a built web app opens cold on a
// slow phone: a Chromium performance trace (DevTools protocol) of one cold
// load at 4× CPU, from navigation until a tap on a tab is answered, split
//
// - by task: every task longer than 50 ms, with what ran inside it
//   (script evaluation, timers, animation frames, style and layout, GC);
// - by source: the CPU profiler's samples in that span, attributed through
//   the source maps to the app's modules and the packages.
//
//   npx tsx scripts/profile_load.ts DIR [--cpu 4] [--slow4g] [--trace out.json]
//
// --slow4g adds Lighthouse's slow 4G (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up), as scripts/measure_load.ts emulates it.
//
// DIR is a web export made with --source-maps (the page's own chunk names
// are read from the maps beside them).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

import { launchChromium } from '../e2e/browser';
import { serveApp } from '../e2e/harness';
import { packageOf } from './bundle_split';

/**
 * Times are in microseconds. dur belongs to complete events (ph 'X'), which carry their length
 * with them; metadata and marks may have none, so readers of this type take a missing dur as 0.
 */
type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
};

/**
 * One frame of the CPU profiler's call tree. Nodes point to their caller by id, and the root has
 * no parent; line and column count from 0.
 */
type ProfileNode = {
  id: number;
  parent?: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
};

/**
 * The summary depends on these: the timeline categories bring the tasks and what runs inside them,
 * cpu_profiler brings the Profile and ProfileChunk events, and blink.user_timing brings the
 * recorder's 'shown' and 'answered' marks.
 */
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
].join(',');

/**
 * Throughputs are in bytes per second, hence the division by 8: 750 × 1024 / 8 is 96,000 up, and
 * 1.6 × 1024 × 1024 / 8 is about 209,715 down. Latency is in milliseconds.
 */
const slow4gConditions = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Gives the argument right after the flag, or null when the flag is absent or comes last.
 */
function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

/**
 * Page script that marks two moments in the trace, each in the animation frame after it is
 * noticed: 'shown' when the selector first matches, 'answered' when the target is selected or a
 * click has been seen. The click listener changes an attribute on the body only to wake the
 * observer, so a target that never gets aria-selected is answered too. The selector goes in
 * through JSON.stringify because it contains quotes itself.
 */
const recorder = (selector: string) => `(() => {
  const r = { answered: null, fcp: null };
  window.__load = r;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') r.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  let seen = false;
  new MutationObserver(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && !window.__shown) { window.__shown = true; requestAnimationFrame(() => performance.mark('shown')); }
    if (!el || seen || (el.getAttribute('aria-selected') !== 'true' && !window.__clicked)) return;
    seen = true;
    requestAnimationFrame(() => { r.answered = performance.now(); performance.mark('answered'); });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
  addEventListener('click', () => { window.__clicked = true; document.body.setAttribute('aria-selected', 'x'); }, true);
})()`;

/**
 * Serves the export, loads it once in a fresh browser and returns the raw trace events. The
 * recorder, the throttling and the tracing must all be in place before the navigation, or the
 * start of the load would run unthrottled or go unrecorded.
 */
async function traceOneLoad(
  dir: string,
  cpu: number,
  selector: string,
  slow4g: boolean,
): Promise<TraceEvent[]> {
  const served = await serveApp(dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      locale: 'es-MX',
    });
    const page = await context.newPage();
    await page.addInitScript({ content: recorder(selector) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (slow4g) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slow4gConditions);
    }
    const events: TraceEvent[] = [];
    // With ReportEvents the trace arrives in batches through this event, most of it after
    // Tracing.end, so the listener must be there before tracing starts.
    cdp.on(
      'Tracing.dataCollected',
      (e) => void events.push(...(e.value as unknown as TraceEvent[])),
    );
    // Subscribed before Tracing.end is sent, so that the completion event cannot slip by between
    // the call and the wait.
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
    // Returning at commit lets the wait for the tab begin at once; waiting for the load event
    // could hold the tap back.
    await page.goto(served.url, { waitUntil: 'commit' });
    const tab = await page.waitForSelector(selector, { state: 'visible' });
    const box = await tab.boundingBox();
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () => (window as unknown as { __load: { answered: number | null } }).__load.answered! > 0,
    );
    // A task enters the trace with its length once it has finished, so tracing runs on for half a
    // second past the answer. What starts after the answer is cut off again in summarise.
    await page.waitForTimeout(500);
    await cdp.send('Tracing.end');
    await done;
    await context.close();
    return events;
  } finally {
    await browser.close();
    await served.close();
  }
}

/** The page's main thread: the renderer thread that ran the app's script. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  // Several renderer processes can each name a CrRendererMain thread. The one with the most
  // EvaluateScript time wins: with 300,000 µs against 0, the first is the app's page.
  const named = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busiest = named
    .map((t) => ({
      pid: t.pid,
      tid: t.tid,
      work: events
        .filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'EvaluateScript')
        .reduce((a, e) => a + (e.dur ?? 0), 0),
    }))
    .sort((a, b) => b.work - a.work)[0];
  if (!busiest) throw new Error('no renderer main thread in the trace');
  return busiest;
}

type Mapper = (url: string, line: number, column: number) => string;

/**
 * Turns a position in a served script into the path of its source module. Each map is parsed once
 * and cached; null in the cache means that it could not be read, so the script's own path stands
 * in and the read is not tried again.
 */
function sourceMapper(dir: string): Mapper {
  const maps = new Map<string, TraceMap | null>();
  return (url, line, column) => {
    if (!url) return '(native)';
    const path = new URL(url).pathname;
    if (!path.endsWith('.js')) return path;
    let map = maps.get(path);
    if (map === undefined) {
      try {
        map = new TraceMap(readFileSync(join(dir, `${path}.map`), 'utf8'));
      } catch {
        map = null;
      }
      maps.set(path, map);
    }
    if (!map) return path;
    // The profiler counts lines from 0 and trace-mapping from 1; columns count from 0 in both.
    const pos = originalPositionFor(map, { line: line + 1, column });
    return pos.source ?? path;
  };
}

/**
 * Microseconds to milliseconds, padded to eight characters so that columns line up: 1234567 gives
 * 1234.6 after two spaces.
 */
const ms = (us: number) => (us / 1000).toFixed(1).padStart(8);

function summarise(events: TraceEvent[], dir: string): void {
  const { pid, tid } = mainThread(events);
  const mine = events.filter((e) => e.pid === pid && e.tid === tid);
  const navigation = mine.find(
    (e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser',
  );
  const answered = events.find((e) => e.name === 'answered' && e.cat.includes('user_timing'));
  const start =
    events.find((e) => e.name === 'navigationStart' && e.pid === pid)?.ts ?? navigation?.ts ?? 0;
  // Without an 'answered' mark the span runs to the end of the main thread's last event.
  const end = answered?.ts ?? Math.max(...mine.map((e) => e.ts + (e.dur ?? 0)));
  const shown = events.find((e) => e.name === 'shown' && e.cat.includes('user_timing'));
  if (shown) console.log(`target drawn at ${ms(shown.ts - start)} ms`);
  console.log(
    `span: navigation → tap answered ${ms(end - start)} ms (main thread pid ${pid} tid ${tid})`,
  );

  // Tasks and what ran inside each.
  const tasks = mine
    .filter(
      (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .filter((e) => e.ts >= start && e.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  // These can nest, and each is counted at its full length: a script evaluation of 80 ms with 20
  // ms of compiling inside shows both, so the parts can add up to more than the task.
  const inner = [
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'V8.CompileCode',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'ParseHTML',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'MinorGC',
    'MajorGC',
    'V8.GC_SCAVENGER',
    'ParseAuthorStyleSheet',
    'ScheduleStyleRecalculation',
    'InvalidateLayout',
    'RunMicrotasks',
    'v8.run',
  ];
  let busy = 0;
  let blocking = 0;
  console.log('\nlong tasks (ms from navigation, length, what ran inside):');
  for (const t of tasks) {
    busy += t.dur ?? 0;
    if ((t.dur ?? 0) < 50_000) continue;
    // Only the part beyond 50 ms blocks: a task of 120,000 µs adds 70,000.
    blocking += (t.dur ?? 0) - 50_000;
    // Nesting is read from the times: an event that starts and ends within the task on the same
    // thread ran inside it.
    const within = mine.filter(
      (e) => e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e !== t,
    );
    const parts = new Map<string, number>();
    for (const e of within)
      if (inner.includes(e.name)) parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0));
    const what = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`)
      .join(', ');
    const url = within.find((e) => e.name === 'EvaluateScript')?.args?.data as
      { url?: string } | undefined;
    console.log(
      `${ms(t.ts - start)} ${ms(t.dur ?? 0)}  ${what}${url?.url ? `  [${new URL(url.url).pathname.split('/').pop()}]` : ''}`,
    );
  }
  console.log(`main thread busy ${ms(busy)} ms in tasks; beyond-50 ms sum ${ms(blocking)} ms`);

  // CPU samples, attributed to sources.
  // The renderer's other threads (the service worker's) have profiles of
  // their own in the same process: only the main thread's samples count.
  const profileStart = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  // Chunks are matched by the profile's id and not by thread, as a chunk need not be emitted on
  // the thread it samples.
  const profileChunks = events.filter(
    (e) => e.name === 'ProfileChunk' && e.pid === pid && e.id === profileStart?.id,
  );
  const nodes = new Map<number, ProfileNode>();
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const map = sourceMapper(dir);
  const chunkTimes = new Map<string, number>();
  const timed: { time: number; delta: number; key: string; stack: string[] }[] = [];
  /** The app's and the packages' frames of a sample, innermost first. */
  const stackOf = (node: ProfileNode): string[] => {
    const out: string[] = [];
    for (let n: ProfileNode | undefined = node; n; n = n.parent ? nodes.get(n.parent) : undefined) {
      const f = n.callFrame;
      if (!f.url) continue;
      const source = map(f.url, f.lineNumber, f.columnNumber).replace(/^.*node_modules\//, '');
      out.push(`${f.functionName || '?'}@${source}`);
    }
    return out;
  };
  let time = (profileStart?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const chunk of profileChunks) {
    const data = (chunk.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    // A chunk brings only nodes that are new, so the map is kept across chunks for later samples
    // and for parent lookups.
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    samples.forEach((id, i) => {
      // Sample times exist only as running sums of the deltas, across chunks: from 1,000, deltas
      // of 200 and 300 give 1,200 and 1,500. The clock must advance before the early returns, or a
      // skipped sample would shift all later ones.
      time += deltas[i] ?? 0;
      if (time < start || time > end) return;
      const node = nodes.get(id);
      if (!node) return;
      const f = node.callFrame;
      // A sample lasts until the next one, so its length is the following delta; the last sample
      // of a chunk counts as 100 µs.
      const delta = deltas[i + 1] ?? 100;
      const source =
        f.url === '' ? `(${f.functionName || 'native'})` : map(f.url, f.lineNumber, f.columnNumber);
      const key = source.startsWith('(') ? source : packageOf(source);
      bySource.set(key, (bySource.get(key) ?? 0) + delta);
      const fn = `${f.functionName || '(anonymous)'} ${source.replace(/^.*node_modules\//, '')}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + delta);
      timed.push({ time, delta, key, stack: stackOf(node) });
    });
    chunkTimes.set(chunk.id ?? '', time);
  }
  for (const t of tasks.filter((t) => (t.dur ?? 0) >= 50_000)) {
    const inTask = timed.filter((x) => x.time >= t.ts && x.time <= t.ts + (t.dur ?? 0));
    const inclusive = new Map<string, number>();
    // The Set counts a recursive frame once per sample: a 200 µs sample with the same frame twice
    // adds 200, not 400.
    for (const x of inTask)
      for (const frame of new Set(
        x.stack.filter(
          (f) => f.includes('/src/') || f.includes('react-native-web') || f.includes('expo'),
        ),
      ))
        inclusive.set(frame, (inclusive.get(frame) ?? 0) + x.delta);
    const self = new Map<string, number>();
    for (const x of inTask) {
      // Stacks leave out frames without a URL, so native time is charged here to the nearest
      // caller that has one, unlike in the totals by source below.
      const top = x.stack[0]?.split('@')[1] ?? x.key;
      self.set(top, (self.get(top) ?? 0) + x.delta);
    }
    console.log(`\ntask at ${ms(t.ts - start)} (${ms(t.dur ?? 0)} ms): self time by source`);
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`${ms(v)}  ${k}`);
    console.log(`task at ${ms(t.ts - start)}: inclusive time of app/package frames`);
    for (const [k, v] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`${ms(v)}  ${k}`);
  }
  const total = [...bySource.values()].reduce((a, b) => a + b, 0);
  console.log(`\nCPU samples up to the answer: ${ms(total)} ms, self time by source:`);
  for (const [k, v] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${ms(v)}  ${k}`);
  console.log('\nself time by function:');
  for (const [k, v] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${ms(v)}  ${k}`);
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx scripts/profile_load.ts DIR [--cpu 4] [--trace out.json]');
    process.exit(2);
  }
  const cpu = Number(option('--cpu') ?? 4);
  // Summarises a saved trace instead of loading the page. DIR is still needed, as the source maps
  // are read from it, and they must belong to the build that was traced.
  const from = option('--from');
  const events = from
    ? (JSON.parse(readFileSync(from, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
    : await traceOneLoad(
        dir,
        cpu,
        option('--selector') ?? '[data-testid="tab-4"]',
        process.argv.includes('--slow4g'),
      );
  const out = option('--trace');
  // Written before the summary, so the trace is kept even if summarising throws, and in the shape
  // that --from reads back.
  if (out) writeFileSync(out, JSON.stringify({ traceEvents: events }));
  summarise(events, dir);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
