// The town hall's console in Chromium against the local stack: a staff
// account signed in through the local sign-in page and made staff the way the
// README says, residents with real hubs on the app's own procedures and the
// site's report form. Every console page is checked with axe-core.
// Run with `npm run test:stack`; screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Stack } from '../local_stack/stack';
import {
  rpcWithToken,
  makeStaff,
  newClient,
  startTestStack,
  submitReport,
  superuser,
} from '../test/stack/helpers';
import {
  prepareApp,
  reportCode,
  type Resident,
  residentInChat,
  signedInResident,
  untilAsync,
} from '../test/stack/residents';
import { launchChromium } from './browser';
import { clerkSignedIn, signInOnSite } from './console_clerk';
import {
  accessibilityViolations,
  openPageAt,
  repoRoot,
  screenshot,
  type Served,
  startStackSite,
} from './harness';

/**
 * The before hook fills stack, site and browser once for the whole run, so all tests below share
 * one database and one served site. What one test leaves behind, the next one finds.
 */
let stack: Stack;
let site: Served;
let browser: Browser;
/**
 * Assigned by the first-staff test and used by all the staff tests after it. They carry on from
 * the section, session and data the previous test left, so none of them can run alone.
 */
let staffPage: Page;
/**
 * resident() adds to this list and the after hook disposes of each entry.
 */
const residents: Resident[] = [];
const contexts: BrowserContext[] = [];
/**
 * Handed by reference to each page that open() makes. The last test expects it still empty, so it
 * must stay the same array for the whole run and never be reassigned or cleared.
 */
const pageErrors: string[] = [];
const staffEmail = 'secretaria@ayuntamiento.test';

// The order is fixed: prepareApp and startStackSite both take the running stack, and the tests
// need the site's address before they open a page.
before(async () => {
  stack = await startTestStack({ seed: true });
  await prepareApp(stack);
  site = await startStackSite(stack, join(repoRoot, 'dist/e2e-console'));
  browser = await launchChromium();
});

// Residents go first, while the stack their hubs talk to is still up, and the stack goes last. The
// optional calls cover a before hook that stopped halfway: if the site failed to start, browser
// and site are undefined and the stack is still stopped. An error from closing the browser is
// dropped so that it can't keep the other two running.
after(async () => {
  for (const r of residents) await r.dispose();
  await browser?.close().catch(() => undefined);
  await site?.close();
  await stack?.stop();
});

/**
 * Runs with superuser rights, past the limits an account has. Values are bound to $1, $2 and so
 * on. The row type T is the caller's word for what the query returns; nothing checks it at run
 * time.
 */
const sql = <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
  superuser<T>(stack, text, values);

/** A procedure called as an account, with a token signed by the stack (another staff member's browser). */
async function callAs(email: string, name: string, params: Record<string, unknown> = {}) {
  // The token is made for a user id, so the address is looked up first. The account must already
  // exist: with no matching row, user is undefined and reading its id throws.
  const [user] = await sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  return rpcWithToken(stack, user.id, name, params, { email });
}

/**
 * A new client with no session, so the procedure runs as a visitor who hasn't signed in. A
 * transport or database error is thrown with the procedure's name; an answer such as { ok: false }
 * is ordinary data, and callers have to check it themselves.
 */
async function anonCall(name: string, params: Record<string, unknown> = {}) {
  const { data, error } = await newClient(stack).rpc(name, params);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data;
}

/**
 * The default window is phone-sized; the staff page asks for 1280 by 900. The path starts with a
 * slash, so it is resolved from the root of the site's address.
 */
async function open(path: string, width = 390, height = 844): Promise<Page> {
  const { context, page } = await openPageAt(
    browser,
    new URL(path, site.url).toString(),
    pageErrors,
    { width, height, label: path },
  );
  contexts.push(context);
  return page;
}

const signIn = (page: Page, email: string, button?: string) =>
  signInOnSite(page, site.url, email, button);

/**
 * Checks the page as it stands at that moment, so callers first wait for the content they mean to
 * check. Comparing with an empty list, rather than a count, keeps the violations themselves in the
 * assertion error.
 */
async function assertAccessible(page: Page, what: string): Promise<void> {
  assert.deepEqual(await accessibilityViolations(page), [], what);
}

/**
 * The tests that file reports, post or flag messages ask for inChat; the verification test does
 * without it. The resident is listed for disposal only once it has been created.
 */
async function resident(email: string, inChat = false): Promise<Resident> {
  const r = inChat ? await residentInChat(stack, email) : await signedInResident(stack, email);
  residents.push(r);
  return r;
}

/** Answers the console's confirmation dialog. */
async function confirm(page: Page): Promise<void> {
  // Returns right after the click, without waiting for the action to finish. Each caller must then
  // wait for a visible result, such as a card leaving the list, before it asks the server
  // anything.
  await page.getByTestId('confirm').waitFor();
  await page.getByTestId('confirm-yes').click();
}

// The tests run one after another in the order written, and the order carries meaning: the record
// of actions expects the restore from the moderation test as its newest entry, and the phone test
// opens a report closed earlier.
describe('the town hall console on the local stack', { timeout: 240_000 }, () => {
  test('a resident account is refused and sees nothing else; sign-out returns to the sign-in page', async () => {
    const page = await open('/ayuntamiento/');
    // axe-core would otherwise check a page that is still loading.
    await page.getByTestId('console-sign-in').waitFor();
    await assertAccessible(page, 'sign-in page');
    await screenshot(page, 'console_sign_in', { fullPage: true });
    await signIn(page, 'vecina@velmora.test');
    const refused = page.getByTestId('console-refused');
    await refused.waitFor();
    assert.equal(
      await refused.textContent(),
      'Esta cuenta no tiene acceso al panel del Ayuntamiento.',
    );
    // count() answers at once and doesn't wait. Zero means something here only because the refusal
    // is already on screen; asked earlier, it would also be zero on a page not yet drawn.
    assert.equal(await page.locator('nav.console-nav').count(), 0);
    assert.equal(await page.getByTestId('open-reports').count(), 0);
    await assertAccessible(page, 'refusal page');
    await screenshot(page, 'console_refused', { fullPage: true });
    await page.getByTestId('console-sign-out').click();
    await page.getByTestId('console-sign-in').waitFor();
  });

  test('the first staff account: signed in once, made staff by its address, then the console opens', async () => {
    staffPage = await open('/ayuntamiento/', 1280, 900);
    // Refused, then made staff by the step of the README.
    await clerkSignedIn(staffPage, stack, site.url, staffEmail);
    // The summary is the first page; the reports are one section away.
    await staffPage.getByTestId('figure-received').waitFor();
    await staffPage.getByTestId('nav-reportes').click();
    await staffPage.getByTestId('open-reports').waitFor();
    // Waits for the switch to be enabled as well as present, because isChecked reports whatever
    // the state is at that moment. The test below does the same after its reload.
    await staffPage.getByTestId('reports-service').and(staffPage.locator(':enabled')).waitFor();
    assert.equal(await staffPage.getByTestId('reports-service').isChecked(), true);
  });

  test('the report service switch turns new reports off and on again', async () => {
    const vecino = await resident('switch@velmora.test', true);
    const toggle = staffPage.getByTestId('reports-service');
    await toggle.click();
    // The changed text is the sign that the click took effect. Asking the resident's hub before it
    // appears could still get the old setting.
    await staffPage.getByText('Apagado: la app no deja enviar reportes nuevos').waitFor();
    await vecino.hub.loadReports();
    // reportsInfo holds what the last loadReports brought, so each check of blockCode needs a new
    // load before it.
    assert.equal(vecino.hub.reportsInfo?.blockCode, 'service_off');
    // A reload shows what the server holds.
    await staffPage.reload();
    // A locator is looked up afresh on each use, so toggle still works on the reloaded page.
    await toggle.and(staffPage.locator(':enabled')).waitFor();
    assert.equal(await toggle.isChecked(), false);
    // The service has to be on again when this test ends: the following tests file new reports.
    await toggle.click();
    await staffPage.getByText('Encendido: los vecinos pueden enviar reportes nuevos.').waitFor();
    await vecino.hub.loadReports();
    // The comparison is strict, so a hub that loaded nothing fails too: the optional chain would
    // give undefined, which is not null.
    assert.equal(vecino.hub.reportsInfo?.blockCode, null);
  });

  test('reports: a filed report appears by itself, is answered, and is closed', async () => {
    const marta = await resident('marta@velmora.test', true);
    const code = await reportCode(marta);
    const form = await open(`/reportar/?codigo=${code}`);
    // Three traps in one text. If the console drew it as HTML, the image would fail to load and
    // set the page title to 1, and the b tag would become an element. The checks on the thread and
    // the title below look for exactly these.
    const body = '<img src=x onerror="document.title=1">La luminaria <b>no</b> enciende';
    await form.selectOption('#locality', 'Ixmequite');
    await form.fill('#address', 'Camino a la cascada, junto a la capilla');
    await form.fill('#body', body);
    await form.fill('#name', 'Marta Ruiz');
    await form.fill('#phone', '228 134 0200');
    await form.click('#send');
    await form.locator('#sent').waitFor();

    // The staff page was left open on the list: the report shows up without a reload.
    const card = staffPage.locator('a.report-card', { hasText: code });
    // Nobody touches the staff page here, so the wait has to be long enough for the list to
    // refresh on its own: up to 15 seconds.
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await card.getByTestId('unread').textContent(), '1 sin leer');
    await assertAccessible(staffPage, 'report list');
    await screenshot(staffPage, 'console_reports', { fullPage: true });

    await card.click();
    const data = staffPage.getByTestId('report-data');
    await data.waitFor();
    // Takes the whole text of each value, and includes() on the array wants an exact match: a
    // phone number with anything added to it would fail.
    const facts = await data.locator('dd').allTextContents();
    for (const fact of [
      'Ixmequite',
      'Camino a la cascada, junto a la capilla',
      'Marta Ruiz',
      '228 134 0200',
    ])
      assert.ok(facts.includes(fact), fact);
    const first = staffPage.getByTestId('thread-message').first();
    // Markup in a body is shown as the text it is.
    assert.equal(await first.locator('.body').textContent(), body);
    assert.equal(await staffPage.locator('.thread img, .thread b').count(), 0);
    assert.notEqual(await staffPage.title(), '1');

    await staffPage.getByTestId('reply-text').fill('Mañana pasa la cuadrilla a revisarla.');
    await staffPage.getByTestId('reply-send').click();
    // nth counts from zero: the report's own text is message 0, this reply is 1, and the
    // resident's answer further down is 2.
    await staffPage.getByTestId('thread-message').nth(1).waitFor();
    // Read only once the reply is in the thread, so the box is seen after the send has gone
    // through.
    assert.equal(await staffPage.getByTestId('reply-text').inputValue(), '');
    await assertAccessible(staffPage, 'report page');
    await screenshot(staffPage, 'console_report', { fullPage: true });

    // The resident's app sees the answer, unread.
    await marta.hub.loadReports();
    const mine = marta.hub.reportsInfo!.reports.find((r) => r.linkCode === code)!;
    // Unread is 1 because the resident has not opened the town's single reply. Comparing the three
    // values together shows all of them if one is wrong.
    assert.deepEqual(
      [mine.unread, mine.lastFromTown, mine.lastBody],
      [1, true, 'Mañana pasa la cuadrilla a revisarla.'],
    );

    // The citizen answers: the open page shows it by itself.
    const id = mine.id;
    // null is the result for a message that was accepted.
    assert.equal(await marta.hub.sendReportMessage(id, 'Gracias, aquí estaré.'), null);
    await staffPage.getByTestId('thread-message').nth(2).waitFor({ timeout: 15_000 });

    await staffPage.getByTestId('report-close').click();
    // The dialog is answered by hand here instead of through confirm(), because it has to stay
    // open while axe-core checks it.
    await staffPage.getByTestId('confirm').waitFor();
    await assertAccessible(staffPage, 'confirmation dialog');
    await staffPage.getByTestId('confirm-yes').click();
    await staffPage.locator('dd', { hasText: 'Atendido el' }).waitFor();
    // isVisible doesn't wait, and is false for a missing element as well as a hidden one. The
    // closing date awaited just above shows that the page has already changed to its closed form.
    assert.equal(await staffPage.getByTestId('reply-text').isVisible(), false);
    await marta.hub.loadReports();
    assert.equal(marta.hub.reportsInfo!.reports.find((r) => r.linkCode === code)!.isOpen, false);
  });

  test('two staff members on one report: the second close gets a clear answer, never a second close', async () => {
    const luis = await resident('luis@velmora.test', true);
    const code = await reportCode(luis);
    // Files the report straight through the procedure; the web form was covered by the test
    // before.
    await submitReport(stack, {
      p_code: code,
      p_locality: 'Velmora',
      p_address: 'Calle Juárez 4',
      p_body: 'Hay basura sin recoger desde el lunes.',
    });
    await luis.hub.loadReports();
    const id = luis.hub.reportsInfo!.reports.find((r) => r.linkCode === code)!.id;
    await sql(
      `insert into auth.users (email, aud, role, raw_app_meta_data)
       values ('regidor@ayuntamiento.test', 'authenticated', 'authenticated', '{"provider":"google"}')`,
    );
    // The account makes one call of its own before it becomes staff, the same order as for the
    // first staff account: signed in first, made staff second.
    assert.equal((await callAs('regidor@ayuntamiento.test', 'my_profile')).ok, true);
    await makeStaff(stack, 'regidor@ayuntamiento.test');

    // The report must be open on this page before the other staff member closes it, so that the
    // page still offers its close button afterwards.
    await staffPage.goto(new URL(`/ayuntamiento/#/reportes/${id}`, site.url).toString());
    await staffPage.getByTestId('report-data').waitFor();
    // Meanwhile the other staff member closes it from another browser.
    assert.deepEqual(
      await callAs('regidor@ayuntamiento.test', 'town_close_report', { p_id: Number(id) }),
      {
        ok: true,
      },
    );
    await staffPage.getByTestId('report-close').click();
    await confirm(staffPage);
    // Waits for text in the line, not just for the element, since textContent on the next lines
    // reads whatever is there.
    await staffPage.getByTestId('close-problem').and(staffPage.locator(':not(:empty)')).waitFor();
    assert.equal(
      await staffPage.getByTestId('close-problem').textContent(),
      'Otra persona del equipo ya marcó este reporte como atendido.',
    );
    // The cast matters: pg returns count(*), a bigint, as a string, and '1' would fail the strict
    // comparison with 1. The single row is the other staff member's close; the refused attempt
    // must not add a second.
    const [{ n }] = await sql<{ n: number }>(
      `select count(*)::int as n from app.staff_actions where action = 'town_close_report' and object_id = $1`,
      [id],
    );
    assert.equal(n, 1);
  });

  test('an ended session asks to sign in again and keeps the reply being typed', async () => {
    const ana = await resident('ana@velmora.test', true);
    const code = await reportCode(ana);
    await submitReport(stack, {
      p_code: code,
      p_locality: 'Santa Irene Yobalca',
      p_address: 'Plaza principal',
      p_body: 'Una fuga de agua frente al kiosco.',
    });
    await ana.hub.loadReports();
    const id = ana.hub.reportsInfo!.reports.find((r) => r.linkCode === code)!.id;
    await staffPage.goto(new URL(`/ayuntamiento/#/reportes/${id}`, site.url).toString());
    await staffPage.getByTestId('report-data').waitFor();
    const draft = 'Ya avisamos a la cuadrilla de agua; llegan hoy por la tarde.';
    await staffPage.getByTestId('reply-text').fill(draft);
    // The service answers as it does for an expired sign-in.
    await staffPage.route('**/rest/v1/rpc/town_reply', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'PGRST301',
          message: 'JWT expired',
          details: null,
          hint: null,
        }),
      }),
    );
    await staffPage.getByTestId('reply-send').click();
    await staffPage.getByTestId('session-ended').waitFor();
    // A match rather than an equality, so the notice may hold other text besides this sentence.
    // The dots are escaped to stand for themselves.
    assert.match(
      (await staffPage.getByTestId('session-ended').textContent())!,
      /Tu sesión terminó\. Vuelve a entrar para continuar; no se pierde lo que escribiste\./,
    );
    await assertAccessible(staffPage, 'session ended');
    await screenshot(staffPage, 'console_session_ended', { fullPage: true });
    // Takes the same pattern that was registered. It has to go before the second send, which would
    // otherwise get the 401 again.
    await staffPage.unroute('**/rest/v1/rpc/town_reply');

    await signIn(staffPage, staffEmail, 'sign-in-again');
    await staffPage.getByTestId('report-data').waitFor();
    // Signing in again must lead back to the same report, not to the console's first page, or the
    // kept draft would have no box to return to.
    assert.equal(new URL(staffPage.url()).hash, `#/reportes/${id}`);
    assert.equal(await staffPage.getByTestId('reply-text').inputValue(), draft);
    await staffPage.getByTestId('reply-send').click();
    // The reply is message 1, directly after the report, which fits the first attempt having left
    // nothing in the thread.
    await staffPage.getByTestId('thread-message').nth(1).waitFor();
    await ana.hub.loadReports();
    assert.equal(ana.hub.reportsInfo!.reports.find((r) => r.id === id)!.lastBody, draft);
  });

  test('verification: one request approved onto the map, another rejected with a note', async () => {
    const fonda = await resident('fonda@velmora.test');
    const persona = await resident('pedro@velmora.test');
    // Each request takes a fresh link code from the resident's hub, then is sent without a
    // session: the code alone ties it to the account. A null message means the code was issued.
    const request = async (r: Resident, fields: Record<string, unknown>) => {
      const link = await r.hub.createLinkCode();
      assert.equal(link.message, null);
      const answer = (await anonCall('submit_verification', {
        p_code: link.linkCode,
        ...fields,
      })) as {
        ok: boolean;
      };
      // anonCall doesn't throw on a refused request, so ok is checked here, with the whole answer
      // as the failure text to show the reason.
      assert.equal(answer.ok, true, JSON.stringify(answer));
    };
    await request(fonda, {
      p_kind: 'place',
      p_category: 'restaurante',
      p_name: 'Fonda Doña Mary',
      p_description: 'Comida corrida y <script>alert(1)</script> antojitos',
      p_whatsapp: '2281340300',
      p_lat: 19.3335,
      p_lng: -96.7598,
    });
    // The other one through the site's verification form, as the app opens it.
    const link = await persona.hub.createLinkCode();
    const form = await open(`/verificar/?codigo=${link.linkCode}`);
    await form.check('input[name="kind"][value="person"]');
    await form.fill('#name', 'Pedro Sánchez');
    await form.click('#send');
    await form.locator('#sent').waitFor();
    // Kept to find the resident in map_profiles later, where the entry's key is this same code.
    const fondaCode = fonda.hub.myId;

    await staffPage.getByTestId('nav-verificacion').click();
    const fondaCard = staffPage.locator('li.request', { hasText: 'Fonda Doña Mary' });
    await fondaCard.waitFor();
    // textContent leaves out tags that became elements. Finding the script tags in it shows that
    // the description was put in as text.
    assert.ok(
      (await fondaCard.textContent())!.includes(
        'Comida corrida y <script>alert(1)</script> antojitos',
      ),
    );
    // Without a map key, the position on the offline base map: outline, localities, roads.
    assert.equal(
      (await fondaCard.locator('figure .small-map svg.base-map path').count()) > 5,
      true,
    );
    await assertAccessible(staffPage, 'pending verifications');
    await screenshot(staffPage, 'console_verification', { fullPage: true });

    await fondaCard.getByTestId('verification-approve').click();
    await confirm(staffPage);
    // The card leaving the pending list marks the approval as done; only then does the hub reload
    // its own profile.
    await fondaCard.waitFor({ state: 'detached' });
    await fonda.hub.refreshMe();
    assert.equal(fonda.hub.verifiedName, 'Fonda Doña Mary');
    const places = (await anonCall('map_profiles')) as { key: string; name: string }[];
    assert.ok(places.some((p) => p.key === fondaCode && p.name === 'Fonda Doña Mary'));

    // Revoked again (the business closed): the name and the map entry go, the note reaches the app.
    await staffPage.getByTestId('verification-tab-approved').click();
    // The same selector as fondaCard, used now that the approved tab is chosen.
    const approved = staffPage.locator('li.request', { hasText: 'Fonda Doña Mary' });
    await approved.getByTestId('verification-revoke').click();
    await approved.getByTestId('verification-note').fill('El negocio cerró.');
    await approved.getByTestId('verification-note-send').click();
    await confirm(staffPage);
    await approved.waitFor({ state: 'detached' });
    await fonda.hub.refreshMe();
    assert.deepEqual(
      [fonda.hub.verifiedName, fonda.hub.verification, fonda.hub.verificationNote],
      [null, 'revoked', 'El negocio cerró.'],
    );
    // Inside this test the name hides the after hook imported from node:test.
    const after = (await anonCall('map_profiles')) as { key: string }[];
    assert.ok(!after.some((p) => p.key === fondaCode));

    await staffPage.getByTestId('verification-tab-pending').click();
    const pedroCard = staffPage.locator('li.request', { hasText: 'Pedro Sánchez' });
    await pedroCard.getByTestId('verification-reject').click();
    await pedroCard.getByTestId('verification-note').fill('Falta una identificación oficial.');
    await pedroCard.getByTestId('verification-note-send').click();
    // A rejection goes through as soon as the note is sent, with no dialog to confirm, unlike the
    // approval and the revocation above.
    await pedroCard.waitFor({ state: 'detached' });
    await persona.hub.refreshMe();
    assert.deepEqual(
      [persona.hub.verification, persona.hub.verificationNote],
      ['rejected', 'Falta una identificación oficial.'],
    );

    // Each tab needs at least one entry or the wait for the first one times out. Rejected and
    // revoked get theirs from the steps above; the approved one has to come from elsewhere,
    // because the only request approved here has since been revoked.
    for (const tab of ['approved', 'rejected', 'revoked'] as const) {
      await staffPage.getByTestId(`verification-tab-${tab}`).click();
      await staffPage.getByTestId('verification-list').locator('li').first().waitFor();
      await assertAccessible(staffPage, `verifications ${tab}`);
    }
    await staffPage.getByTestId('verification-tab-rejected').click();
    await staffPage
      .locator('li.request', { hasText: 'Falta una identificación oficial.' })
      .waitFor();
  });

  test('notices: a published notice is in public_notices until it is withdrawn', async () => {
    const text = 'Corte de agua el martes de 9 a 13 h en la colonia Centro.';
    await staffPage.getByTestId('nav-avisos').click();
    // An empty notice is refused in the line under the button, in the problems' colour.
    const line = staffPage.getByTestId('notice-problem');
    // Reads the computed colour anew on each call. One line carries both the problem and the
    // success text, so the colour is compared before and after publishing.
    const colour = () => line.evaluate((e) => getComputedStyle(e).color);
    await staffPage.getByTestId('notice-publish').click();
    // The pattern asks for at least one character that isn't a space, so an empty line doesn't
    // count as an answer.
    await line.filter({ hasText: /\S/ }).waitFor();
    const problemColour = await colour();
    await staffPage.getByTestId('notice-text').fill(text);
    await staffPage.getByTestId('notice-publish').click();
    const card = staffPage.locator('li.notice-card', { hasText: text });
    await card.waitFor();
    // The same line then says it was published: no longer as a problem.
    await line
      .filter({
        hasText:
          'Aviso publicado: aparece en unos segundos en las apps abiertas con sesión iniciada, y en las demás la próxima vez que se abran.',
      })
      .waitFor();
    assert.notEqual(await colour(), problemColour);
    // Asks without a session, as an app that isn't signed in would, and compares the whole body.
    const listed = async () =>
      ((await anonCall('public_notices')) as { notices: { body: string }[] }).notices.some(
        (n) => n.body === text,
      );
    assert.equal(await listed(), true);
    await assertAccessible(staffPage, 'notices');
    await screenshot(staffPage, 'console_notices', { fullPage: true });
    await card.getByTestId('notice-withdraw').click();
    await confirm(staffPage);
    // Once the card is gone the withdrawal is done, so the public list can be asked right away.
    await card.waitFor({ state: 'detached' });
    assert.equal(await listed(), false);
  });

  test('moderation: a message flagged three times is listed hidden, restored, and shown in the feed again', async () => {
    const author = await resident('rosa@velmora.test', true);
    const reader = await resident('juan@velmora.test', true);
    const body = 'Se vende leña seca, pregunten en la plaza';
    assert.equal((await author.hub.sendPublic(body)).code, 'ok');
    await reader.hub.refresh();
    // The feed is searched by body to get the message's id, which the flags and the staff card
    // below need. The exclamation mark only quiets the type checker; the assert.ok after it is the
    // real check.
    const message = reader.hub.publicFeed.find((m) => m.body === body)!;
    assert.ok(message, 'the reader sees the message');
    // Filled in the order of flagging. The loop awaits each flag before the next resident is made,
    // so this order is also the oldest-first order the console must show.
    const flaggerCodes: string[] = [];
    for (const email of ['f1@velmora.test', 'f2@velmora.test', 'f3@velmora.test']) {
      // Only flags of checked-in residents count towards hiding.
      const flagger = await resident(email, true);
      await flagger.chat.report(message.id);
      flaggerCodes.push(flagger.hub.myId);
    }
    // The feed is a copy held by the hub, so each try refreshes it before looking. Without the
    // refresh the message would stay in the old copy until the five seconds ran out.
    await untilAsync(
      async () => {
        await reader.hub.refresh();
        return !reader.hub.publicFeed.some((m) => m.id === message.id);
      },
      5000,
      'the message hidden from the feed',
    );

    await staffPage.getByTestId('nav-moderacion').click();
    const card = staffPage.getByTestId(`flagged-${message.id}`);
    await card.waitFor();
    assert.equal(await card.getByTestId('flag-count').textContent(), '3 reportes');
    assert.equal(
      await card.getByTestId('message-state').textContent(),
      'Oculto por los reportes de los vecinos',
    );
    // Staff see who flagged it, oldest first.
    await card.getByText('Quién lo reportó (3)').click();
    const flaggers = await card.getByTestId('flaggers').locator('li').allTextContents();
    // Each entry starts with the resident's code, followed by a spaced dot and further text; the
    // split keeps the part before the first dot. The comparison covers order as well as content.
    assert.deepEqual(
      flaggers.map((t) => t.split(' · ')[0]),
      flaggerCodes,
    );
    // Opens the account actions, so that the accessibility check and the screenshot include them.
    await card.getByText(`Acciones sobre la cuenta ${author.hub.myId}`).click();
    await assertAccessible(staffPage, 'moderation');
    await screenshot(staffPage, 'console_moderation', { fullPage: true });
    await card.getByTestId('message-restore').click();
    // Both conditions must hold for one element: the state label of this card, and the new text.
    // The same text on another card wouldn't end the wait.
    await card
      .getByTestId('message-state')
      .and(staffPage.getByText('Visible (revisado por el Ayuntamiento)'))
      .waitFor();
    await untilAsync(
      async () => {
        await reader.hub.refresh();
        return reader.hub.publicFeed.some((m) => m.id === message.id);
      },
      5000,
      'the message back in the feed',
    );
  });

  test('the record of staff actions, newest first', async () => {
    await staffPage.getByTestId('nav-registro').click();
    const entries = staffPage.getByTestId('staff-action');
    await entries.first().waitFor();
    // The record names staff by profile code, not by address, so the code is looked up through the
    // account the profile belongs to.
    const [staffCode] = await sql<{ code: string }>(
      `select p.code from app.profiles p join auth.users u on u.id = p.id where u.email = $1`,
      [staffEmail],
    );
    const newest = await entries.first().textContent();
    // The newest entry is the restore that ended the moderation test. The message number varies
    // from run to run, so any digits will do, and the pattern stops at the fixed start of the
    // author's code.
    assert.match(newest!, new RegExp(`${staffCode.code} Restauró el mensaje \\d+ de VEL-`));
    // The approval lies further down the record, so all entries are searched. It must still name
    // the business, although that name was later revoked.
    assert.ok(
      (await entries.allTextContents()).some(
        (t) => t.includes('Aprobó la verificación de') && t.includes('«Fonda Doña Mary»'),
      ),
    );
    await assertAccessible(staffPage, 'record of actions');
    await screenshot(staffPage, 'console_actions', { fullPage: true });
  });

  test('a phone-sized window shows the same console', async () => {
    const context = staffPage.context();
    // A second page in the staff page's context shares its cookies and local storage, so the
    // console opens here without another sign-in.
    const phone = await context.newPage();
    await phone.setViewportSize({ width: 390, height: 844 });
    await phone.goto(new URL('/ayuntamiento/#/reportes', site.url).toString());
    // The attended list is filled by the reports that earlier tests closed.
    await phone.getByTestId('attended-reports').locator('a').first().waitFor();
    await assertAccessible(phone, 'report list on a phone');
    await screenshot(phone, 'console_reports_phone', { fullPage: true });
    await phone.getByTestId('attended-reports').locator('a').first().click();
    await phone.getByTestId('report-data').waitFor();
    await assertAccessible(phone, 'report page on a phone');
    await screenshot(phone, 'console_report_phone', { fullPage: true });
    await phone.getByTestId('nav-reportes').click();
    // The site follows the system's dark setting; the console stays readable in it.
    await phone.emulateMedia({ colorScheme: 'dark' });
    // Each section has to show at least one card or entry before it is checked, which the tests
    // above provide. The record comes last, so it is the section in the dark screenshot after the
    // loop.
    for (const section of ['reportes', 'verificacion', 'avisos', 'moderacion', 'registro']) {
      await phone.getByTestId(`nav-${section}`).click();
      await phone.locator('main .card, main li').first().waitFor();
      await assertAccessible(phone, `${section} in the dark`);
    }
    await screenshot(phone, 'console_actions_dark', { fullPage: true });
    // Closes only this page; the context belongs to staffPage.
    await phone.close();
  });

  test('no page raised an uncaught error', () => {
    // Stays the last test, so that errors from all the tests before it have been collected.
    assert.deepEqual(pageErrors, []);
  });
});
