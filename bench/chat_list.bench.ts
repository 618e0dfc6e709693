// The chat list with 2 000 messages in Chromium with the CPU slowed down 4×
// (a cheap phone's pace): time until the list's box is filled with bubbles
// (and, apart, until a first bubble shows), and
// frame times while the reader scrolls up through the feed from the newest
// message, for the chat as the app draws it against the platform's own
// windowed list set up as a chat (inverted, newest first) and the same
// bubbles all drawn at once in a plain scroll view. Each list has a page of
// its own (bench/chat_list/app.tsx, flat.tsx, plain.tsx), which Metro bundles
// as its own entry, so that none loads the others' code. First bubbles are
// timed from navigation and from the moment the page begins drawing the list
// (in the app the chat list is drawn when its tab opens, in an app already
// loaded). The variants take turns run after run, so the machine's load falls
// on all alike.
//
// Set CHAT_LIST_RUNS to run each list more times (3 by default), CHAT_LIST_LISTS
// to a comma-separated choice of virtual, flat and plain, and CHAT_LIST_TRACE
// to a directory to keep a DevTools trace of each run's scrolling there (with
// the JS sampled, from bundles left unminified so that functions keep their
// names; the tracing slows the frames down, so such a run's figures are for
// telling where a frame's time goes, not for comparing lists).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { median, percentile, table } from './measure';

const repoRoot = join(__dirname, '..');
const runsPerVariant = Number(process.env.CHAT_LIST_RUNS || 3);
const allVariants = ['virtual', 'flat', 'plain'];
const chosenVariants = String(process.env.CHAT_LIST_LISTS || allVariants.join(','))
  .split(',')
  .map((v: string) => v.trim());
const traceDir = process.env.CHAT_LIST_TRACE || null;
const scrollFrames = 150;
/** Pixels per frame: a calm read (1 200 px/s) and a fling (3 600 px/s). */
const scrollSteps = [20, 60];
const frameBudgetMs = 1000 / 60;

type Run = {
  /** A first bubble on screen, and the list's box filled with bubbles, ms from navigation. */
  firstMs: number;
  drawnMs: number;
  loadedMs: number;
  mountedMs: number;
  frames: Map<number, number[]>;
};

export default async function bench(): Promise<void> {
  const metro = await startMetro();
  const page = await servePage(metro.url);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const variants = allVariants.filter((v) => chosenVariants.includes(v));
    if (variants.length === 0) throw new Error(`CHAT_LIST_LISTS names none of ${allVariants}`);
    // The first request makes Metro bundle a page; done before any timing.
    const scriptBytes = new Map<string, number>();
    for (const v of variants) {
      const script = await fetch(`${page.url}/${v}.js`).then((r) => r.arrayBuffer());
      scriptBytes.set(v, script.byteLength);
    }
    const results: [string, Run[]][] = variants.map((v) => [v, []]);
    for (let i = 0; i < runsPerVariant; i++) {
      for (const [variant, runs] of results) {
        runs.push(await measure(browser, page.url, variant, `${variant}-${i + 1}`));
      }
    }
    const names: Record<string, string> = {
      virtual: "the app's chat list",
      flat: 'FlatList set up as a chat',
      plain: 'plain scroll view, all drawn',
    };
    const spread = (values: number[]) => {
      const s = [...values].sort((a, b) => a - b);
      return `${s[0].toFixed(0)} / ${median(s).toFixed(0)} / ${s[s.length - 1].toFixed(0)}`;
    };
    table(
      [
        'list (2 000 messages, CPU 4× slower)',
        'a screenful of bubbles ms (min / median / max)',
        'of which loading the page and its script',
        "from the list's mounting ms",
        'a first bubble, from mounting',
        'script KB',
      ],
      results.map(([variant, runs]) => [
        names[variant],
        spread(runs.map((r) => r.drawnMs)),
        spread(runs.map((r) => r.loadedMs)),
        spread(runs.map((r) => r.drawnMs - r.mountedMs)),
        spread(runs.map((r) => r.firstMs - r.mountedMs)),
        (scriptBytes.get(variant)! / 1024).toFixed(0),
      ]),
    );
    console.log('');
    const rows: (string | number)[][] = [];
    for (const step of scrollSteps) {
      for (const [variant, runs] of results) {
        const frames = runs.flatMap((r) => r.frames.get(step)!);
        rows.push([
          names[variant],
          step * 60,
          median(frames),
          percentile(frames, 95),
          Math.max(...frames),
          (100 * frames.filter((f) => f > frameBudgetMs * 1.5).length) / frames.length,
          spread(runs.map((r) => percentile(r.frames.get(step)!, 95))),
        ]);
      }
    }
    table(
      [
        'scrolling up',
        'px/s',
        'frame p50 ms',
        'frame p95 ms',
        'worst frame ms',
        'frames over 25 ms %',
        'p95 of each run ms',
      ],
      rows,
    );
    if (!variants.includes('flat') || !variants.includes('plain')) {
      console.log(`\nload average ${loadAverage()}`);
      return;
    }
    const drawn = (v: string, from: (r: Run) => number) =>
      median(results.find(([n]) => n === v)![1].map((r) => r.drawnMs - from(r)));
    const ratios = (from: (r: Run) => number) =>
      `FlatList as a chat ${(drawn('virtual', from) / drawn('flat', from)).toFixed(2)}×, ` +
      `plain ${(drawn('virtual', from) / drawn('plain', from)).toFixed(2)}×`;
    console.log(
      `\na screenful of bubbles on screen, the app's list against: from navigation ${ratios(() => 0)}; ` +
        `from mounting ${ratios((r) => r.mountedMs)}; load average ${loadAverage()}`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await page.close();
    metro.stop();
  }
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function measure(browser: Browser, url: string, variant: string, name: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.goto(`${url}/${variant}`);
    await page.waitForFunction(() => window.chatBench?.drawnAt != null, null, {
      timeout: 120_000,
    });
    const { firstAt, drawnAt, loadedAt, mountedAt } = await page.evaluate(() => window.chatBench);
    const firstMs = firstAt!;
    const drawnMs = drawnAt!;
    const loadedMs = loadedAt;
    const mountedMs = mountedAt!;
    const frames = new Map<number, number[]>();
    if (traceDir) {
      await browser.startTracing(page, {
        path: join(traceDir, `${name}.json`),
        screenshots: false,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'disabled-by-default-v8.cpu_profiler',
          'blink',
          'v8',
        ],
      });
    }
    for (const step of scrollSteps) {
      frames.set(step, (await page.evaluate(scrollScript(step))) as number[]);
    }
    if (traceDir) await browser.stopTracing();
    return { firstMs, drawnMs, loadedMs, mountedMs, frames };
  } finally {
    await context.close();
  }
}

/**
 * Scrolls the list towards older messages by a fixed step in every frame,
 * from the newest message (where a chat opens), and answers the frame
 * intervals. A text, so that it reaches the page exactly as written.
 */
const scrollScript = (step: number) => `(async () => {
  const list = document.querySelector('[data-testid="chat-list"]');
  const older = window.chatBench.older;
  list.scrollTop = older < 0 ? list.scrollHeight : 0;
  await new Promise((r) => setTimeout(r, 1000));
  const times = [];
  await new Promise((done) => {
    requestAnimationFrame(function frame(t) {
      times.push(t);
      if (times.length > ${scrollFrames}) return done();
      list.scrollTop += older * ${step};
      requestAnimationFrame(frame);
    });
  });
  return times.slice(1).map((t, i) => t - times[i]);
})()`;

type Metro = { url: string; stop(): void };

/** Starts Metro (through the Expo CLI) on a free port for the demo build's settings. */
async function startMetro(): Promise<Metro> {
  const port = 19_000 + Math.floor(Math.random() * 900);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', BROWSER: 'none' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) env[key] = '';
  const child: ChildProcess = spawn('npx', ['expo', 'start', '--port', String(port), '--offline'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/status`);
      if ((await res.text()).includes('running')) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`Metro did not start:\n${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return {
    url,
    stop: () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

const pageHtml = (variant: string) => `<!doctype html>
<html lang="es-MX"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; }</style>
</head><body><div id="root"></div><script src="/${variant}.js"></script></body></html>`;

/** Each list's page, as its page file is named in bench/chat_list. */
const pageFiles: Record<string, string> = { virtual: 'app', flat: 'flat', plain: 'plain' };
const entry = (variant: string) =>
  `/bench/chat_list/${pageFiles[variant]}.bundle?platform=web&dev=false&minify=${!traceDir}`;

/**
 * Each list's page at "/<list>", its bundle at "/<list>.js", everything else
 * (pictures, fonts, chunks) from Metro.
 */
function servePage(metroUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const path = req.url ?? '/';
    const name = path.slice(1);
    if (Object.hasOwn(pageFiles, name)) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml(name));
      return;
    }
    const script = name.endsWith('.js') ? name.slice(0, -3) : '';
    const upstream = await fetch(
      metroUrl + (Object.hasOwn(pageFiles, script) ? entry(script) : path),
    ).catch(() => null);
    if (!upstream) {
      res.writeHead(502).end();
      return;
    }
    res.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream',
    });
    res.end(Buffer.from(await upstream.arrayBuffer()));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
