// The community web site against the local stack: the forms call the real
// back end as the anonymous role, with codes that residents' hubs obtained
// through the app's own procedures. Run with `npm run test:stack`;
// screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Stack } from '../local_stack/stack';
import { startTestStack, superuser } from '../test/stack/helpers';
import { prepareApp, reportCode, type Resident, signedInResident } from '../test/stack/residents';
import { launchChromium } from './browser';
import {
  accessibilityViolations,
  openPageAt,
  repoRoot,
  screenshot,
  type Served,
  signInFromGate,
  startStackSite,
  startStackWebApp,
  watchPolicy,
  type WebApp,
} from './harness';

/**
 * These two addresses are built into the site and compared with the links' `href`. No test follows
 * them, so nothing needs to answer there.
 */
const webAppUrl = 'https://app.velmora.test/';
const storeUrl = 'https://play.google.com/store/apps/details?id=mx.gob.velmora.comunidad';

let stack: Stack;
let site: Served;
let browser: Browser;
/**
 * Filled by `resident` and `staff`, and emptied of their connections in `after`.
 */
const residents: Resident[] = [];
const contexts: BrowserContext[] = [];
/**
 * Shared by the pages that `open` makes and by the form the app opens in a new tab, and checked
 * once at the end of `after`. The web app's own pages report to `app.pageErrors` instead.
 */
const pageErrors: string[] = [];

// The order matters: the site is built against a running stack, and `prepareApp` needs that stack
// too.
before(async () => {
  stack = await startTestStack({ seed: true });
  await prepareApp(stack);
  site = await startStackSite(stack, join(repoRoot, 'dist/e2e-site'), {
    EXPO_PUBLIC_CONTACT_EMAIL: 'ayuntamiento@velmora.test',
    EXPO_PUBLIC_WEB_APP_URL: webAppUrl,
    EXPO_PUBLIC_STORE_URL: storeUrl,
  });
  browser = await launchChromium();
});

after(async () => {
  // The residents go first, while the stack they are connected to still runs.
  for (const r of residents) await r.dispose();
  await browser?.close().catch(() => undefined);
  await site?.close();
  await stack?.stop();
  // Checked after everything is closed, so a page error fails the run without leaving the browser,
  // the site or the stack behind.
  assert.deepEqual(pageErrors, []);
});

/** A resident signed in and checked in at Velmora's centre, as the app leaves them. */
async function resident(email: string): Promise<Resident> {
  const r = await signedInResident(stack, email);
  // Registered before the check-in, so `after` disposes of the resident even when the check-in or
  // its assertion fails.
  residents.push(r);
  await r.hub.checkLocation();
  assert.ok(r.hub.ready, 'checked in');
  return r;
}

/**
 * Opens a path of the site at phone size. The path may carry a query: `/reportar/?codigo=ABCD2345`
 * is resolved against the site's origin. It also serves as the label passed along for the page's
 * errors.
 */
async function open(path: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { context, page } = await openPageAt(
    browser,
    new URL(path, site.url).toString(),
    pageErrors,
    { width: 390, height: 844, colorScheme, label: path },
  );
  contexts.push(context);
  return page;
}

/**
 * The keys of `fields` are the ids of the form's elements, so a new field needs only a matching
 * key. `locality` is a drop-down and has to be selected, not typed. The code is not among the
 * fields, so the one taken from the address stays as it is.
 */
async function fillReport(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) {
    if (id === 'locality') await page.selectOption('#locality', value);
    else await page.fill(`#${id}`, value);
  }
}

/**
 * Every value here is within the form's limits, so a test that starts from it and changes one
 * thing gets only the refusal that change causes.
 */
const aReport = {
  locality: 'Santa Irene Yobalca',
  address: 'Calle Hidalgo 12, frente a la escuela',
  body: 'La luminaria de la esquina lleva una semana apagada.',
  name: 'Marta Ruiz',
  phone: '+52 228 134 0200',
};

describe('report form', () => {
  test('a code from the app files a report that the resident then sees in the app', async () => {
    const r = await resident('marta@velmora.test');
    const code = await reportCode(r);
    // The app opens the form with the code in the address; the form shows it.
    const page = await open(`/reportar/?codigo=${code}`);
    assert.equal(await page.inputValue('#code'), code);
    // The spread comes first, so the address and the body with markup replace the plain ones and
    // the other fields keep their usual values.
    await fillReport(page, {
      ...aReport,
      address: 'Calle Hidalgo 12 <script>alert(1)</script>',
      body: '<img src=x onerror="document.title=1">La luminaria <b>no</b> enciende',
    });
    await screenshot(page, 'site_report_filled');
    await page.click('#send');
    // `textContent` does not wait for a text to change, so the result has to be on the page before
    // the reference is read.
    await page.locator('#sent').waitFor();
    assert.equal(await page.textContent('#reference'), code);
    assert.match((await page.textContent('#sent'))!, /vuelve a la app y desliza hacia abajo/);
    await screenshot(page, 'site_report_sent');

    await r.hub.loadReports();
    // Looked up by the code, which ties the report the resident sees to the form just sent.
    const report = r.hub.reportsInfo?.reports.find((x) => x.linkCode === code);
    assert.ok(report, 'the report is in my_reports');
    assert.equal(report.locality, 'Santa Irene Yobalca');
    assert.equal(report.address, 'Calle Hidalgo 12 <script>alert(1)</script>');
    assert.equal(report.name, 'Marta Ruiz');
    assert.equal(report.phone, '+52 228 134 0200');
    // Markup typed into the form is kept as the text it was.
    assert.equal(
      report.lastBody,
      '<img src=x onerror="document.title=1">La luminaria <b>no</b> enciende',
    );

    // A reload after sending shows the result again instead of a second form.
    await page.reload();
    await page.locator('#sent').waitFor();
    // `isVisible` answers at once, without waiting, so it is only meaningful after the wait for
    // the result above.
    assert.equal(await page.isVisible('#report-form'), false);
  });

  test('a code used once is refused the second time, next to the code', async () => {
    const r = await resident('luis@velmora.test');
    const code = await reportCode(r);
    const first = await open(`/reportar/?codigo=${code}`);
    // The listener is attached before the form is touched, so the count takes in every submission
    // this page makes.
    let calls = 0;
    first.on('request', (req) => {
      if (req.url().includes('/rpc/submit_report')) calls += 1;
    });
    await fillReport(first, aReport);
    // A double click sends once.
    await first.dblclick('#send');
    await first.locator('#sent').waitFor();
    assert.equal(calls, 1);

    // The code is put in the address in lower case. The refusal below says it was already used,
    // not that it is unknown, so both spellings count as the same code.
    const again = await open(`/reportar/?codigo=${code.toLowerCase()}`);
    await fillReport(again, aReport);
    await again.click('#send');
    // The slot for the sentence is on the page from the start, empty. Waiting for the element
    // alone would return too early, so the wait is for it to have content.
    await again.locator('#code-error:not(:empty)').waitFor();
    assert.equal(
      await again.textContent('#code-error'),
      'Este código ya se usó: cada código sirve una sola vez. Pide uno nuevo en la app, en la pestaña Reportes.',
    );
    assert.equal(await again.getAttribute('#code', 'aria-invalid'), 'true');
    await screenshot(again, 'site_report_used_code');

    await r.hub.loadReports();
    // Exactly one: the first form's report is there, and the refused second attempt added nothing.
    assert.equal(r.hub.reportsInfo?.reports.filter((x) => x.linkCode === code).length, 1);
  });

  test("the server's refusals show beside their field or above the button", async () => {
    const r = await resident('paco@velmora.test');
    // Each case is a statement that changes the database, the slot where the refusal should show,
    // and its sentence. Both statements receive the code as `$1`. The settings change has no use
    // for it, so its `where` clause takes it up with a condition that always holds, and the cast
    // gives the parameter a type.
    const cases: [string, string, string][] = [
      [
        'update app.link_codes set expires_at = now() where code = $1',
        '#code-error',
        'Este código ya caducó. Pide uno nuevo en la app, en la pestaña Reportes.',
      ],
      [
        'update app.settings set reports_enabled = false where $1::text is not null',
        '#form-error',
        'El servicio de reportes del Ayuntamiento no está activo.',
      ],
    ];
    try {
      for (const [change, slot, sentence] of cases) {
        // The code is obtained before the change, while reports are still enabled. It is therefore
        // a good code until the statement below expires it or turns the service off.
        const code = await reportCode(r);
        await sql(change, [code]);
        const page = await open(`/reportar/?codigo=${code}`);
        await fillReport(page, aReport);
        await page.click('#send');
        await page.locator(`${slot}:not(:empty)`).waitFor();
        assert.equal(await page.textContent(slot), sentence);
      }
    } finally {
      // The setting belongs to the whole stack. Left off after a failure here, it would also make
      // the later test that files a report from the app fail.
      await sql('update app.settings set reports_enabled = true');
    }
    await r.hub.loadReports();
    // Neither refused attempt left a report behind.
    assert.deepEqual(r.hub.reportsInfo?.reports, []);
  });

  test('the form blocks empty and over-long fields with their sentences before sending', async () => {
    // The address fills in the code, so the first click finds the other required fields empty but
    // not this one.
    const page = await open('/reportar/?codigo=ABCD2345');
    // Counts over both clicks on the send button, and is compared with zero at the end.
    let sent = 0;
    page.on('request', (req) => {
      if (req.url().includes('/rpc/submit_report')) sent += 1;
    });
    await page.click('#send');
    // The sentences are read right after the click without waiting for their text, so the form has
    // to write them while it handles the click.
    assert.equal(await page.textContent('#locality-error'), 'Elige una de las cuatro localidades.');
    assert.equal(
      await page.textContent('#address-error'),
      'Escribe la dirección o el lugar, de 3 a 200 caracteres.',
    );
    assert.equal(
      await page.textContent('#body-error'),
      'Escribe tu solicitud, de hasta 2000 caracteres.',
    );
    // The name is optional: left empty it gets no sentence, while 101 characters below do.
    assert.equal(await page.textContent('#name-error'), '');
    await screenshot(page, 'site_report_empty');

    // The fields stop typing at their limit; a value put in past it (an old
    // browser, a script) is still refused before sending.
    await fillReport(page, aReport);
    // One character past the limit of 2000, as the name below is one past its 100, so the test
    // fails if either limit is off by one.
    await page.$eval('#body', (el: HTMLTextAreaElement) => {
      el.removeAttribute('maxlength');
      el.value = 'x'.repeat(2001);
    });
    await page.$eval('#name', (el: HTMLInputElement) => {
      el.removeAttribute('maxlength');
      el.value = 'n'.repeat(101);
    });
    await page.click('#send');
    assert.equal(
      await page.textContent('#body-error'),
      'Escribe tu solicitud, de hasta 2000 caracteres.',
    );
    assert.equal(
      await page.textContent('#name-error'),
      'El nombre lleva de 2 a 100 caracteres; también puedes dejarlo vacío.',
    );
    // The address had its sentence after the first click. With a good value in the field, the
    // second click has to clear it.
    assert.equal(await page.textContent('#address-error'), '');
    assert.equal(sent, 0);
  });
});

// The longer limit leaves room for building the web app, which only this group needs.
describe('from the app', { timeout: 240_000 }, () => {
  let app: WebApp;

  // Runs after the file's own `before`, so the stack and the address of the site are already
  // known.
  before(async () => {
    // The app as `npm start` builds it: its site setting is the local site.
    app = await startStackWebApp(stack, join(repoRoot, 'dist/e2e-site-app'), {
      EXPO_PUBLIC_SITE_URL: site.url.replace(/\/$/, ''),
    });
  });

  after(async () => {
    assert.deepEqual(app?.pageErrors ?? [], []);
    await app?.close();
  });

  test('"Abrir formulario" opens the report form with the code, and the report then shows in the app', async () => {
    const { context, page } = await app.openPage();
    contexts.push(context);
    await page.getByTestId('home-screen').waitFor();
    await signInFromGate(page, app, 3, 'gate-reports', 'desde-la-app@velmora.test');
    await page.getByTestId('reports-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('report-create').click();
    // Trimmed because it is compared exactly with the value of the form's field below.
    const code = (await page.getByTestId('report-code').innerText({ timeout: 15_000 })).trim();

    // The wait for the new page starts together with the click. Started after it, the wait could
    // miss a tab that had already opened and would then run into its time limit.
    const [form] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('open-report-form').click(),
    ]);
    // This tab is opened by the app and not through `open`, so its errors have to be connected to
    // `pageErrors` by hand.
    form.on('pageerror', (error) => pageErrors.push(`report form: ${error.message}`));
    watchPolicy(form, pageErrors);
    await form.locator('#report-form').waitFor();
    // The form opened on the local site, which shows that the app used the site address it was
    // built with.
    assert.equal(new URL(form.url()).origin, new URL(site.url).origin);
    assert.equal(await form.inputValue('#code'), code);
    await fillReport(form, aReport);
    await form.click('#send');
    await form.locator('#sent').waitFor();

    // Back in the app: choosing the tab again loads the list.
    await page.bringToFront();
    // The reports tab is still the selected one, so the test goes to another tab first in order to
    // choose it again.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-3').click();
    await page.getByTestId('report-open-tile').waitFor({ timeout: 15_000 });
    await screenshot(page, 'site_report_in_app');
  });
});

/**
 * Reads `stack` at the time of the call, so it can be defined before the stack has started. Tests
 * further up use it as well, which works because their bodies run only after the whole module has
 * been evaluated.
 */
const sql = (text: string, params: unknown[] = []) => superuser(stack, text, params);

/** Makes a resident staff of the town hall, as the back-end README describes. */
async function staff(email: string): Promise<Resident> {
  const r = await signedInResident(stack, email);
  residents.push(r);
  await sql('insert into app.staff (profile_id) select id from app.profiles where code = $1', [
    r.hub.myId,
  ]);
  return r;
}

describe('verification form', () => {
  test('a code from the app files a request that the town hall sees as pending', async () => {
    const r = await resident('fonda@velmora.test');
    const issued = await r.hub.createLinkCode();
    assert.ok(issued.linkCode, 'a verification code');
    // The address carries the code in lower case and the field has to show it as issued:
    // `abcd2345` becomes `ABCD2345`.
    const page = await open(`/verificar/?codigo=${issued.linkCode.toLowerCase()}`);
    assert.equal(await page.inputValue('#code'), issued.linkCode);

    await page.check('input[name="kind"][value="place"]');
    await page.selectOption('#category', 'restaurante');
    // The extra spaces are deliberate. The request is expected to hold `Fonda Doña Chela`, with
    // the ends trimmed and the inner run reduced to one space.
    await page.fill('#name', '  Fonda   Doña Chela ');
    await page.fill('#description', 'Comida corrida y <script>alert(1)</script> antojitos');
    // Typed with a plus sign, brackets, spaces and a hyphen. The request is expected to hold the
    // digits alone, `522281340200`.
    await page.fill('#whatsapp', '+52 (228) 134-0200');
    // The position picked on the map fills the typed fields.
    await page.click('#map-open');
    await page.locator('#map canvas').waitFor();
    // The canvas exists before the map can be used, so the test also waits for the text that asks
    // for a tap.
    await page.locator('#map-status', { hasText: 'Toca el mapa' }).waitFor();
    // A click without a position lands in the middle of the element, so the marked point is the
    // centre of the map's opening view.
    await page.locator('#map canvas').click();
    await page.locator('#map-status', { hasText: 'Ubicación marcada' }).waitFor();
    // Read only after the status says the position is marked, and turned into numbers because the
    // request's coordinates are compared as numbers.
    const lat = Number(await page.inputValue('#lat'));
    const lng = Number(await page.inputValue('#lng'));
    // The map opens on Velmora's centre.
    assert.ok(Math.abs(lat - 19.332) < 0.01 && Math.abs(lng + 96.761) < 0.01, `${lat}, ${lng}`);
    await screenshot(page, 'site_verify_filled');
    await page.click('#send');
    await page.locator('#sent').waitFor();
    await screenshot(page, 'site_verify_sent');

    // A separate account reads the list, so the request is seen from the town hall's side and not
    // by the resident who sent it.
    const town = await staff('ayuntamiento@velmora.test');
    const { data, error } = await town.db.rpc('town_verifications', { p_status: 'pending' });
    assert.equal(error, null);
    // Found by its author, because the form never shows the request's id.
    const request = (data as { verifications: Record<string, unknown>[] }).verifications.find(
      (v) => v.author_code === r.hub.myId,
    );
    assert.ok(request, 'listed as pending');
    assert.equal(request.status, 'pending');
    assert.equal(request.kind, 'place');
    assert.equal(request.category, 'restaurante');
    assert.equal(request.name, 'Fonda Doña Chela');
    assert.equal(request.description, 'Comida corrida y <script>alert(1)</script> antojitos');
    assert.equal(request.whatsapp, '522281340200');
    // Strict equality: the coordinates have to come back exactly as the form showed them, without
    // rounding on the way.
    assert.equal(request.lat, lat);
    assert.equal(request.lng, lng);
  });

  test('the form blocks empty and over-long fields with their sentences before sending', async () => {
    const page = await open('/verificar/');
    let sent = 0;
    page.on('request', (req) => {
      if (req.url().includes('/rpc/submit_verification')) sent += 1;
    });
    await page.click('#send');
    assert.equal(await page.textContent('#code-error'), 'Escribe el código que te dio la app.');
    assert.equal(
      await page.textContent('#kind-error'),
      'Elige si es un lugar, un servicio o una persona.',
    );
    assert.equal(
      await page.textContent('#name-error'),
      'Escribe el nombre que se mostrará, de 3 a 60 caracteres y sin palabras ofensivas.',
    );
    // Both coordinates empty is allowed. Further down only the latitude is filled in, and that is
    // refused.
    assert.equal(await page.textContent('#position-error'), '');

    // The zero makes this code impossible, which the form can tell without asking the server.
    await page.fill('#code', 'ABCD0EFG');
    await page.check('input[name="kind"][value="service"]');
    // One character more than the 60 allowed. The attribute is removed first, as an old browser
    // would ignore it.
    await page.$eval('#name', (el: HTMLInputElement) => {
      el.removeAttribute('maxlength');
      el.value = 'n'.repeat(61);
    });
    // Six digits, short of the ten required.
    await page.fill('#whatsapp', '228 134');
    await page.fill('#lat', '19.33');
    await page.click('#send');
    assert.equal(
      await page.textContent('#code-error'),
      'Los códigos no llevan O, I, 0 ni 1: revisa esos caracteres.',
    );
    assert.equal(await page.textContent('#kind-error'), '');
    // A service needs a category, so choosing the kind clears that field's sentence and brings up
    // this one.
    assert.equal(
      await page.textContent('#category-error'),
      'Elige la categoría de tu lugar o servicio.',
    );
    assert.equal(
      await page.textContent('#name-error'),
      'Escribe el nombre que se mostrará, de 3 a 60 caracteres y sin palabras ofensivas.',
    );
    assert.equal(
      await page.textContent('#whatsapp-error'),
      'Escribe el número de WhatsApp con lada, de 10 a 15 dígitos, o déjalo vacío.',
    );
    assert.equal(
      await page.textContent('#position-error'),
      'Marca el lugar en el mapa o escribe la latitud (−90 a 90) y la longitud (−180 a 180), las dos o ninguna.',
    );
    await screenshot(page, 'site_verify_problems');
    // Neither of the two clicks reached the server: the form found every problem itself.
    assert.equal(sent, 0);
  });
});

describe('home and unknown addresses', () => {
  test('the home links to the store listing and to the web app', async () => {
    const page = await open('/');
    // The links are looked for inside this section only, so a link with the same name elsewhere on
    // the page neither satisfies the check nor makes the search ambiguous.
    const section = page.locator('section', { hasText: 'Cómo obtenerla' });
    assert.equal(
      await section.getByRole('link', { name: 'Descargar en Google Play' }).getAttribute('href'),
      storeUrl,
    );
    assert.equal(
      await section.getByRole('link', { name: 'Abrir en el navegador' }).getAttribute('href'),
      webAppUrl,
    );
    await screenshot(page, 'site_home_links');
  });

  test('an unknown address answers 404 with the Spanish page, which leads back home', async () => {
    // Opened by hand instead of through `open`, which returns only the page, because the status is
    // on the response that `goto` gives.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    contexts.push(context);
    const page = await context.newPage();
    const response = await page.goto(new URL('/no-existe/', site.url).toString());
    assert.equal(response?.status(), 404);
    assert.equal(await page.title(), 'Página no encontrada · Velmora');
    assert.equal(await page.textContent('h1'), 'Página no encontrada');
    await screenshot(page, 'site_not_found');
    await page.getByRole('link', { name: 'Ir al inicio' }).click();
    // The page left behind has an `h1` too, so the test waits for the new address before reading
    // the heading. The text has to match the whole address, not just its origin.
    await page.waitForURL(site.url);
    assert.equal(await page.textContent('h1'), 'La app de tu comunidad');
  });
});

describe("the pages' icon", () => {
  // Without an icon of its own, a page has the browser ask for /favicon.ico,
  // which the site answers with its 404 page: an error in every page's console.
  test("every page names the app's icon as its own, and the site serves it", async () => {
    // The list mixes the home, a form, a plain document, the console and an unknown address, since
    // the page for a 404 needs an icon as much as the others.
    for (const path of ['/', '/reportar/', '/terminos.html', '/ayuntamiento/', '/no-existe/']) {
      const page = await open(path);
      const href = await page.getAttribute('link[rel="icon"]', 'href');
      assert.ok(href, `${path} names an icon`);
      // The `href` is resolved against the page's own address, so a relative one is requested
      // where the browser would look for it.
      const icon = await page.request.get(new URL(href, page.url()).toString());
      assert.equal(icon.status(), 200, path);
      assert.equal(icon.headers()['content-type'], 'image/png', path);
    }
  });
});

describe('accessibility', () => {
  // Each entry is a name for the test's title, a path, and optionally steps that bring the page
  // into the state to examine. Without such steps the page is examined as it loads.
  const pages: [string, string, ((page: Page) => Promise<void>)?][] = [
    ['home', '/'],
    ['report form', '/reportar/?codigo=ABCD2345'],
    [
      'report form with its sentences',
      '/reportar/',
      async (page) => {
        await page.click('#send');
        // The sentences have to be on the page before the examination, or it would pass without
        // having seen them.
        await page.locator('#code-error:not(:empty)').waitFor();
      },
    ],
    ['verification form', '/verificar/?codigo=ABCD2345'],
    [
      'verification form with its sentences and the map',
      '/verificar/',
      async (page) => {
        await page.check('input[name="kind"][value="place"]');
        await page.click('#map-open');
        // Waits until the map is ready, so that it is examined together with the sentences.
        await page.locator('#map-status', { hasText: 'Toca el mapa' }).waitFor();
        await page.click('#send');
        await page.locator('#code-error:not(:empty)').waitFor();
      },
    ],
    ['terms', '/terminos.html'],
    ['privacy', '/privacidad.html'],
    ['child safety', '/seguridad-infantil.html'],
    ['account deletion', '/eliminar-cuenta.html'],
    ['page not found', '/no-existe/'],
  ];
  // The loops register one test per page and scheme, ten pages in two schemes making twenty, so a
  // failure names the page and the look it happened in.
  for (const scheme of ['light', 'dark'] as const) {
    for (const [name, path, prepare] of pages) {
      test(`${name}, ${scheme}: no WCAG 2.1 A/AA violations`, async () => {
        const page = await open(path, scheme);
        await prepare?.(page);
        assert.deepEqual(await accessibilityViolations(page), []);
        // The language is checked only on pages examined as they load. Nothing is skipped by that,
        // because both forms are also listed without preparation.
        if (!prepare) {
          assert.equal(await page.getAttribute('html', 'lang'), 'es-MX');
        }
      });
    }
  }
});
