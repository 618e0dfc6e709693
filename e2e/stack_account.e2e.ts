// Browser flows of the account tab in the live build against the local stack:
// a verified account publishes profile photos picked from awkward files
// (each one through the browser's file chooser, the crop page and the
// canvas encoder, then read back from the file store), and an account that is
// deleted gets its public code back at the next sign-in. Run with
// `npm run test:stack`; screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import type { Page } from 'playwright-core';

import { type Stack, startStack } from '../local_stack/stack';
import { superuser } from '../test/stack/helpers';
import {
  bubbleAuthor,
  repoRoot,
  screenshot,
  signInFromGate,
  startStackWebApp,
  type WebApp,
} from './harness';

const fixtures = join(__dirname, 'fixtures', 'photos');

let stack: Stack;
let app: WebApp;

before(async () => {
  stack = await startStack({ log: () => undefined });
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-stack-account'));
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

const query = <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
  superuser<T>(stack, sql, params);

/** Signs in from the account tab's gate through the local sign-in page; gives the shown code. */
async function signInOnAccount(page: Page, email: string): Promise<string> {
  await signInFromGate(page, app, 4, 'gate-account', email);
  await page.getByTestId('account-screen').waitFor({ timeout: 30_000 });
  // The local code is replaced by the account's own once the profile arrives.
  await page.getByText('Servidor: conectado').waitFor({ timeout: 30_000 });
  return page.getByTestId('account-name').innerText();
}

/** Choosing the tab again reads the profile afresh. */
async function reopenAccount(page: Page): Promise<void> {
  await page.getByTestId('tab-0').click();
  await page.getByTestId('tab-4').click();
}

type WebpFacts = { chunks: string[]; width: number; height: number };

/** Reads the chunk names and the picture size of a WebP file. */
function webpFacts(bytes: Buffer): WebpFacts {
  assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
  assert.equal(bytes.toString('ascii', 8, 12), 'WEBP');
  assert.equal(bytes.readUInt32LE(4) + 8, bytes.length, 'RIFF size');
  const chunks: string[] = [];
  let width = 0;
  let height = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const name = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    chunks.push(name);
    if (name === 'VP8 ') {
      width = bytes.readUInt16LE(body + 6) & 0x3fff;
      height = bytes.readUInt16LE(body + 8) & 0x3fff;
    } else if (name === 'VP8L') {
      const bits = bytes.readUInt32LE(body + 1);
      width = (bits & 0x3fff) + 1;
      height = ((bits >> 14) & 0x3fff) + 1;
    } else if (name === 'VP8X') {
      width = bytes.readUIntLE(body + 4, 3) + 1;
      height = bytes.readUIntLE(body + 7, 3) + 1;
      // The extended header's flags for ICC, EXIF and XMP must all be clear.
      assert.equal(bytes[body] & 0b0010_1100, 0, 'VP8X metadata flags');
    }
    at = body + size + (size % 2);
  }
  return { chunks, width, height };
}

/** Colours at two points of a picture, decoded by the browser: [r, g, b] each. */
async function coloursAt(page: Page, bytes: Buffer, points: [number, number][]) {
  return page.evaluate(
    async ({ base64, points }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/webp' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { base64: bytes.toString('base64'), points },
  );
}

/** Picks a file through the card's gallery entry; the crop page opens for it. */
async function pickFile(page: Page, file: string): Promise<void> {
  await page.getByTestId('photo-set').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-source-gallery').click();
  await (await chooser).setFiles(join(fixtures, file));
  await page.getByTestId('photo-crop-page').waitFor();
}

const label = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-label');

describe('account tab, live build on the local stack', { timeout: 300_000 }, () => {
  test('a verified account publishes photos from awkward files; each stored one is a clean 400 × 400 WebP', async (t) => {
    const { context, page } = await app.openPage();
    const code = await signInOnAccount(page, 'lupita@velmora.test');
    assert.match(code, /^VEL-[A-Z2-9]{4}$/);
    await query(
      `update app.profiles set verified_name = 'Fonda Lupita', verified_kind = 'place' where code = $1`,
      [code],
    );
    await reopenAccount(page);
    await page.getByTestId('photo-card').waitFor();
    assert.equal(await label(page, 'photo-set'), 'Subir foto');

    // Not a picture: the crop page says so, and nothing is sent.
    await pickFile(page, 'not_a_picture.jpg');
    await page.getByText('No se pudo abrir esa imagen. Prueba con otra.').waitFor();
    await page.getByTestId('page-back').click();
    await page.getByTestId('photo-card').waitFor();

    const cases: {
      file: string;
      frame?: () => Promise<void>;
      check?: (bytes: Buffer) => Promise<void>;
    }[] = [
      {
        file: 'exif_rotated_gps.jpg',
        // Stored sideways with "turn 90° clockwise": upright, blue is left and red right.
        check: async (bytes) => {
          const [leftSide, rightSide] = await coloursAt(page, bytes, [
            [100, 200],
            [300, 200],
          ]);
          assert.ok(leftSide[2] > 200 && leftSide[0] < 60, `left ${leftSide}`);
          assert.ok(rightSide[0] > 200 && rightSide[2] < 60, `right ${rightSide}`);
          assert.equal(bytes.includes(Buffer.from('Exif')), false);
          assert.equal(bytes.includes(Buffer.from('GPS')), false);
        },
      },
      {
        file: 'exif_rotated_gps.jpg',
        // The mouse wheel zooms about the pointer (to 2× or more, over the red
        // half) and a drag moves the picture left: only red is framed.
        frame: async () => {
          const box = (await page.getByTestId('photo-crop').boundingBox())!;
          await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
          // Wheel events are delivered without waiting; let each zoom land.
          for (let i = 0; i < 2; i++) {
            await page.mouse.wheel(0, -400);
            await page.waitForTimeout(300);
          }
          await page.mouse.down();
          await page.mouse.move(box.x + box.width * 0.75 - 50, box.y + box.height / 2, {
            steps: 5,
          });
          await page.mouse.move(box.x + box.width * 0.75 - 100, box.y + box.height / 2, {
            steps: 5,
          });
          await page.mouse.up();
          await screenshot(page, 'photo-crop-page-framed');
        },
        check: async (bytes) => {
          const colours = await coloursAt(page, bytes, [
            [20, 200],
            [200, 200],
            [380, 200],
          ]);
          for (const [r, , b] of colours) assert.ok(r > 200 && b < 60, `framed ${colours}`);
        },
      },
      { file: 'photo_12mp.jpg' },
      { file: 'panorama_1x5000.png' },
      { file: 'transparent.png' },
      {
        file: 'animated.gif',
        // The first frame is red, the second green: the photo is the first frame.
        check: async (bytes) => {
          const [[r, g]] = await coloursAt(page, bytes, [[200, 200]]);
          assert.ok(r > 200 && g < 60, `centre ${r},${g}`);
        },
      },
      { file: 'truncated.jpg' },
    ];
    let previous: string | null = null;
    for (const { file, frame, check } of cases) {
      // Each file counts against the daily limit of 5 changes; start afresh.
      await query(`update app.profiles set photo_changes = '{}', uploads = '{}' where code = $1`, [
        code,
      ]);
      await pickFile(page, file);
      const failed = page.getByText('No se pudo abrir esa imagen. Prueba con otra.');
      const use = page.getByTestId('photo-use');
      await failed.or(use).waitFor({ timeout: 20_000 });
      if (await failed.isVisible()) {
        // A picture the browser cannot decode at all gets the crop page's message.
        assert.equal(file, 'truncated.jpg', `${file} could not be opened`);
        t.diagnostic(`${file}: not decodable, crop page message shown`);
        await page.getByTestId('page-back').click();
        continue;
      }
      if (file === 'exif_rotated_gps.jpg' && !frame) await screenshot(page, 'photo-crop-page');
      await frame?.();
      await use.click();
      await page.getByTestId('photo-card').waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="photo-set"]')?.getAttribute('aria-label') ===
          'Cambiar foto',
      );
      const [row] = await query<{ photo: string | null }>(
        `select photo from app.profiles where code = $1`,
        [code],
      );
      assert.ok(row.photo && row.photo !== previous, `${file}: a new photo is stored`);
      assert.match(row.photo, new RegExp(`^${code}/[a-z0-9]{24}\\.webp$`));
      previous = row.photo;
      const res: Response = await fetch(
        `${stack.url}/storage/v1/object/public/avatars/${row.photo}`,
      );
      assert.equal(res.status, 200);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.ok(bytes.length <= 102_400, `${file}: ${bytes.length} bytes`);
      t.diagnostic(`${file}: stored ${bytes.length} bytes`);
      const facts = webpFacts(bytes);
      assert.deepEqual([facts.width, facts.height], [400, 400], file);
      for (const chunk of facts.chunks) {
        assert.ok(['VP8 ', 'VP8L', 'VP8X', 'ALPH'].includes(chunk), `${file}: chunk ${chunk}`);
      }
      await check?.(bytes);
    }
    await screenshot(page, 'account-tab-photo');

    // The account's messages carry the photo for the other residents.
    await page.getByTestId('tab-2').click();
    const check = page.getByTestId('check-location');
    await page.getByTestId('chat-screen').or(check).waitFor({ timeout: 30_000 });
    if (await check.isVisible()) await check.click();
    await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('chat-input').fill('Pan recién hecho en la Fonda');
    await page.getByTestId('send-button').click();
    const own = page
      .locator('[data-testid^="bubble-"]')
      .filter({ has: page.getByText('Pan recién hecho en la Fonda', { exact: true }) });
    await own.waitFor({ timeout: 30_000 });

    const other = await app.openPage();
    await signInFromGate(other.page, app, 2, 'gate-chat', 'rosa@velmora.test');
    const otherCheck = other.page.getByTestId('check-location');
    await other.page.getByTestId('chat-screen').or(otherCheck).waitFor({ timeout: 30_000 });
    if (await otherCheck.isVisible()) await otherCheck.click();
    const seen = other.page
      .locator('[data-testid^="bubble-"]')
      .filter({ has: other.page.getByText('Pan recién hecho en la Fonda', { exact: true }) });
    await seen.waitFor({ timeout: 30_000 });
    // The bubble's row draws the author's avatar with the published picture.
    await other.page
      .locator(
        `[data-testid="avatar-photo"] [style*="${previous!}"], [data-testid="avatar-photo"] img[src*="${previous!}"]`,
      )
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
    assert.equal(await bubbleAuthor(seen), 'Fonda Lupita');
    await screenshot(other.page, 'chat-photo-other-resident');
    await other.context.close();
    await context.close();
  });

  test('a deleted account gets the same public code at its next sign-in', async () => {
    const { context, page } = await app.openPage();
    const code = await signInOnAccount(page, 'beto@velmora.test');
    await page.getByTestId('delete-account').click();
    await page
      .getByText(`Tu código ${code} queda reservado para tu correo`, { exact: false })
      .waitFor();
    await page.getByTestId('confirm-dialog').getByText('Eliminar', { exact: true }).click();
    await page.getByTestId('gate-account').waitFor({ timeout: 30_000 });
    const profiles = await query(`select 1 from app.profiles where code = $1`, [code]);
    assert.equal(profiles.length, 0);

    assert.equal(await signInOnAccount(page, 'beto@velmora.test'), code);
    await context.close();
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
