// Browser flows of the chat in the live build against the local stack: two
// residents in two browser profiles, each signed in on the local sign-in page
// and checked in at the simulated position, plus residents with real hubs
// where a flow needs more people. Run with `npm run test:stack`; screenshots
// land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { type Stack, startStack } from '../local_stack/stack';
import { prepareApp, type Resident, residentInChat } from '../test/stack/residents';
import {
  bubbleAuthor,
  chatBubble,
  repoRoot,
  screenshot,
  signInFromGate,
  stackPosition,
  startWebApp,
  type WebApp,
} from './harness';

let stack: Stack;
let app: WebApp;
const contexts: BrowserContext[] = [];
const residents: Resident[] = [];

before(async () => {
  stack = await startStack({ log: () => undefined });
  await prepareApp(stack);
  app = await startWebApp({
    outDir: join(repoRoot, 'dist/e2e-stack-chat'),
    settings: {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
      EXPO_PUBLIC_SIMULATED_POSITION: stackPosition,
    },
  });
  stack.settings.redirectUrls.push(app.url);
});

after(async () => {
  for (const r of residents) await r.dispose();
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
  await stack?.stop();
});

/** A resident in a browser profile of their own, signed in and on the chat tab. */
async function browserResident(email: string): Promise<Page> {
  const { context, page } = await app.openPage();
  contexts.push(context);
  await signInFromGate(page, app, 2, 'gate-chat', email);
  await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
  return page;
}

/** A resident with a real hub and server client, checked in and watching the feed. */
async function hubResident(email: string): Promise<Resident> {
  const r = await residentInChat(stack, email);
  residents.push(r);
  return r;
}

async function post(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  await chatBubble(page, text).waitFor();
}

async function query<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

let ana: Page;
let beto: Page;

describe('the chat on the local stack', { timeout: 240_000 }, () => {
  test('a message posted by one resident reaches the other through the realtime signal', async (t) => {
    ana = await browserResident('ana.chat@velmora.test');
    beto = await browserResident('beto.chat@velmora.test');
    await beto.getByText('Todavía no hay mensajes.').waitFor();
    // Let the second phone's realtime subscription settle.
    await beto.waitForTimeout(1000);

    await ana.getByTestId('chat-input').fill('Buenos días desde el centro');
    const sentAt = Date.now();
    await ana.getByTestId('send-button').click();
    await chatBubble(beto, 'Buenos días desde el centro').waitFor();
    t.diagnostic(`shown on the other phone after ${Date.now() - sentAt} ms`);
    assert.equal(await bubbleAuthor(chatBubble(ana, 'Buenos días desde el centro')), 'Tú');
    await screenshot(beto, 'stack-chat-other-phone');
    // It came with the realtime signal: the other phone's subscription was up,
    // and then a quiet chat syncs on the signal alone (the periodic sync waits
    // a minute without one). How soon is for the chat_reach benchmark.
    await beto.getByTestId('tab-4').click();
    await beto.getByText('Mensajes: al instante').waitFor();
    await beto.getByTestId('tab-2').click();
  });

  test('an insult written the usual way, with "!", is refused by the server', async () => {
    await ana.getByTestId('chat-input').fill('¡Pendejo!');
    await ana.getByTestId('send-button').click();
    await ana
      .getByText('Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.')
      .waitFor();
    await screenshot(ana, 'stack-chat-insult-refused');
    await beto.waitForTimeout(2500);
    assert.equal(await chatBubble(beto, '¡Pendejo!').count(), 0);
    assert.deepEqual(await query(`select 1 from app.messages where body = '¡Pendejo!'`), []);
  });

  test('a message flagged by three residents disappears for everyone', async () => {
    const carla = await hubResident('carla.chat@velmora.test');
    const dario = await hubResident('dario.chat@velmora.test');
    await post(ana, 'Vendo boletos falsos, escríbanme');
    const flagged = chatBubble(beto, 'Vendo boletos falsos, escríbanme');
    await flagged.waitFor();

    // The first flag hides it for the flagger at once.
    await flagged.click();
    await beto.getByTestId('action-report').click();
    await flagged.waitFor({ state: 'detached' });
    await chatBubble(ana, 'Vendo boletos falsos, escríbanme').waitFor();

    for (const r of [carla, dario]) {
      await r.hub.refresh();
      const message = r.hub.publicFeed.find((m) => m.body === 'Vendo boletos falsos, escríbanme');
      assert.ok(message, 'the message reached the other residents');
      r.hub.report(message);
    }
    // The third flag hides it on the server; the author's phone hears of it.
    await chatBubble(ana, 'Vendo boletos falsos, escríbanme').waitFor({ state: 'detached' });
    const [row] = await query<{ hidden_by: string }>(
      `select hidden_by from app.messages where body = $1`,
      ['Vendo boletos falsos, escríbanme'],
    );
    assert.equal(row.hidden_by, 'flags');
  });

  test("a blocked author's messages disappear only for the one who blocked", async () => {
    const elena = await hubResident('elena.chat@velmora.test');
    await post(ana, 'Se regalan cachorros en la plaza');
    const given = chatBubble(beto, 'Se regalan cachorros en la plaza');
    await given.waitFor();
    const anaName = await bubbleAuthor(given);

    await given.click();
    await beto.getByTestId('action-block').click();
    assert.equal(
      await beto.getByTestId('toast').innerText(),
      `${anaName} bloqueado. No verás sus mensajes.`,
    );
    assert.equal(await chatBubble(beto, 'Buenos días desde el centro').count(), 0);
    assert.equal(await given.count(), 0);

    // Everybody else still sees her messages; the server leaves them out for
    // him too, so a fresh start of his app does not bring them back.
    await elena.hub.refresh();
    assert.ok(elena.hub.publicFeed.some((m) => m.body === 'Se regalan cachorros en la plaza'));
    assert.equal(await chatBubble(ana, 'Se regalan cachorros en la plaza').count(), 1);
    await beto.reload();
    await beto.getByTestId('tab-2').click();
    await beto.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
    await beto.getByText('Todavía no hay mensajes.').waitFor();
  });

  test('day separators across midnight, in both directions and as older pages arrive', async () => {
    // The earlier tests' messages expire, so the feed holds these alone: one
    // of three days ago, 40 of yesterday up to 21:49 and 30 of today up to
    // 09:29 (the town's days), read with the reader's clock held at the
    // moment the day was taken.
    await query(`update app.messages set created_at = now() - interval '8 days'`);
    const hortensia = await hubResident('hortensia.chat@velmora.test');
    const [{ day, at }] = await query<{ day: string; at: string }>(
      `select date_trunc('day', now() at time zone 'America/Mexico_City')::text as day,
              (extract(epoch from now()) * 1000)::bigint::text as at`,
    );
    await query(
      `insert into app.messages (author_id, body, created_at)
       select p.id, m.body, ($2::timestamp + m.at) at time zone 'America/Mexico_City'
       from app.profiles p, (
         select 1 as n, 'Se busca perrito café' as body, interval '-3 days' + interval '13:45' as at
         union all select 1 + k, 'Ayer número ' || k, interval '-1 day' + make_interval(mins => 480 + 17 * k)
           from generate_series(1, 39) k
         union all select 41, 'Buenas noches desde el río', interval '-1 day' + interval '21:49'
         union all select 41 + k, 'Hoy número ' || k, make_interval(mins => 30 + 17 * k)
           from generate_series(1, 29) k
         union all select 71, 'Buenos días desde el mercado', interval '09:29'
       ) m
       where p.code = $1
       order by m.n`,
      [hortensia.hub.myId, day],
    );
    const { context, page: reader } = await app.openPage();
    contexts.push(context);
    await context.clock.setFixedTime(Number(at));
    await signInFromGate(reader, app, 2, 'gate-chat', 'ines.chat@velmora.test');
    await reader.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
    await chatBubble(reader, 'Buenos días desde el mercado').waitFor();

    const y = async (locator: Locator) => (await locator.boundingBox())!.y;
    const separator = (label: string | RegExp) =>
      reader.getByTestId('chat-list').locator('[data-testid^="day-"]').filter({ hasText: label });
    const between = async (above: string, label: string | RegExp, below: string) => {
      await separator(label).waitFor();
      const ys = [
        await y(chatBubble(reader, above)),
        await y(separator(label)),
        await y(chatBubble(reader, below)),
      ];
      assert.ok(ys[0] < ys[1] && ys[1] < ys[2], `${above} / ${label} / ${below}: ${ys.join(', ')}`);
    };
    const noSeparatorBetween = async (above: string, below: string) => {
      const [top, bottom] = [
        await y(chatBubble(reader, above)),
        await y(chatBubble(reader, below)),
      ];
      const drawn = await reader
        .getByTestId('chat-list')
        .locator('[data-testid^="day-"]')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      assert.ok(
        top < bottom && !drawn.some((at) => at > top && at < bottom),
        `${above} at ${top}, ${below} at ${bottom}, separators at ${drawn.join(', ')}`,
      );
    };

    // Up from the newest message to the day boundary: yesterday's last
    // message, "Hoy", today's first; the bubbles keep their own times.
    await scrollUpTo(reader, separator('Hoy'));
    await between('Buenas noches desde el río', 'Hoy', 'Hoy número 1');
    assert.match(await chatBubble(reader, 'Buenas noches desde el río').innerText(), /21:49/);
    await screenshot(reader, 'stack-chat-days-light');

    // On up: the older page brings yesterday's first messages under "Ayer"
    // and the message of three days ago under its weekday and date.
    for (let i = 0; i < 6 && (await reader.getByTestId('chat-start').count()) === 0; i++) {
      await scrollUp(reader, () => false);
    }
    await reader.getByTestId('chat-start').waitFor();
    // A page that came while the list stood at the top left the messages
    // being read in place, below the page: on up to its oldest.
    await scrollUpTo(reader, chatBubble(reader, 'Se busca perrito café'));
    const weekday = /^(lunes|martes|miércoles|jueves|viernes|sábado|domingo) \d{1,2} de [a-z]+$/;
    await between('Se busca perrito café', 'Ayer', 'Ayer número 1');
    assert.ok(
      (await y(separator(weekday))) < (await y(chatBubble(reader, 'Se busca perrito café'))),
    );

    // And back down, the separators where they were, each day named once:
    // none is left where yesterday's messages began before the older page.
    await scrollDownTo(reader, chatBubble(reader, 'Ayer número 21'));
    await noSeparatorBetween('Ayer número 20', 'Ayer número 21');
    await scrollDownTo(reader, separator('Hoy'));
    await between('Buenas noches desde el río', 'Hoy', 'Hoy número 1');
    assert.equal(await separator('Hoy').count(), 1);
    await scrollDownTo(reader, chatBubble(reader, 'Buenos días desde el mercado'));

    await reader.getByTestId('tab-4').click();
    await reader.getByTestId('dark-toggle').click();
    await reader.getByTestId('tab-2').click();
    // The new look fades in, and the tab bar's mark slides, over 200 ms of the
    // page's clock, which is held: it is moved on a second (the same day), so
    // that both come to their end.
    await context.clock.setFixedTime(Number(at) + 1000);
    // Back on the chat after the look changed: it opens at the newest message.
    await chatBubble(reader, 'Buenos días desde el mercado').waitFor();
    await scrollUpTo(reader, separator('Hoy'));
    await reader.waitForTimeout(400);
    // Drawn, not only laid out: the screenshot shows the chat in the dark look.
    assert.equal(await shownOpacity(separator('Hoy')), 1);
    await screenshot(reader, 'stack-chat-days-dark');
  });

  test('older pages arrive at the top without moving the messages being read', async () => {
    await query(`update app.messages set created_at = now() - interval '8 days'`);
    // A long history: 130 messages of one neighbour, each a minute apart.
    const fede = await hubResident('fede.chat@velmora.test');
    await query(
      `insert into app.messages (author_id, body, created_at)
       select p.id, 'Historia número ' || n, now() - make_interval(mins => 200 - n)
       from app.profiles p, generate_series(1, 130) n where p.code = $1`,
      [fede.hub.myId],
    );
    const reader = await browserResident('gloria.chat@velmora.test');
    let pageCalls = 0;
    reader.on('request', (r) => {
      if (r.url().endsWith('/rest/v1/rpc/chat_page')) pageCalls++;
    });
    await chatBubble(reader, 'Historia número 130').waitFor();
    await reader.waitForTimeout(1000);
    await screenshot(reader, 'stack-chat-long-feed');
    assert.equal(pageCalls, 0, 'no older page before the reader reaches the top');

    // The first sync brings the newest 50; reaching the top asks for the next
    // 50. The answer is held back until the place on screen has been noted.
    let release: (() => Promise<void>) | null = null;
    await reader.route('**/rest/v1/rpc/chat_page', (route) => {
      release = () => route.continue();
    });
    await scrollUp(reader, () => pageCalls > 0);
    assert.equal(pageCalls, 1);
    await reader.getByTestId('older-loader').waitFor();
    const read = await firstFullyShown(reader);
    const before = (await reader.getByTestId(read).boundingBox())!.y;
    await release!();
    await chatBubble(reader, 'Historia número 80').waitFor({ state: 'attached' });
    await reader.waitForTimeout(500);
    assert.equal((await reader.getByTestId(read).boundingBox())!.y, before);
    await reader.unroute('**/rest/v1/rpc/chat_page');

    for (let i = 0; i < 5 && (await reader.getByTestId('chat-start').count()) === 0; i++) {
      await scrollUp(reader, () => false);
    }
    await reader.getByTestId('chat-start').waitFor();
    await scrollUpTo(reader, chatBubble(reader, 'Historia número 1'));
    await chatBubble(reader, 'Historia número 1').waitFor();
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});

/** Scrolls up with the mouse wheel, a little at a time, until the element is in the middle of the list. */
async function scrollUpTo(page: Page, element: Locator): Promise<void> {
  await scrollUntil(page, element, -200);
}

async function scrollDownTo(page: Page, element: Locator): Promise<void> {
  // Steps shorter than the middle band of the list, so none jumps over it.
  await scrollUntil(page, element, 200);
}

/**
 * Wheels the list until the element's top is in the middle band of the list,
 * in steps no longer than `step`: toward the element once it is drawn (back
 * down if a step went past it), in `step`'s direction while it is not, and
 * the other way once an end of the list is reached without it. Each step
 * waits for the list to come to rest, so a machine that draws late makes this
 * slower, not wrong.
 */
async function scrollUntil(page: Page, element: Locator, step: number): Promise<void> {
  const chatList = page.getByTestId('chat-list');
  let direction = Math.sign(step);
  for (let i = 0; i < 120; i++) {
    // Measured each time: a tab shown again may still be settling.
    const list = (await chatList.boundingBox())!;
    const box = (await element.count()) > 0 ? await element.boundingBox() : null;
    const { atTop, atBottom } = await chatList.evaluate((el) => ({
      atTop: el.scrollTop <= 0,
      atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    }));
    let move: number;
    if (box) {
      const offset = box.y - (list.y + list.height / 2);
      if (Math.abs(offset) < list.height * 0.2) return;
      // The first and last messages come no nearer the middle than the ends allow.
      if ((offset > 0 && atBottom) || (offset < 0 && atTop)) return;
      move = Math.sign(offset) * Math.min(Math.abs(offset), Math.abs(step));
    } else {
      if ((direction < 0 && atTop) || (direction > 0 && atBottom)) direction = -direction;
      move = direction * Math.abs(step);
    }
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, move);
    await atRest(chatList);
  }
  const at = await chatList.evaluate((el) => `${el.scrollTop} of ${el.scrollHeight}`);
  const days = await page
    .locator('[data-testid^="day-"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText).join(', '));
  throw new Error(
    `the element never came into view (the list scrolled to ${at}; day separators drawn: ${days || 'none'})`,
  );
}

/** How opaque the element is drawn: its own opacity times that of every element around it. */
async function shownOpacity(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    return opacity;
  });
}

/** Waits until the list's scroll position has stopped changing. */
async function atRest(list: Locator): Promise<void> {
  let last: number | null = null;
  for (let i = 0; i < 40; i++) {
    await list.page().waitForTimeout(60);
    const top = await list.evaluate((el) => el.scrollTop);
    if (top === last) return;
    last = top;
  }
}

/** The key of the first message bubble wholly inside the list's visible area. */
async function firstFullyShown(page: Page): Promise<string> {
  return page.getByTestId('chat-list').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const shown = Array.from(list.querySelectorAll('[data-testid^="bubble-"]'))
      .map((b) => ({ id: b.getAttribute('data-testid')!, y: b.getBoundingClientRect().top }))
      .filter((b) => b.y >= top)
      .sort((a, b) => a.y - b.y);
    return shown[0].id;
  });
}

/** Scrolls the list up the way a reader does, in steps, until `done` or the top. */
async function scrollUp(page: Page, done: () => boolean): Promise<void> {
  const list = (await page.getByTestId('chat-list').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let i = 0; i < 30 && !done(); i++) {
    const top = await page.getByTestId('chat-list').evaluate((el) => el.scrollTop);
    if (top === 0) break;
    await page.mouse.wheel(0, -Math.min(top, 1500));
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300);
}
