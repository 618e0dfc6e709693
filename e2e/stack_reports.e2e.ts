// A citizen report from end to end in the live build on the local stack: the
// resident makes a report code in the app, the web form's procedure files the
// report with it (as the anonymous role, as the community web site does), the
// town hall answers and closes it through its staff procedures, and the
// resident follows along in the reports tab and the conversation. Screenshots
// of home, reports and the conversation, light and dark, land in
// e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import type { Stack } from '../local_stack/stack';
import { staffClient, startTestStack, submitReport } from '../test/stack/helpers';
import {
  accessibilityViolations,
  repoRoot,
  screenshot,
  signInFromGate,
  startStackWebApp,
  type WebApp,
} from './harness';

let stack: Stack;
let app: WebApp;
let townHall: SupabaseClient;

before(async () => {
  stack = await startTestStack();
  townHall = await staffClient(stack, 'cabildo@velmora.test');
  await town('town_publish_notice', {
    p_body: 'Mañana no habrá agua de 9 a 13 h por una reparación en la calle Morelos.',
  });
  app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-stack-reports'));
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

async function town(name: string, params: Record<string, unknown> = {}) {
  const { data, error } = await townHall.rpc(name, params);
  assert.equal(error, null, `${name}: ${error?.message}`);
  assert.equal((data as { ok?: boolean }).ok, true, `${name}: ${JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

/** Signs in from the reports tab's gate; the simulated position then checks in by itself. */
async function signInFromReports(page: Page, email: string): Promise<void> {
  await signInFromGate(page, app, 3, 'gate-reports', email);
  await page.getByTestId('reports-screen').waitFor({ timeout: 30_000 });
}

/** The web build's refresh control, where the phone pulls the list down; it reloads the list. */
async function reloadReports(page: Page): Promise<void> {
  const refresh = page.getByTestId('reports-refresh');
  await refresh.click();
  await refresh.getByText('Actualizar').waitFor();
}

async function visibleText(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).innerText()).trim();
}

describe('a citizen report on the local stack', { timeout: 240_000 }, () => {
  test('code, web form, answer, reply, closing: the resident sees each step', async () => {
    const { context, page } = await app.openPage();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('Mañana no habrá agua de 9 a 13 h', { exact: false }).waitFor();
    await screenshot(page, 'stack-home-light');
    assert.deepEqual(await accessibilityViolations(page), [], 'home tab');

    await signInFromReports(page, 'vecina@velmora.test');
    await page.getByTestId('report-create').click();
    const code = await page.getByTestId('report-code').innerText({ timeout: 15_000 });
    assert.match(code, /^\S{6,}$/);
    await page
      .getByText('Cuando envíes el formulario, pulsa «Actualizar» para ver tu reporte aquí.')
      .waitFor();
    await screenshot(page, 'stack-reports-code-light');
    assert.deepEqual(await accessibilityViolations(page), [], 'reports tab');

    // The community web site's form, without any account.
    await submitReport(stack, {
      p_code: code,
      p_locality: 'Velmora',
      p_address: 'Calle Hidalgo 12',
      p_body: 'La luminaria de la esquina lleva tres noches apagada.',
      p_name: 'Rosa Méndez',
    });

    await reloadReports(page);
    const tile = page.getByTestId('report-open-tile');
    await tile.waitFor({ timeout: 15_000 });
    assert.match(await tile.innerText(), new RegExp(`${code} · Abierto`));
    assert.equal(await page.getByTestId('report-unread').count(), 0);

    const listed = await town('town_reports');
    const report = (listed.reports as { id: number; link_code: string }[]).find(
      (r) => r.link_code === code,
    );
    assert.ok(report, 'the town hall sees the report');
    await town('town_reply', {
      p_id: report.id,
      p_body: 'Gracias por avisar. Mañana pasa la cuadrilla de alumbrado.',
    });

    await reloadReports(page);
    await page.getByTestId('report-unread').waitFor({ timeout: 15_000 });
    assert.equal(await visibleText(page, 'report-unread'), '1');
    assert.equal(await visibleText(page, 'reports-badge'), '1');
    assert.match(await tile.innerText(), /Ayuntamiento: Gracias por avisar\./);
    await screenshot(page, 'stack-reports-unread-light');

    await tile.click();
    const thread = page.getByTestId('report-thread');
    await thread.getByText('Mañana pasa la cuadrilla de alumbrado.', { exact: false }).waitFor();
    await thread.getByText('Rosa Méndez').waitFor();

    // The field takes 500 characters and no more.
    const input = thread.getByTestId('report-input');
    await input.fill('x'.repeat(501));
    assert.equal((await input.inputValue()).length, 500);
    await input.fill('Muchas gracias, aquí estaré por la mañana.');
    await thread.getByTestId('report-send').click();
    await thread.getByText('Muchas gracias, aquí estaré por la mañana.').waitFor();
    // The field empties once the server has taken the message (a timed reload may show it first).
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLTextAreaElement>('[data-testid="report-input"]')?.value === '',
    );
    await screenshot(page, 'stack-conversation-light');
    assert.deepEqual(await accessibilityViolations(page), [], 'conversation');

    const seen = await town('town_report_thread', { p_id: report.id });
    assert.match(JSON.stringify(seen), /Muchas gracias, aquí estaré por la mañana\./);

    // Closed by the town hall: the next 10-second reload shows the closing band.
    await town('town_close_report', { p_id: report.id });
    const band = thread.getByTestId('report-closed');
    await band.waitFor({ timeout: 20_000 });
    assert.match(await band.innerText(), /^Atendido el \d{1,2} [a-z]{3} a las \d\d:\d\d\. /);
    assert.equal(await thread.getByTestId('report-input').count(), 0);
    await screenshot(page, 'stack-conversation-closed-light');

    // The browser's back button returns to the reports tab; the answer has been read.
    await page.goBack();
    await page.getByTestId('reports-screen').waitFor();
    assert.equal(await page.getByTestId('tab-3').getAttribute('aria-selected'), 'true');
    await reloadReports(page);
    await page.getByTestId(`report-tile-${report.id}`).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('reports-badge').count(), 0);
    assert.equal(await page.getByTestId('report-unread').count(), 0);
    // A new report waits 7 days after the last one was closed.
    assert.match(
      await page.getByTestId('report-note').innerText(),
      /Podrás crear otro reporte a partir del \d{1,2} [a-z]{3}\./,
    );

    // The same screens in the dark look.
    await page.evaluate(() => localStorage.setItem('dark', 'true'));
    await page.reload();
    // Signed in and checked in, the app may open on the chat tab.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('Mañana no habrá agua de 9 a 13 h', { exact: false }).waitFor();
    await screenshot(page, 'stack-home-dark');
    await page.getByTestId('tab-3').click();
    await page.getByTestId(`report-tile-${report.id}`).waitFor({ timeout: 30_000 });
    await screenshot(page, 'stack-reports-dark');
    await page.getByTestId(`report-tile-${report.id}`).click();
    await page.getByTestId('report-closed').waitFor({ timeout: 15_000 });
    await screenshot(page, 'stack-conversation-dark');
    // The page's own back control.
    await page.getByTestId('report-back').click();
    await page.getByTestId('reports-screen').waitFor();
    await context.close();
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
