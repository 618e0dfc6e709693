// A town hall notice on an open app: a resident in a browser profile of their
// own on the live build against the local stack, signed in, the home tab
// open. The town hall publishes a notice (the procedure the console calls)
// and, once it shows, withdraws it. Measured per notice, from the moment the
// call is sent: when the notices' realtime signal reaches the resident's page,
// when the notice is on the screen, and (from the withdrawal) when it is gone
// from it. Three runs of the notices, min / median / max of each run's figures.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startStack } from '../local_stack/stack';
import { prepareApp } from '../test/stack/residents';
import { staffClient } from '../test/stack/helpers';
import { repoRoot, signInFromGate, stackPosition, startWebApp } from '../e2e/harness';

import { median, percentile, table } from './measure';

const runs = 3;
const noticesPerRun = 8;
/** Quiet after each notice has gone, so that no signal of one runs into the next. */
const quietMs = 1_000;
/** A notice that has not shown (or gone) after this long counts as a failure of the run. */
const givenUpMs = 15_000;

type Reach = { signalMs: number; shownMs: number; goneMs: number };

export default async function bench(): Promise<void> {
  const stack = await startStack({ log: () => undefined });
  await prepareApp(stack);
  const app = await startWebApp({
    outDir: join(repoRoot, 'dist/bench-notice-reach'),
    settings: {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
      EXPO_PUBLIC_SIMULATED_POSITION: stackPosition,
    },
  });
  stack.settings.redirectUrls.push(app.url);
  try {
    const town = await staffClient(stack, 'secretaria.reach@velmora.test');
    const { page } = await app.openPage();
    // The page's signals on the notices' channel, by the time they arrive
    // (listened to before the app opens its realtime connection).
    const signals: number[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const frame = String(payload);
        if (frame.includes('"changed"') && frame.includes('notices')) signals.push(Date.now());
      }),
    );
    await signInFromGate(page, app, 4, 'gate-account', 'vecina.reach@velmora.test');
    await page.getByTestId('account-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-0').click();
    await page.getByTestId('notices-empty').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(quietMs);

    const perRun: Reach[][] = [];
    let n = 0;
    for (let run = 0; run < runs; run++) {
      const reaches: Reach[] = [];
      for (let i = 0; i < noticesPerRun; i++) {
        const text = `Aviso de medición número ${++n}: corte de agua en la calle Hidalgo.`;
        await watchFor(page, text, true);
        const heard = signals.length;
        const sentAt = Date.now();
        const published = await town.rpc('town_publish_notice', {
          p_body: text,
          p_expires_at: null,
        });
        const id = (published.data as { ok?: boolean; id?: number } | null)?.id;
        if (published.error || id === undefined) {
          throw new Error(
            `town_publish_notice: ${published.error?.message ?? JSON.stringify(published.data)}`,
          );
        }
        const shownMs = (await seenAt(page, 'shown')) - sentAt;
        const signalMs = (signals[heard] ?? Number.NaN) - sentAt;

        await watchFor(page, text, false);
        const withdrawnAt = Date.now();
        const withdrawn = await town.rpc('town_withdraw_notice', { p_id: id });
        if (withdrawn.error || (withdrawn.data as { ok?: boolean } | null)?.ok !== true) {
          throw new Error(
            `town_withdraw_notice: ${withdrawn.error?.message ?? JSON.stringify(withdrawn.data)}`,
          );
        }
        const goneMs = (await seenAt(page, 'gone')) - withdrawnAt;
        reaches.push({ signalMs, shownMs, goneMs });
        await page.waitForTimeout(quietMs);
      }
      perRun.push(reaches);
    }

    const figures = (pick: (r: Reach) => number, p: number) =>
      perRun.map((reaches) => percentile(reaches.map(pick), p));
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${sorted[0].toFixed(0)} / ${median(sorted).toFixed(0)} / ${sorted[sorted.length - 1].toFixed(0)}`;
    };
    const row = (label: string, pick: (r: Reach) => number) => [
      label,
      spread(figures(pick, 50)),
      spread(figures(pick, 95)),
      spread(figures(pick, 100)),
    ];
    console.log(
      `${runs} runs of ${noticesPerRun} notices; ms from the town hall's call, min / median / max over the runs.\n`,
    );
    table(
      ['on the resident’s home tab', 'p50', 'p95', 'max'],
      [
        row('realtime signal arrives', (r) => r.signalMs),
        row('published notice shown', (r) => r.shownMs),
        row('withdrawn notice gone', (r) => r.goneMs),
      ],
    );
  } finally {
    await app.close();
    await stack.stop();
  }
}

type Watched = { seen?: Promise<number> };

/** Starts watching the page for the text to be on it (`present`) or off it. */
async function watchFor(page: Page, text: string, present: boolean): Promise<void> {
  await page.evaluate(
    ([wanted, on]) => {
      (window as unknown as Watched).seen = new Promise<number>((resolve) => {
        // No named functions in here: the test runner's transform would wrap
        // them in a helper the page lacks.
        if ((document.body.textContent?.includes(wanted) ?? false) === on) {
          resolve(Date.now());
          return;
        }
        const observer = new MutationObserver(() => {
          if ((document.body.textContent?.includes(wanted) ?? false) !== on) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    [text, present] as const,
  );
}

/** When the watched change first showed on the page (failing after `givenUpMs`). */
async function seenAt(page: Page, what: string): Promise<number> {
  const at = await page.evaluate(
    (ms) =>
      Promise.race([
        (window as unknown as Watched).seen!,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), ms)),
      ]),
    givenUpMs,
  );
  if (at === null) throw new Error(`the notice was never ${what} on the resident’s screen`);
  return at;
}
