// Which modules' evaluation the first chunk spends its time on: a CPU
// profile (DevTools protocol, no throttling, fine sampling) of a few cold
// loads, each sample charged to the innermost module factory on its stack
// (so a module's figure leaves out the modules it requires).
//
//   npx tsx scripts/profile_modules.ts DIR [--runs 5] [--until-ms 3000]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LEAST_UPPER_BOUND, TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

import { launchChromium } from '../e2e/browser';
import { serveApp } from '../e2e/harness';

/**
 * The profile lists its nodes flat, each naming only its children by id, so main has to build the
 * way up itself. Both lineNumber and columnNumber count from 0.
 */
type Node = {
  id: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
  children?: number[];
};
/**
 * A sample is the id of the node that was executing at that moment. The deltas are microseconds
 * between samples, and the first one runs from startTime to the first sample.
 */
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number };

/**
 * Gives the argument right after the flag, or null when the flag is absent or stands last; the
 * callers put their defaults behind that null.
 */
function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

async function main(): Promise<void> {
  const dir = process.argv[2]!;
  const runs = Number(option('--runs') ?? 5);
  const served = await serveApp(dir);
  const browser = await launchChromium();
  // A null entry marks a map that could not be read, so the disk is tried once per script and not
  // once per frame.
  const maps = new Map<string, TraceMap | null>();
  // Source map lines count from 1 while the profiler's count from 0, hence line + 1; columns count
  // from 0 in both. The first lookup takes the nearest mapping at or before the column, the second
  // the nearest one after it, for frames that start ahead of the line's first mapping.
  const sourceOf = (url: string, line: number, column: number) => {
    if (!url.startsWith('http')) return url || '(native)';
    const path = new URL(url).pathname;
    if (!maps.has(path)) {
      try {
        maps.set(path, new TraceMap(readFileSync(join(dir, `${path}.map`), 'utf8')));
      } catch {
        maps.set(path, null);
      }
    }
    const map = maps.get(path);
    if (!map) return path;
    return (
      originalPositionFor(map, { line: line + 1, column }).source ??
      originalPositionFor(map, { line: line + 1, column, bias: LEAST_UPPER_BOUND }).source ??
      `${path}:?`
    );
  };
  const byModule = new Map<string, number>();
  /** Outside the module factories: self time by function, and inclusive time of the app's functions. */
  const selfOutside = new Map<string, number>();
  const appInclusive = new Map<string, number>();
  let total = 0;
  for (let r = 0; r < runs; r++) {
    // A fresh context per run starts with an empty cache and storage, which keeps every load cold.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-MX',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts; starting it
    // before the navigation catches the first script's evaluation.
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    await page.goto(served.url);
    await page.waitForSelector(option('--selector') ?? '[data-testid="tab-4"]');
    // This wait begins once the selector has appeared, not at the navigation.
    await page.waitForTimeout(Number(option('--until-ms') ?? 300));
    // The profile must be fetched before the context closes, because the session ends with it.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    await context.close();
    // Node ids hold only within one profile, so these maps and the factoryOf cache are rebuilt for
    // each run.
    const parent = new Map<number, number>();
    const byId = new Map<number, Node>();
    for (const n of profile.nodes) {
      byId.set(n.id, n);
      for (const c of n.children ?? []) parent.set(c, n.id);
    }
    const isRequire = (n: Node) =>
      /metro-require|metroRequire/.test(
        sourceOf(n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber),
      );
    const factoryOf = new Map<number, string>();
    // A frame counts as a factory when its direct caller is the require runtime and it is a script
    // frame outside that runtime. Otherwise the search moves up. With the stack require, A,
    // require, B, helper, a sample in helper goes to B, while one in the second require goes to A,
    // the module that asked. Reaching the root without a factory gives an "(outside modules)" key.
    const resolve = (id: number): string => {
      const cached = factoryOf.get(id);
      if (cached) return cached;
      const n = byId.get(id)!;
      const p = parent.get(id);
      let out: string;
      if (p !== undefined && isRequire(byId.get(p)!) && !isRequire(n) && n.callFrame.url)
        out = sourceOf(n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber);
      else if (p === undefined) out = `(outside modules) ${n.callFrame.functionName}`;
      else out = resolve(p);
      factoryOf.set(id, out);
      return out;
    };
    profile.samples.forEach((id, i) => {
      // Each sample is charged the time until the next one. With deltas 100, 50, 60 the three
      // samples get 50, 60 and 0, as nothing follows the last.
      const d = profile.timeDeltas[i + 1] ?? 0;
      const n = byId.get(id)!;
      if (n.callFrame.functionName === '(idle)' || n.callFrame.functionName === '(program)') return;
      const key = resolve(id);
      const k = key.startsWith('(outside')
        ? '(outside module factories: render, events, timers)'
        : key.replace(/^.*node_modules\//, '');
      byModule.set(k, (byModule.get(k) ?? 0) + d);
      total += d;
      if (key.startsWith('(outside')) {
        const f = n.callFrame;
        const name = `${f.functionName || '?'} ${sourceOf(f.url, f.lineNumber, f.columnNumber).replace(/^.*node_modules\//, '')}`;
        selfOutside.set(name, (selfOutside.get(name) ?? 0) + d);
        // A recursive function can stand on the stack several times; the set makes it count once
        // per sample, so its inclusive time cannot exceed the real time.
        const seen = new Set<string>();
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const c = byId.get(at)!.callFrame;
          const src = sourceOf(c.url, c.lineNumber, c.columnNumber);
          if (!src.includes('/src/')) continue;
          const fn = `${c.functionName || '?'} ${src}`;
          if (seen.has(fn)) continue;
          seen.add(fn);
          appInclusive.set(fn, (appInclusive.get(fn) ?? 0) + d);
        }
      }
    });
  }
  await browser.close();
  await served.close();
  // The maps hold microseconds summed over the runs: 12000 over 5 runs prints as 2.40 ms per load.
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${(v / runs / 1000).toFixed(2).padStart(8)}  ${k}`);
  if (process.argv.includes('--outside')) {
    console.log('outside the module factories, self time by function:');
    for (const line of top(selfOutside, 40)) console.log(line);
    console.log("outside the module factories, inclusive time of the app's functions:");
    for (const line of top(appInclusive, 40)) console.log(line);
  }
  console.log(`JS time per load, ${runs} loads: ${(total / runs / 1000).toFixed(1)} ms`);
  for (const [k, v] of [...byModule]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(option('--top') ?? 40)))
    console.log(`${(v / runs / 1000).toFixed(2).padStart(8)}  ${k}`);
}

// A failure skips the close calls in main, so the explicit exit is what ends the process while the
// server or browser may still be open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
