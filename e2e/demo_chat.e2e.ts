// Browser flows of the chat tab in the demo build: the simulated
// neighbourhood, posting, the rules, blocking and reporting, the list keeping
// the reader's place, and texts that must render as they are. Run with
// `npm run test:e2e`; screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  bubbleAuthor,
  bubbleAuthors,
  chatBubble,
  repoRoot,
  screenshot,
  startWebApp,
  type WebApp,
} from './harness';

/**
 * Shared by all the tests in this file and assigned once in the before hook; the flows stay apart
 * because `openChat` opens a page for each.
 */
let app: WebApp;

before(async () => {
  app = await startWebApp({ outDir: join(repoRoot, 'dist/e2e-demo-chat') });
});

after(async () => {
  await app?.close();
});

/** Signs in from the chat tab's gate; the demo checks in at once at the simulated position. */
async function openChat(): Promise<Page> {
  // The context returned beside the page is dropped here, so each flow ends by closing
  // `page.context()` instead.
  const { page } = await app.openPage();
  await page.getByTestId('tab-2').click();
  const gate = page.getByTestId('gate-chat');
  await gate.getByTestId('terms-checkbox').click();
  await gate.getByTestId('google-sign-in').click();
  await page.getByTestId('chat-screen').waitFor();
  await bubbles(page).first().waitFor();
  return page;
}

function bubbles(page: Page): Locator {
  return page.locator('[data-testid^="bubble-"]');
}

/**
 * Returns once the new bubble is visible, so a caller may measure it at once. The text has to
 * satisfy the composer (5 to 100 characters), and a fourth post in quick succession would be
 * refused, leaving this waiting until it times out.
 */
async function post(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  await chatBubble(page, text).waitFor();
}

/** Whether the element lies fully inside the list's visible area. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const list = await page.getByTestId('chat-list').boundingBox();
  const box = await element.boundingBox();
  // An element that is missing a box, because it is not visible, counts as out of view and does
  // not raise an error.
  if (!list || !box) return false;
  // One pixel of slack at each edge absorbs fractional layout. With a list from 100 to 600, a
  // bubble from 99.5 to 600.5 is in view, while one ending at 602 is not.
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/**
 * innerText waits for the toast to exist, so callers can ask straight after the click that raises
 * it.
 */
async function toastText(page: Page): Promise<string> {
  return page.getByTestId('toast').innerText();
}

/**
 * A negative `dy` scrolls up, towards older messages. The wheel acts on whatever lies under the
 * pointer, so the pointer is first moved to the middle of the list; the call returns before
 * scrolling has finished, hence the pause.
 */
async function scrollList(page: Page, dy: number): Promise<void> {
  const list = await page.getByTestId('chat-list').boundingBox();
  assert.ok(list);
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, dy);
  await page.waitForTimeout(400);
}

describe('chat in the demo build', { timeout: 180_000 }, () => {
  test('a resident reads the neighbours, posts, reads the rules, blocks and reports', async () => {
    const page = await openChat();
    // The neighbours' messages; the one older than a week is gone.
    await page.getByText('Hay corte de luz en la calle principal desde hace rato').waitFor();
    // count() answers at once, so the absence means something only because the line above has
    // already waited for the neighbours' messages to be drawn.
    assert.equal(
      await page.getByText('¿Alguien sabe si el río ya está abierto para kayak?').count(),
      0,
    );
    assert.equal(await page.getByTestId('composer-count').innerText(), '0/100');
    assert.equal(await page.getByTestId('composer-hint').innerText(), 'mín. 5 · dura 7 días');

    await post(page, 'Buenas tardes, vecinos de Velmora');
    const mine = chatBubble(page, 'Buenas tardes, vecinos de Velmora');
    assert.equal(await bubbleAuthor(mine), 'Tú');
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');
    assert.equal(await inView(page, mine), true);
    // The user's own message opens nothing.
    await mine.click();
    assert.equal(await page.getByTestId('actions-sheet').count(), 0);

    await page.getByTestId('chat-rules').click();
    const rules = page.getByTestId('rules-sheet');
    await rules.getByText('· los mensajes desaparecen a los 7 días').waitFor();
    // Lets the sheet come to rest before the screenshot.
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-rules-light');
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // The sheet has to be gone before the next step clicks a bubble in the list beneath it.
    await rules.waitFor({ state: 'detached' });

    // Blocking hides every message of that neighbour at once.
    const target = chatBubble(page, 'Mañana hay tianguis en la plaza desde temprano');
    // Taken while the bubble still exists; both the toast and the list of authors are checked
    // against it after the block.
    const neighbour = await bubbleAuthor(target);
    await target.click();
    await page.getByTestId('actions-sheet').getByText('Bloquear').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-actions-light');
    await page.getByTestId('action-block').click();
    assert.equal(await toastText(page), `${neighbour} bloqueado. No verás sus mensajes.`);
    // Checking the authors of all bubbles, not just the clicked message, shows that the
    // neighbour's other messages went too.
    assert.ok(!(await bubbleAuthors(page)).includes(neighbour));

    // Reporting hides that one message.
    const reported = chatBubble(page, 'La farmacia del centro sigue abierta a esta hora');
    await reported.click();
    await page.getByTestId('action-report').click();
    assert.equal(await toastText(page), 'Mensaje oculto y enviado a revisión.');
    assert.equal(await reported.count(), 0);
    // Another neighbour's message is still there, so the report did not empty the list.
    await page.getByText('Hay corte de luz en la calle principal desde hace rato').waitFor();
    await page.context().close();
  });

  test('the composer: short texts, the length limit, three lines at most, the rate limit', async () => {
    const page = await openChat();
    const input = page.getByTestId('chat-input');
    // Three characters typed against a minimum of five gives the "2" in both the hint and the
    // error. The hint shows while typing; the error comes only after pressing send.
    await input.fill('Hol');
    assert.equal(await page.getByTestId('composer-hint').innerText(), 'faltan 2 caracteres');
    await page.getByTestId('send-button').click();
    assert.equal(
      await page.getByTestId('composer-error').innerText(),
      'Te faltan 2 caracteres: el mínimo es 5.',
    );

    // A paste past the limit is cut at 100.
    const oneLine = (await input.boundingBox())!.height;
    await input.fill('');
    await input.focus();
    // insertText puts the whole string into the focused element in one input event, as a paste
    // would, without key presses. 'palabra ' is 8 characters, so 20 repeats make 160, of which 60
    // must be cut.
    await page.keyboard.insertText('palabra '.repeat(20));
    assert.equal((await input.inputValue()).length, 100);
    assert.equal(await page.getByTestId('composer-count').innerText(), '100/100');
    const grown = (await input.boundingBox())!.height;
    // Both limits are relative to the height of the empty field, so they hold for any font size.
    // If one line measured 40, the full field would have to be above 60 and below 88: it has
    // grown, but stopped growing before the whole text fits.
    assert.ok(grown > oneLine * 1.5, `grew from ${oneLine} to ${grown}`);
    assert.ok(grown < oneLine * 2.2, `at most three lines, ${grown} against ${oneLine}`);

    // Enter is the send key: three quick posts pass, the fourth is refused.
    for (const text of ['Primer aviso', 'Segundo aviso', 'Tercer aviso']) {
      await input.fill(text);
      await input.press('Enter');
      // Each post is awaited before the next, so the three are accepted one by one. The short text
      // refused earlier does not count against the rate limit, or the third would fail here.
      await chatBubble(page, text).waitFor();
    }
    await input.fill('Cuarto aviso');
    await input.press('Enter');
    assert.equal(
      await page.getByTestId('composer-error').innerText(),
      'Vas muy rápido: espera 5 s.',
    );
    // Read at once after the refusal, while the countdown still stands at its first value; the
    // next line waits for it to tick down to 4.
    assert.equal(await page.getByTestId('send-label').innerText(), '5s');
    await page.getByTestId('composer-hint').getByText('podrás escribir en 4 s').waitFor();
    // The lock ends by itself.
    await page.getByTestId('send-label').waitFor({ state: 'detached', timeout: 8000 });
    // Comparing with 'true' accepts both an explicit 'false' and an attribute that is absent
    // altogether.
    assert.notEqual(await page.getByTestId('send-button').getAttribute('aria-disabled'), 'true');
    await page.context().close();
  });

  test('texts of any kind render as plain text inside their bubble', async () => {
    const page = await openChat();
    // One word with nowhere to break, markup in HTML and Markdown form, and right-to-left scripts
    // with a joined emoji, a combining accent and a zero-width space. Three texts are also as many
    // as can be posted quickly before the rate limit sets in.
    const texts = [
      'x'.repeat(100),
      '<b>hola</b> **negrita** [enlace](http://a.test)',
      'שלום עולם مرحبا 👩‍👩‍👧 José\u0301\u200b fin',
    ];
    for (const text of texts) {
      await post(page, text);
    }
    const width = page.viewportSize()!.width;
    for (const text of texts) {
      const box = (await chatBubble(page, text).boundingBox())!;
      // The right edge must stay at least 13 pixels inside the viewport: on a page 390 wide, a
      // bubble may end at 377 at the latest. The unbroken run of x would run past that if it did
      // not wrap.
      assert.ok(
        box.x + box.width <= width - 13,
        `${text.slice(0, 12)}… ends at ${box.x + box.width}`,
      );
    }
    // No bold element exists, so the tags in the second text were shown as characters and not
    // parsed.
    assert.equal(await page.locator('b').count(), 0);
    await screenshot(page, 'chat-odd-texts');
    await page.context().close();
  });

  test("the list keeps the reader's place when a message arrives while scrolled up", async () => {
    const page = await openChat();
    await scrollList(page, -300);
    // The simulated neighbours repeat the scripted texts: the anchor is this one bubble.
    const anchorId = await chatBubble(
      page,
      'Se busca perro café con collar rojo, se perdió cerca del puente',
    ).getAttribute('data-testid');
    // From here on the bubble is found by its id, since a later message with the same text would
    // make a search by text ambiguous.
    const anchor = page.getByTestId(anchorId!);
    // Hides the imported `before` hook within this test.
    const before = (await anchor.boundingBox())!.y;
    // Taken before the wait, so that the condition below needs a bubble that was not there yet.
    const count = await bubbles(page).count();
    // A simulated neighbour writes every 14 seconds.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="bubble-"]').length > n,
      count,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(500);
    // Strict equality, with no pixel of slack: the arriving message must not shift what the reader
    // is looking at.
    assert.equal((await anchor.boundingBox())!.y, before);

    // Sending brings the reader back to the newest message.
    await post(page, 'De vuelta al final');
    // Time for the list to finish moving to the end before positions are measured.
    await page.waitForTimeout(600);
    assert.equal(await inView(page, chatBubble(page, 'De vuelta al final')), true);
    await page.context().close();
  });

  test('back on the chat tab, the list is drawn as it was left from the first frame on', async () => {
    const page = await openChat();
    await scrollList(page, -250);
    const anchorId = await chatBubble(
      page,
      'Se busca perro café con collar rojo, se perdió cerca del puente',
    )
      .first()
      .getAttribute('data-testid');
    // The reference for every recorded frame, measured before leaving the tab, since the bubble
    // has no size while hidden.
    const left = (await page.getByTestId(anchorId!).boundingBox())!;
    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-screen').waitFor();
    await page.waitForTimeout(300);
    // Where the bubble stands in every frame from the tap back (a hidden tab measures nothing).
    await page.evaluate((id) => {
      // The samples are kept on `window` because they are gathered after this evaluate call has
      // returned and are read by a later one.
      const w = window as unknown as { backFrames: { x: number; y: number; width: number }[] };
      w.backFrames = [];
      // Registered before the tap, in the capture phase, so recording starts ahead of handlers on
      // the tab button itself. `once` limits it to that single tap.
      document.addEventListener(
        'click',
        async () => {
          const start = performance.now();
          while (performance.now() - start < 700) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
            if (box && box.width > 0) {
              w.backFrames.push({ x: box.x, y: box.y, width: box.width });
            }
          }
        },
        { once: true, capture: true },
      );
    }, anchorId);
    await page.getByTestId('tab-2').click();
    // Outlasts the 700 ms of recording, so the samples are complete when they are read.
    await page.waitForTimeout(900);
    const frames = await page.evaluate(
      () =>
        (window as unknown as { backFrames: { x: number; y: number; width: number }[] }).backFrames,
    );
    // Without enough samples the check below would prove nothing: an empty list has no moved
    // frames either.
    assert.ok(frames.length > 5, `${frames.length} frames`);
    // Keeps the frames in which the bubble was off by more than a pixel sideways, vertically or in
    // width, so a failure prints exactly where it stood. A jump corrected one frame later is still
    // caught.
    const moved = frames.filter(
      (f) =>
        Math.abs(f.x - left.x) > 1 ||
        Math.abs(f.y - left.y) > 1 ||
        Math.abs(f.width - left.width) > 1,
    );
    assert.deepEqual(moved, [], `left at ${left.x}, ${left.y}, ${left.width} wide`);
    await page.context().close();
  });

  test('screenshots of the chat with a long feed, light and dark', async () => {
    const page = await openChat();
    for (const text of ['¿Alguien vende tamales hoy?', 'Gracias por avisar del corte']) {
      await post(page, text);
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-feed-light');
    // The switch for the look is on the account tab, so the flow leaves the chat and returns to
    // it.
    await page.getByTestId('tab-4').click();
    await page.getByTestId('dark-toggle').click();
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="shell"]')!).backgroundColor ===
        'rgb(18, 20, 23)',
    );
    await page.getByTestId('tab-2').click();
    // The posted message must still be in the chat after the change of look, and waiting for it
    // ensures the feed is drawn before the screenshot.
    await chatBubble(page, 'Gracias por avisar del corte').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-feed-dark');
    await chatBubble(page, 'Hay corte de luz en la calle principal desde hace rato').click();
    await page.getByTestId('actions-sheet').getByText('Denunciar').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-actions-dark');
    await page.context().close();
  });

  // Runs after the flows above and checks the errors collected from all their pages, including
  // those already closed.
  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
