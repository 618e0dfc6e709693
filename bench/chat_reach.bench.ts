// A quiet chat's message on the other screen: residents in browser profiles
// of their own on the live build against the local stack, three posting in
// turn now and then (each post past the floor between signal-started syncs,
// as in a quiet chat), one reading. Measured per post, from the tap on send:
// when the realtime signal reaches the reader's page (what any phone that
// syncs on the signal must wait for) and when the bubble is on the reader's
// screen. Three runs of the posts, min / median / max of each run's figures.
import { signInFromGate } from '../e2e/harness';
import { debounceMs, quietSpreadMs, signalSyncFloorMs } from '../src/feed_sync';

import { table } from './measure';
import { reachRow, seenAt, startReachStack, watchFor } from './reach_page';

const runs = 3;
const postsPerRun = 12;
/** Quiet between two posts: past the floor, so each signal starts a sync after the debounce alone. */
const quietMs = signalSyncFloorMs + 1000;

type Reach = { signalMs: number; shownMs: number };

export default async function bench(): Promise<void> {
  const { stack, app } = await startReachStack('bench-chat-reach');
  try {
    // The reader's realtime signals, by the time they arrive.
    const signals: number[] = [];
    const resident = async (email: string, listen = false) => {
      const { page } = await app.openPage();
      // The socket opens during the sign-in: listen before it.
      if (listen) {
        page.on('websocket', (ws) =>
          ws.on('framereceived', ({ payload }) => {
            if (String(payload).includes('"changed"')) signals.push(Date.now());
          }),
        );
      }
      await signInFromGate(page, app, 2, 'gate-chat', email);
      await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
      return page;
    };
    // Three writers take turns, each well inside the chat's limit of ten posts a minute.
    const writers = [
      await resident('ana.reach@velmora.test'),
      await resident('carmen.reach@velmora.test'),
      await resident('dario.reach@velmora.test'),
    ];
    const reader = await resident('beto.reach@velmora.test', true);
    await reader.waitForTimeout(quietMs);

    const perRun: Reach[][] = [];
    let n = 0;
    for (let run = 0; run < runs; run++) {
      const reaches: Reach[] = [];
      for (let i = 0; i < postsPerRun; i++) {
        const text = `Aviso de prueba número ${++n}`;
        const writer = writers[n % writers.length];
        await writer.getByTestId('chat-input').fill(text);
        await watchFor(reader, text, true);
        const heard = signals.length;
        const sentAt = Date.now();
        await writer.getByTestId('send-button').click();
        const shownMs =
          (await seenAt(reader, 15_000, 'the message never showed on the reader’s screen')) -
          sentAt;
        const signalMs = (signals[heard] ?? Number.NaN) - sentAt;
        reaches.push({ signalMs, shownMs });
        await reader.waitForTimeout(quietMs);
      }
      perRun.push(reaches);
    }

    console.log(
      `${runs} runs of ${postsPerRun} posts, ${quietMs / 1000} s apart; ms from the tap on send, min / median / max over the runs.\n`,
    );
    table(
      ['on the reader’s page', 'p50', 'p95', 'max'],
      [
        reachRow(perRun, 'realtime signal arrives', (r) => r.signalMs),
        reachRow(perRun, 'message shown', (r) => r.shownMs),
      ],
    );
    console.log(
      `\nThe hub syncs ${debounceMs} ms after a signal plus a random part of ${quietSpreadMs} ms in a quiet chat.`,
    );
  } finally {
    await app.close();
    await stack.stop();
  }
}
