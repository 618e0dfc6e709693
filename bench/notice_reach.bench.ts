// A town hall notice on an open app: a resident in a browser profile of their
// own on the live build against the local stack, signed in, the home tab
// open. The town hall publishes a notice (the procedure the console calls)
// and, once it shows, withdraws it. Measured per notice, from the moment the
// call is sent: when the notices' realtime signal reaches the resident's page,
// when the notice is on the screen, and (from the withdrawal) when it is gone
// from it. Three runs of the notices, min / median / max of each run's figures.
import { staffClient } from '../test/stack/helpers';
import { signInFromGate } from '../e2e/harness';

import { table } from './measure';
import { reachRow, seenAt, startReachStack, watchFor } from './reach_page';

const runs = 3;
const noticesPerRun = 8;
/** Quiet after each notice has gone, so that no signal of one runs into the next. */
const quietMs = 1_000;
/** A notice that has not shown (or gone) after this long counts as a failure of the run. */
const givenUpMs = 15_000;

type Reach = { signalMs: number; shownMs: number; goneMs: number };

export default async function bench(): Promise<void> {
  const { stack, app } = await startReachStack('bench-notice-reach');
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
        const shownMs =
          (await seenAt(page, givenUpMs, 'the notice was never shown on the resident’s screen')) -
          sentAt;
        const signalMs = (signals[heard] ?? Number.NaN) - sentAt;

        await watchFor(page, text, false);
        const withdrawnAt = Date.now();
        const withdrawn = await town.rpc('town_withdraw_notice', { p_id: id });
        if (withdrawn.error || (withdrawn.data as { ok?: boolean } | null)?.ok !== true) {
          throw new Error(
            `town_withdraw_notice: ${withdrawn.error?.message ?? JSON.stringify(withdrawn.data)}`,
          );
        }
        const goneMs =
          (await seenAt(page, givenUpMs, 'the notice was never gone from the resident’s screen')) -
          withdrawnAt;
        reaches.push({ signalMs, shownMs, goneMs });
        await page.waitForTimeout(quietMs);
      }
      perRun.push(reaches);
    }

    console.log(
      `${runs} runs of ${noticesPerRun} notices; ms from the town hall's call, min / median / max over the runs.\n`,
    );
    table(
      ['on the resident’s home tab', 'p50', 'p95', 'max'],
      [
        reachRow(perRun, 'realtime signal arrives', (r) => r.signalMs),
        reachRow(perRun, 'published notice shown', (r) => r.shownMs),
        reachRow(perRun, 'withdrawn notice gone', (r) => r.goneMs),
      ],
    );
  } finally {
    await app.close();
    await stack.stop();
  }
}
