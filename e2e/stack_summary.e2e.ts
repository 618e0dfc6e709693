// The console's summary in Chromium against the local stack: residents file
// reports (one through the site's form), the clerk answers and closes some
// in the console, and the summary shows the counts, the median wait and the
// open report past the mark; the CSV export is read back; a report prints on
// A4 and Letter. axe-core checks the summary light and dark, desktop and
// phone. Run with `npm run test:stack`; screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import type { Browser, Page } from 'playwright-core';

import { type Stack } from '../local_stack/stack';
import { startTestStack, submitReport, superuser } from '../test/stack/helpers';
import { prepareApp, reportCode, type Resident, residentInChat } from '../test/stack/residents';
import { launchChromium } from './browser';
import { clerkSignedIn } from './console_clerk';
import {
  accessibilityViolations,
  artifactsDir,
  openPageAt,
  repoRoot,
  screenshot,
  type Served,
  startStackSite,
} from './harness';

/**
 * Assigned once `before` has run, apart from `clerk`, which the first test sets. The later tests
 * go on with that signed-in page and with the rows left by the tests before them, so they depend
 * on running in the order written.
 */
let stack: Stack;
let site: Served;
let browser: Browser;
let clerk: Page;
/**
 * Filled while the reports are filed, so that `after` can dispose of each one even when a test
 * stops halfway.
 */
const residents: Resident[] = [];
/**
 * Each call of `openPageAt` here gets this same array, and the last test expects it to be empty.
 */
const pageErrors: string[] = [];
const staffEmail = 'resumen@ayuntamiento.test';
/**
 * In filing order, which the later tests rely on: 0 is answered and attended, 1 is answered but
 * still open, 2 has no reply.
 */
const codes: string[] = [];

before(async () => {
  // The order matters: the app is prepared on a running stack, and the site is started from that
  // stack.
  stack = await startTestStack({ seed: true });
  await prepareApp(stack);
  // With the security headers a town's host sends: the charts draw under its policy.
  site = await startStackSite(stack, join(repoRoot, 'dist/e2e-summary'));
  browser = await launchChromium();
});

// Runs even if `before` failed partway, when some of these are still undefined despite their
// types, hence the `?.`. A browser that fails to close is ignored so that the site and the stack
// are still stopped.
after(async () => {
  for (const r of residents) await r.dispose();
  await browser?.close().catch(() => undefined);
  await site?.close();
  await stack?.stop();
});

/**
 * Reads `stack` at call time, since it is not set yet when this is defined. `T` is only the
 * caller's word for the shape of a row; nothing checks it at run time.
 */
const sql = <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
  superuser<T>(stack, text, values);

/**
 * Opens a page with the shared error list and labels it with its path. The page stays open until
 * the caller closes its context; the clerk's stays until the browser closes.
 */
async function open(
  path: string,
  { width = 1280, height = 900, dark = false } = {},
): Promise<Page> {
  const { page } = await openPageAt(browser, new URL(path, site.url).toString(), pageErrors, {
    width,
    height,
    deviceScaleFactor: 1,
    colorScheme: dark ? 'dark' : 'light',
    acceptDownloads: true,
    label: path,
  });
  return page;
}

/** The summary, loaded with its charts drawn. */
async function summaryShown(page: Page): Promise<void> {
  // The figures and the charts are waited for separately: a column chart counts as drawn only when
  // its svg is visible, and the labels measured later are read from it.
  await page.getByTestId('figure-received').waitFor();
  await page.locator('[data-testid="chart-weeks"] .chart-box svg').waitFor();
}

/** The dates written under the weekly columns, and the narrowest gap in pixels between neighbours. */
async function weekLabelGap(page: Page): Promise<{ count: number; gap: number }> {
  return page.evaluate(() => {
    // Labels without text are dropped first, since they take no part in whether the written dates
    // collide.
    const boxes = Array.from(
      document.querySelectorAll('[data-testid="chart-weeks"] .ct-label.ct-horizontal'),
    )
      .filter((label) => (label.textContent ?? '').trim() !== '')
      .map((label) => label.getBoundingClientRect())
      .sort((a, b) => a.left - b.left);
    // Stays Infinity with fewer than two labels, so a caller has to check `count` as well as
    // `gap`.
    let gap = Infinity;
    // From the right edge of one label to the left edge of the next: one ending at 40 and one
    // starting at 52 give 12, and overlapping labels give a negative number.
    for (let i = 1; i < boxes.length; i++) gap = Math.min(gap, boxes[i].left - boxes[i - 1].right);
    return { count: boxes.length, gap };
  });
}

/**
 * Gives undefined when there is no text, which then fails the strict comparison with the expected
 * string.
 */
const figureValue = async (page: Page, id: string) =>
  (await page.getByTestId(id).locator('.figure-value').textContent())?.trim();
const figureNote = async (page: Page, id: string) =>
  (await page.getByTestId(id).locator('.dim').textContent())?.trim();

/** The rows of a chart's table of numbers: its row heads and cells as text. */
async function chartNumbers(page: Page, chart: string): Promise<string[][]> {
  // Reads the text whether or not the table is unfolded. `evaluateAll` does not wait and gives an
  // empty list when no row matches, so the callers wait for `summaryShown` first.
  const rows = page.locator(`[data-testid="${chart}"] table tbody tr`);
  return rows.evaluateAll((trs) =>
    trs.map((tr) => Array.from(tr.children, (cell) => cell.textContent ?? '')),
  );
}

/** Clicks the export button and reads the file it downloads. */
async function exportCsv(page: Page): Promise<{ name: string; text: string }> {
  // The wait for the download starts before the click; started after it, it could miss the event
  // and hang until the timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('export-csv').click(),
  ]);
  // Resolves only once the download has finished, so the file is complete when it is read.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('the town hall summary on the local stack', { timeout: 300_000 }, () => {
  test('the summary is the first page after sign-in', async () => {
    clerk = await open('/ayuntamiento/');
    await clerkSignedIn(clerk, stack, site.url, staffEmail);
    await summaryShown(clerk);
    assert.equal(await clerk.getByTestId('nav-resumen').getAttribute('aria-current'), 'page');
    assert.equal(await clerk.title(), 'Resumen · Panel del Ayuntamiento');
    // The starting point: with none received yet, the 3 found later can only be the reports filed
    // below.
    assert.equal(await figureValue(clerk, 'figure-received'), '0');
  });

  test('residents file reports, the clerk answers some, the summary counts them', async () => {
    // Three residents: one through the site's form, two as the form calls the back end.
    const places: [string, string][] = [
      ['Velmora', 'Calle Hidalgo 12'],
      ['Velmora', 'Avenida Juárez 40'],
      ['Ixmequite', 'Camino a la cascada'],
    ];
    for (const [i, [locality, address]] of places.entries()) {
      const r = await residentInChat(stack, `vecina${i}@velmora.test`);
      // Kept before the code is asked for, so that a failure there still leaves the resident to be
      // disposed of in `after`.
      residents.push(r);
      const code = await reportCode(r);
      codes.push(code);
      if (i === 0) {
        const form = await open(`/reportar/?codigo=${code}`, { width: 390, height: 844 });
        await form.selectOption('#locality', locality);
        await form.fill('#address', address);
        await form.fill('#body', 'La luminaria de la esquina no enciende');
        await form.fill('#name', 'Rosa Martínez');
        await form.fill('#phone', '228 134 0200');
        await form.click('#send');
        // The context may close only after the form confirms the sending; closing sooner could cut
        // the request off.
        await form.locator('#sent').waitFor();
        await form.context().close();
      } else {
        await submitReport(stack, {
          p_code: code,
          p_locality: locality,
          p_address: address,
          p_body: i === 1 ? 'Fuga de agua frente al número 40' : 'Se cayó un árbol',
        });
      }
    }
    // `Promise.all` keeps the order of `codes`, so `ids[i]` and `codes[i]` are the same report. A
    // code without a stored report fails here, when `id` is read from a missing row.
    const ids = await Promise.all(
      codes.map(async (code) => {
        const [row] = await sql<{ id: string }>('select id from app.reports where link_code = $1', [
          code,
        ]);
        return row.id;
      }),
    );

    // The clerk answers the first two in the console, classifies the
    // first and marks it attended.
    for (const [i, text] of [
      'Mañana pasa la cuadrilla.',
      'Ya avisamos al área de agua.',
    ].entries()) {
      await clerk.goto(new URL(`/ayuntamiento/#/reportes/${ids[i]}`, site.url).toString());
      await clerk.getByTestId('reply-text').fill(text);
      await clerk.getByTestId('reply-send').click();
      // The second message is the reply, after the resident's own text. Waiting for it makes sure
      // the reply is in the thread before the page moves on.
      await clerk.getByTestId('thread-message').nth(1).waitFor();
    }
    await clerk.goto(new URL(`/ayuntamiento/#/reportes/${ids[0]}`, site.url).toString());
    await clerk.getByTestId('report-data').waitFor();
    await clerk.getByTestId('report-category').selectOption('alumbrado');
    // Waits until the chosen type shows in the report's data, so that closing the report does not
    // overtake that change.
    await clerk
      .getByTestId('report-data')
      .locator('dd', { hasText: 'Alumbrado público' })
      .waitFor();
    await clerk.getByTestId('report-close').click();
    await clerk.getByTestId('confirm-yes').click();
    // The attended date has to show before the statements below rewrite the times of the same
    // report.
    await clerk.getByTestId('report-data').locator('dd', { hasText: 'Atendido el' }).waitFor();

    // The same reports, as if they had come in earlier: the first reply
    // 2 h after the first, 4 h after the second; the first attended 1 h
    // after its reply; the third, unanswered, four days old.
    for (const [i, hours] of [2, 4, null].entries()) {
      // For 2 and 4 the time received is the first reply minus that many hours. For null the
      // interval is null and so is the subtraction, and `coalesce` falls back to four days ago.
      // The cast gives the null parameter a type.
      const [{ received }] = await sql<{ received: Date }>(
        `select coalesce(first_reply_at - make_interval(hours => $2::int), now() - interval '4 days') as received
         from app.report_facts where report_id = $1`,
        [ids[i], hours],
      );
      await sql('update app.report_facts set received_at = $2 where report_id = $1', [
        ids[i],
        received,
      ]);
      // The same moment goes into the facts, the report and the resident's message, so the three
      // agree. `not from_town` leaves the clerk's replies at their real time, which keeps the
      // waits at 2 h and 4 h.
      await sql('update app.reports set created_at = $2 where id = $1', [ids[i], received]);
      await sql(
        'update app.report_messages set created_at = $2 where report_id = $1 and not from_town',
        [ids[i], received],
      );
    }
    await sql(
      `update app.reports r set closed_at = f.first_reply_at + interval '1 hour'
       from app.report_facts f where f.report_id = r.id and r.id = $1`,
      [ids[0]],
    );

    // This address has no fragment, so the page loads in full instead of only changing route, and
    // the console starts afresh after the changes made in SQL.
    await clerk.goto(new URL('/ayuntamiento/', site.url).toString());
    await summaryShown(clerk);
    assert.equal(await figureValue(clerk, 'figure-received'), '3');
    assert.equal(await figureValue(clerk, 'figure-attended'), '1');
    // Replies after 2 h and 4 h: the median is 3 h, the 90th percentile 3.8 h.
    assert.equal(await figureValue(clerk, 'figure-first-reply'), '3 h');
    // Between two values the percentile is interpolated: 2 + 0.9 × (4 − 2) = 3.8 h, which is 3 h
    // 48 min. The unanswered report is counted apart and does not enter the calculation.
    assert.equal(
      await figureNote(clerk, 'figure-first-reply'),
      '90 %: 3 h 48 min · 1 reporte sin respuesta',
    );
    // One report is attended: 2 h to its reply plus 1 h to its closing.
    assert.equal(await figureValue(clerk, 'figure-to-attended'), '3 h');
    // An answer does not close a report, so the second one is open along with the third. Only the
    // third, at four days, is past the mark of three.
    assert.equal(await figureValue(clerk, 'figure-open'), '2');
    assert.equal(await figureNote(clerk, 'figure-open'), '1 con más de 3 días');

    // Localities without reports keep their row with a 0, and the rows are not sorted by count.
    assert.deepEqual(await chartNumbers(clerk, 'chart-localities'), [
      ['Velmora', '2'],
      ['Santa Irene Yobalca', '0'],
      ['Ixmequite', '1'],
      ['Vega del Alamillo', '0'],
    ]);
    const byType = await chartNumbers(clerk, 'chart-categories');
    assert.deepEqual(byType[0], ['Alumbrado público', '1']);
    assert.deepEqual(byType.at(-1), ['Sin clasificar', '2']);
    const weeks = await chartNumbers(clerk, 'chart-weeks');
    // Added up over all the weeks, because the day of the run decides whether the four-day-old
    // report falls in the same week as the others. The row head is skipped and `+` turns the cell
    // texts into numbers.
    assert.deepEqual(
      weeks.reduce(
        (sum, [, received, attended]) => [sum[0] + +received, sum[1] + +attended],
        [0, 0],
      ),
      [3, 1],
    );
    // The open ones, longest waiting first: the unanswered one, past 3 days.
    const openRows = clerk.getByTestId('open-report');
    // The attended report is gone from this list, which leaves the one waiting four days and then
    // the one received 4 h before its reply.
    assert.equal(await openRows.count(), 2);
    assert.equal(await openRows.first().locator('th').textContent(), codes[2]);
    assert.equal(await openRows.first().getByTestId('overdue').textContent(), 'Más de 3 días');
    assert.equal(await openRows.nth(1).getByTestId('overdue').count(), 0);
    assert.match((await openRows.nth(1).textContent()) ?? '', /Respondido/);
    // The map of where they come from: counts, no addresses.
    const map = clerk.getByTestId('reports-map');
    assert.equal(
      await map.getAttribute('aria-label'),
      'Mapa de los reportes por localidad. Velmora: 2; Santa Irene Yobalca: 0; Ixmequite: 1; Vega del Alamillo: 0.',
    );
    // One word from each of the three addresses, so a leak of any of them into the map's text
    // would fail.
    assert.doesNotMatch((await map.textContent()) ?? '', /Hidalgo|Juárez|cascada/);
    // The numbers are there by keyboard too: the first table opens with Enter.
    const numbers = clerk.locator('[data-testid="chart-weeks"] details');
    await numbers.locator('summary').focus();
    await clerk.keyboard.press('Enter');
    assert.equal(await numbers.evaluate((d) => (d as HTMLDetailsElement).open), true);
    // Folds the table again, so the accessibility check and the screenshots that follow see the
    // page as it first appears.
    await numbers.locator('summary').click();
  });

  test('the summary in light and dark, desktop and phone: axe finds nothing', async () => {
    // The last click left the focus inside the page; without this a focus mark could show in the
    // screenshot.
    await clerk.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Compared with an empty list rather than by length, so a failure prints the violations
    // themselves.
    assert.deepEqual(await accessibilityViolations(clerk), [], 'light, desktop');
    await screenshot(clerk, 'console_summary_light', { fullPage: true });
    await clerk
      .getByTestId('reports-map')
      .screenshot({ path: join(artifactsDir, 'console_summary_map.png') });
    // Carries the clerk's cookies and local storage into the new contexts below, so they need no
    // sign-in of their own. Light on desktop is not in the list because it was just checked on the
    // clerk's page.
    const state = await clerk.context().storageState();
    for (const [dark, width, height, name] of [
      [true, 1280, 900, 'console_summary_dark'],
      [false, 390, 844, 'console_summary_phone_light'],
      [true, 390, 844, 'console_summary_phone_dark'],
    ] as const) {
      const { context, page } = await openPageAt(
        browser,
        new URL('/ayuntamiento/#/resumen', site.url).toString(),
        pageErrors,
        {
          width,
          height,
          deviceScaleFactor: 1,
          colorScheme: dark ? 'dark' : 'light',
          storageState: state,
          label: name,
        },
      );
      await summaryShown(page);
      // On a phone too the dates under the columns stay apart.
      const { count, gap } = await weekLabelGap(page);
      // Both halves are needed: a single label would have an infinite gap and pass the second one
      // alone.
      assert.ok(
        count >= 2 && gap >= 8,
        `${name}: ${count} week labels, ${gap.toFixed(1)} px apart`,
      );
      assert.deepEqual(await accessibilityViolations(page), [], name);
      await screenshot(page, name, { fullPage: true });
      // The map's picture is named after the page's: `console_summary_dark` gives
      // `console_summary_map_dark.png`.
      await page
        .getByTestId('reports-map')
        .screenshot({ path: join(artifactsDir, `${name.replace('summary', 'summary_map')}.png`) });
      await context.close();
    }
  });

  test('another period: last month is empty, a custom range gives the same counts', async () => {
    await clerk.getByTestId('summary-period').selectOption('mes-pasado');
    // The chosen period is part of the route, so the change of address shows that the console took
    // the choice.
    await clerk.waitForURL(/#\/resumen\/mes-pasado$/);
    await summaryShown(clerk);
    assert.equal(await figureValue(clerk, 'figure-received'), '0');
    // Without replies there is no median, and the figure says so instead of showing 0.
    assert.equal(await figureValue(clerk, 'figure-first-reply'), 'Sin datos');
    // The open reports are today's, whatever the period.
    assert.equal(await clerk.getByTestId('open-report').count(), 2);

    // The day comes from the database in the town's time zone; the machine running the test may
    // already be on another date.
    const [{ today }] = await sql<{ today: string }>(
      `select to_char(now() at time zone 'America/Mexico_City', 'YYYY-MM-DD') as today`,
    );
    // Taking 10 from a date goes back ten days, far enough to include the four-day-old report.
    const [{ start }] = await sql<{ start: string }>(
      `select to_char((now() at time zone 'America/Mexico_City')::date - 10, 'YYYY-MM-DD') as start`,
    );
    await clerk.getByTestId('summary-period').selectOption('personalizado');
    // The dates go in the wrong way round first, to bring up the message; then they are swapped
    // and the same button accepts them.
    await clerk.getByTestId('summary-from').fill(today);
    await clerk.getByTestId('summary-to').fill(start);
    await clerk.getByTestId('summary-show').click();
    assert.equal(
      await clerk.getByTestId('summary-period-problem').textContent(),
      'La fecha de inicio debe ser anterior a la final.',
    );
    await clerk.getByTestId('summary-from').fill(start);
    await clerk.getByTestId('summary-to').fill(today);
    await clerk.getByTestId('summary-show').click();
    await clerk.waitForURL(new RegExp(`#/resumen/${start}_${today}$`));
    await summaryShown(clerk);
    assert.equal(await figureValue(clerk, 'figure-received'), '3');
  });

  test('the CSV export: heads, one row per report, personal data only when ticked, each export recorded', async () => {
    // Exports the period the previous test left on the page, the custom range that holds all three
    // reports.
    const plain = await exportCsv(clerk);
    assert.match(plain.name, /^reportes_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
    // The mark tells spreadsheet programs that the file is UTF-8; without it the accents could
    // come out garbled. Reading the file as utf8 keeps it as the first character.
    assert.ok(plain.text.startsWith('\uFEFF'), 'byte order mark');
    // `slice(1)` drops the byte order mark and `trimEnd` the last line break, which would
    // otherwise add an empty line to the count.
    const lines = plain.text.slice(1).trimEnd().split('\r\n');
    assert.equal(
      lines[0],
      'Código,Tipo,Localidad,Recibido,Primera respuesta,Atendido,Horas hasta la primera respuesta,Horas hasta atendido',
    );
    // The heads and three reports.
    assert.equal(lines.length, 4);
    // Oldest first: the four-day-old one, then the one answered after 4 h, then after 2 h.
    assert.deepEqual(
      lines.slice(1).map((l) => l.split(',')),
      [
        [codes[2], 'Sin clasificar', 'Ixmequite', lines[1].split(',')[3], '', '', '', ''],
        [
          codes[1],
          'Sin clasificar',
          'Velmora',
          lines[2].split(',')[3],
          lines[2].split(',')[4],
          '',
          '4.0',
          '',
        ],
        [
          codes[0],
          'Alumbrado público',
          'Velmora',
          lines[3].split(',')[3],
          lines[3].split(',')[4],
          lines[3].split(',')[5],
          '2.0',
          '3.0',
        ],
      ],
    );
    // Dates in the town's time zone, as the database has them.
    const [town] = await sql<{ received: string }>(
      `select to_char(received_at at time zone 'America/Mexico_City', 'YYYY-MM-DD HH24:MI') as received
       from app.report_facts f join app.reports r on r.id = f.report_id where r.link_code = $1`,
      [codes[0]],
    );
    // Compared to the minute, which is as fine as the export writes it.
    assert.equal(lines[3].split(',')[3], town.received);
    // A word or number from the address, the name, the phone, the resident's text and the clerk's
    // reply: none may appear while the box is not ticked.
    assert.doesNotMatch(plain.text, /Hidalgo|Rosa|228 134|luminaria|cuadrilla/);
    assert.match(
      (await clerk.getByTestId('export-done').textContent()) ?? '',
      /: 3 reportes, sin datos personales\. Quedó anotado en el registro de acciones\.$/,
    );

    await clerk.getByTestId('export-personal').check();
    const personal = await exportCsv(clerk);
    assert.match(personal.name, /_con_datos_personales\.csv$/);
    const heads = personal.text.slice(1).split('\r\n')[0];
    assert.ok(heads.endsWith(',Dirección,Nombre,Teléfono,Textos'), heads);
    // The quote at the end opens the cell with the texts, which is quoted because it holds line
    // breaks. Those are a plain `\n`, while rows end in `\r\n`.
    assert.match(personal.text, /Calle Hidalgo 12,Rosa Martínez,228 134 0200,"/);
    assert.match(personal.text, /Vecino: La luminaria de la esquina no enciende\n/);
    assert.match(personal.text, /Ayuntamiento: Mañana pasa la cuadrilla\./);
    // Makes the folder if needed and does nothing if it exists. Only the export without personal
    // data is kept on disk.
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(join(artifactsDir, 'console_export_sin_datos.csv'), plain.text);

    // Both exports are in the record, with their period and whether they held personal data.
    const recorded = await sql<{ detail: Record<string, unknown> }>(
      `select detail from app.staff_actions where action = 'town_export_reports' order by id`,
    );
    // By id the order is that of the exports, first without personal data and then with it.
    assert.deepEqual(
      recorded.map((r) => [r.detail.personal, r.detail.rows]),
      [
        [false, 3],
        [true, 3],
      ],
    );
    await clerk.getByTestId('nav-registro').click();
    const entries = clerk.getByTestId('staff-action');
    await entries.first().waitFor();
    // The console lists the newest action first, the reverse of the query above, so entry 0 is the
    // export with personal data.
    assert.match(
      (await entries.nth(0).textContent()) ?? '',
      /Exportó 3 reportes del .+, con datos personales\./,
    );
    assert.match(
      (await entries.nth(1).textContent()) ?? '',
      /Exportó 3 reportes del .+, sin datos personales\./,
    );
  });

  test('a report prints on A4 and Letter: its data and conversation, none of the controls', async () => {
    const [{ id }] = await sql<{ id: string }>('select id from app.reports where link_code = $1', [
      codes[0],
    ]);
    await clerk.goto(new URL(`/ayuntamiento/#/reportes/${id}`, site.url).toString());
    await clerk.getByTestId('thread-message').nth(1).waitFor();
    // The button is visible on screen, so its absence from the PDF below comes from printing and
    // not from a page that never had it.
    assert.equal(await clerk.getByTestId('report-print').isVisible(), true);
    await clerk.emulateMedia({ media: 'print' });
    for (const format of ['A4', 'Letter'] as const) {
      const pdf = join(artifactsDir, `console_report_print_${format.toLowerCase()}.pdf`);
      await clerk.pdf({ path: pdf, format, printBackground: true });
      // The `-` sends the text to standard output. This and the two tools below have to be
      // installed on the machine; `execFileSync` throws if one is missing or fails.
      const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
      // Each text has to come out unbroken on one line of the PDF, since `includes` does not match
      // across a line break.
      for (const expected of [
        `Reporte ${codes[0]}`,
        'Alumbrado público',
        'Atendido el',
        'Calle Hidalgo 12',
        'La luminaria de la esquina no enciende',
        'Mañana pasa la cuadrilla.',
      ])
        assert.ok(text.includes(expected), `${format}: ${expected}`);
      for (const control of [
        'Imprimir',
        'Salir',
        'Registro de acciones',
        'Todos los reportes',
        'Tipo de reporte',
      ])
        assert.ok(!text.includes(control), `${format} shows ${control}`);
      // One page for a short conversation.
      assert.match(execFileSync('pdfinfo', [pdf]).toString(), /Pages:\s+1\n/);
      // A picture of the page at 80 dots per inch. With `-singlefile` no page number is added, so
      // the name is the one given plus `.png`.
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '80',
        '-singlefile',
        pdf,
        join(artifactsDir, `console_report_print_${format.toLowerCase()}`),
      ]);
    }
    // The page is shared by the whole suite, so it goes back to its screen styles.
    await clerk.emulateMedia({ media: 'screen' });
  });

  // Comes last so that the list holds what the pages of all the tests above reported; a failure
  // prints the messages.
  test('no page raised an uncaught error', () => {
    assert.deepEqual(pageErrors, []);
  });
});
