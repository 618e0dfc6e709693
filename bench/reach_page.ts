// What the reach benches (a chat message, a town hall notice) share: the
// local stack with the live web build against it, a watch on a page for a
// text coming or going, and the summary row of each run's percentiles.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from '../local_stack/stack';
import { prepareApp } from '../test/stack/residents';
import { repoRoot, stackPosition, startWebApp, type WebApp } from '../e2e/harness';

import { median, percentile } from './measure';

/** The local stack with the app's live web build made for it into dist/OUT. */
export async function startReachStack(out: string): Promise<{ stack: Stack; app: WebApp }> {
  const stack = await startStack({ log: () => undefined });
  await prepareApp(stack);
  const app = await startWebApp({
    outDir: join(repoRoot, 'dist', out),
    settings: {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
      EXPO_PUBLIC_SIMULATED_POSITION: stackPosition,
    },
  });
  stack.settings.redirectUrls.push(app.url);
  return { stack, app };
}

type Watched = { seen?: Promise<number> };

/** The text as an XPath 1.0 literal, which has no escapes: around both kinds of quote it is joined with concat(). */
function xpathLiteral(text: string): string {
  if (!text.includes("'")) return `'${text}'`;
  if (!text.includes('"')) return `"${text}"`;
  return `concat('${text.split("'").join(`', "'", '`)}')`;
}

/**
 * Starts watching the page for the text to be on it (`present`) or off it,
 * as a text of its own (a message's body, a notice's), not as part of the
 * page's text run together: there a bubble's body "… número 1" and its time
 * "09:15" read "… número 109:15", which holds "… número 10" before that is
 * ever posted.
 */
export async function watchFor(page: Page, text: string, present: boolean): Promise<void> {
  const query = `boolean(//body//text()[. = ${xpathLiteral(text)}])`;
  await page.evaluate(
    ([xpath, on]) => {
      (window as unknown as Watched).seen = new Promise<number>((resolve) => {
        // No named functions in here: the test runner's transform would wrap
        // them in a helper the page lacks.
        if (
          document.evaluate(xpath, document, null, XPathResult.BOOLEAN_TYPE).booleanValue === on
        ) {
          resolve(Date.now());
          return;
        }
        const observer = new MutationObserver(() => {
          if (
            document.evaluate(xpath, document, null, XPathResult.BOOLEAN_TYPE).booleanValue !== on
          )
            return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    [query, present] as const,
  );
}

/** When the watched change first showed on the page; `failure` is thrown after `givenUpMs`. */
export async function seenAt(page: Page, givenUpMs: number, failure: string): Promise<number> {
  const at = await page.evaluate(
    (ms) =>
      Promise.race([
        (window as unknown as Watched).seen!,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), ms)),
      ]),
    givenUpMs,
  );
  if (at === null) throw new Error(failure);
  return at;
}

/** A table row: each run's p50, p95 and max of the picked figure, as min / median / max over the runs. */
export function reachRow<R>(perRun: R[][], label: string, pick: (r: R) => number): string[] {
  const spread = (p: number) => {
    const sorted = perRun.map((reaches) => percentile(reaches.map(pick), p)).sort((a, b) => a - b);
    return `${sorted[0].toFixed(0)} / ${median(sorted).toFixed(0)} / ${sorted[sorted.length - 1].toFixed(0)}`;
  };
  return [label, spread(50), spread(95), spread(100)];
}
