// Nothing is lost to loading on first use, on the live build: from a cold
// start (a fresh browser profile), the pages that need a server open once and
// are found drawn, in the light and the dark look: a report's conversation,
// and the photo's source sheet and crop page of a verified account. (Every
// other tab, sheet and page: e2e/demo_first_use.e2e.ts.)
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Stack } from '../local_stack/stack';
import { startTestStack, submitReport, superuser } from '../test/stack/helpers';
import { coldStart, expectDrawn, type Look } from './first_use';
import { repoRoot, signInFromGate, startStackWebApp, type WebApp } from './harness';

let stack: Stack;
let app: WebApp;

before(async () => {
  stack = await startTestStack();
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-stack-first-use'));
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

async function verify(code: string): Promise<void> {
  await superuser(
    stack,
    `update app.profiles set verified_name = 'Fonda Lupita', verified_kind = 'place' where code = $1`,
    [code],
  );
}

describe('the server-backed pages from a cold start, live build', { timeout: 300_000 }, () => {
  for (const look of ['light', 'dark'] as Look[]) {
    test(`in the ${look} look`, async () => {
      const { context, page } = await coldStart(app, look);
      await expectDrawn(page, look, 'home-screen');

      // A report filed through the web form with the code the tab gives, then its conversation.
      await signInFromGate(page, app, 3, 'gate-reports', `vecina-${look}@velmora.test`);
      await expectDrawn(page, look, 'reports-screen');
      await page.getByTestId('report-create').click();
      const code = await page.getByTestId('report-code').innerText({ timeout: 15_000 });
      await submitReport(stack, {
        p_code: code,
        p_locality: 'Velmora',
        p_address: 'Calle Hidalgo 12',
        p_body: 'La luminaria de la esquina lleva tres noches apagada.',
        p_name: 'Rosa Méndez',
      });
      await page.getByTestId('tab-0').click();
      await page.getByTestId('tab-3').click();
      await page.getByTestId('report-open-tile').click({ timeout: 15_000 });
      await expectDrawn(page, look, 'report-thread');
      await page.getByTestId('report-back').click();

      // A verified account's photo: the source sheet, then the crop page of a picked file.
      await page.getByTestId('tab-4').click();
      await expectDrawn(page, look, 'account-screen');
      await verify(await page.getByTestId('account-name').innerText());
      await page.getByTestId('tab-0').click();
      await page.getByTestId('tab-4').click();
      await page.getByTestId('photo-set').click();
      await expectDrawn(page, look, 'photo-source');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo-source-gallery').click();
      await (await chooser).setFiles(join(__dirname, 'fixtures/photos/photo_12mp.jpg'));
      await expectDrawn(page, look, 'photo-crop-page');

      assert.equal(await page.getByTestId('screen-not-loaded').count(), 0);
      await context.close();
    });
  }

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
