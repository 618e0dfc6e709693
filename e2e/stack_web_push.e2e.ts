// Notifications in the installed web app, end to end on the local stack: a
// resident's first report makes the app offer notifications (never at
// start); the browser asks only after the tap; the subscription reaches the
// server; the clerk answers in the console; the push service stand-in
// receives the encrypted notification, and decrypted it reads the report's
// code and none of the answer; delivered to the service worker it shows, and
// a tap on it (driven through the service worker) opens the conversation.
// Signing out removes the subscription. An iPhone's browser is told how to
// add the app to its home screen first. Screenshots land in e2e/artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../local_stack/stack';
import { startTestStack, submitReport, superuser } from '../test/stack/helpers';
import { launchChromium } from './browser';
import { deliverToServiceWorker, playPushService } from './browser_push_service';
import { clerkSignedIn } from './console_clerk';
import {
  accessibilityViolations,
  buildWebApp,
  openPageAt,
  repoRoot,
  screenshot,
  serveApp,
  signInFromGate,
  stackPosition,
  type Served,
  startStackSite,
} from './harness';

let stack: Stack;
let app: Served;
let site: Served;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
const clerk = 'registro@ayuntamiento.test';

before(async () => {
  stack = await startTestStack();
  const appDir = join(repoRoot, 'dist/e2e-web-push');
  const appSettings = {
    EXPO_PUBLIC_SUPABASE_URL: stack.url,
    EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
    EXPO_PUBLIC_SIMULATED_POSITION: stackPosition,
    EXPO_PUBLIC_VAPID_PUBLIC_KEY: stack.vapidPublicKey,
  };
  [, site] = await Promise.all([
    buildWebApp({ outDir: appDir, settings: appSettings }),
    startStackSite(stack, join(repoRoot, 'dist/e2e-web-push-site')),
  ]);
  app = await serveApp(appDir, appSettings);
  stack.settings.redirectUrls.push(app.url);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close().catch(() => undefined);
  await app?.close();
  await site?.close();
  await stack?.stop();
});

async function open(
  url: string,
  options: { notifications?: boolean; userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPageAt(browser, url, pageErrors, {
    userAgent: options.userAgent,
    prepare: async (context) => {
      // The browser's own grant, for the service worker to show notifications.
      if (options.notifications) {
        await context.grantPermissions(['notifications'], { origin: app.url });
      }
      await playPushService(context, stack.push);
      // The page starts unasked; the question records whether it came from a
      // tap (the user's activation) and the resident answers "Permitir".
      await context.addInitScript({
        content: `{
          let permission = 'default';
          window.asked = [];
          Object.defineProperty(Notification, 'permission', { get: () => permission });
          Notification.requestPermission = async () => {
            window.asked.push(navigator.userActivation.isActive);
            permission = 'granted';
            return permission;
          };
        }`,
      });
    },
  });
  contexts.push(opened.context);
  return opened;
}

/** Each time the browser asked, whether it was from a tap. */
const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { asked: boolean[] }).asked);

async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The browser subscriptions the server holds for an account, by its e-mail address. */
const subscriptionsOf = (email: string) =>
  superuser<{ token: string; notices: boolean }>(
    stack,
    `select t.token, t.notices from app.push_tokens t join auth.users u on u.id = t.profile_id
      where u.email = $1 and t.kind = 'web'`,
    [email],
  );

describe('notifications in the web app on the local stack', { timeout: 300_000 }, () => {
  let resident: Page;
  let code: string;

  test('the first report brings the offer, and the browser asks only from its tap', async () => {
    ({ page: resident } = await open(app.url, { notifications: true }));
    await signInFromGate(resident, app, 3, 'gate-reports', 'lupita@velmora.test');
    await resident.getByTestId('reports-screen').waitFor({ timeout: 30_000 });
    await resident.getByTestId('report-create').click();
    code = await resident.getByTestId('report-code').innerText({ timeout: 15_000 });
    assert.equal(await resident.getByTestId('push-offer').count(), 0, 'no offer before a report');

    await submitReport(stack, {
      p_code: code,
      p_locality: 'Velmora',
      p_address: 'Calle Juárez 8',
      p_body: 'Hay un bache grande frente a la escuela.',
    });
    await resident.getByTestId('tab-0').click();
    await resident.getByTestId('tab-3').click();
    await resident.getByTestId('report-open-tile').waitFor({ timeout: 15_000 });
    await resident.getByTestId('push-offer').waitFor();
    assert.deepEqual(await asked(resident), [], 'the browser was not asked before the tap');
    await screenshot(resident, 'web-push-offer');
    assert.deepEqual(await accessibilityViolations(resident), [], 'the offer');

    await resident.getByTestId('push-offer-yes').click();
    await resident.getByTestId('push-offer').waitFor({ state: 'detached' });
    assert.deepEqual(await asked(resident), [true], 'asked once, from the tap');
    const [held] = await eventually('the subscription on the server', async () => {
      const rows = await subscriptionsOf('lupita@velmora.test');
      return rows.length > 0 ? rows : undefined;
    });
    assert.ok(held.token.startsWith(`${stack.push.webOrigin}/web/push/`), held.token);

    // The account tab's card shows answers on, and notices as an extra switch.
    await resident.getByTestId('tab-4').click();
    await resident.getByTestId('push-notices-toggle').click();
    await eventually('notices on', async () =>
      (await subscriptionsOf('lupita@velmora.test'))[0]?.notices ? true : undefined,
    );
    await resident.getByTestId('push-card').scrollIntoViewIfNeeded();
    await screenshot(resident, 'web-push-account-card');
    assert.deepEqual(await accessibilityViolations(resident), [], 'the account card');
  });

  test('the clerk answers in the console; the notification reads the code and none of the answer', async () => {
    const { page: console_ } = await open(new URL('/ayuntamiento/', site.url).toString());
    await console_.setViewportSize({ width: 1280, height: 900 });
    await clerkSignedIn(console_, stack, site.url, clerk);
    // The console opens on its summary; the reports are one section away.
    await console_.getByTestId('nav-reportes').click();
    await console_.locator('a.report-card', { hasText: code }).click();
    await console_.getByTestId('reply-text').fill('Mañana rellenamos el bache con asfalto.');
    await console_.getByTestId('reply-send').click();
    await console_.getByTestId('thread-message').nth(1).waitFor();

    const [{ token }] = await subscriptionsOf('lupita@velmora.test');
    const delivered = await eventually('the notification at the push service', async () =>
      stack.push.webReceived.find((m) => m.endpoint === token),
    );
    const message = JSON.parse(delivered.text) as { title: string; body: string; data: unknown };
    assert.equal(message.body, `El Ayuntamiento respondió a tu reporte ${code}`);
    assert.doesNotMatch(delivered.text, /asfalto|bache/);

    // The browser hands it to the service worker, which shows it.
    await resident.getByTestId('tab-0').click();
    const shown = await deliverToServiceWorker(resident, delivered.text);
    assert.deepEqual(shown, [
      { title: 'Velmora', body: `El Ayuntamiento respondió a tu reporte ${code}` },
    ]);
  });

  test('a tap on the notification opens the report’s conversation in the open window', async () => {
    assert.equal(await resident.getByTestId('report-thread').count(), 0);
    const worker = resident.context().serviceWorkers()[0];
    assert.ok(worker, 'the app has a service worker');
    await worker.evaluate(async () => {
      // The worker's own scope, which the page's types do not describe.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      // A tap as the browser reports it; the worker's own handler does the rest.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    const thread = resident.getByTestId('report-thread');
    await thread.getByText('Mañana rellenamos el bache con asfalto.').waitFor({ timeout: 15_000 });
    await screenshot(resident, 'web-push-tapped-conversation');
  });

  test('signing out removes the browser’s subscription', async () => {
    await resident.getByTestId('report-back').click();
    await resident.getByTestId('tab-4').click();
    await resident.getByTestId('sign-out').click();
    await resident.getByTestId('confirm-dialog').getByText('Salir', { exact: true }).click();
    await eventually('no subscription left', async () =>
      (await subscriptionsOf('lupita@velmora.test')).length === 0 ? true : undefined,
    );
    // The browser lets its own subscription go after the server's answer.
    await eventually('the browser’s subscription gone', async () =>
      (await resident.evaluate(
        async () =>
          (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null,
      ))
        ? true
        : undefined,
    );
  });

  test('an iPhone’s Safari is told how to add the app to the home screen', async () => {
    const { page } = await open(app.url, {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
    });
    // Safari outside the home screen has no Web Push.
    await page.addInitScript(() => delete (window as { PushManager?: unknown }).PushManager);
    await page.reload();
    await signInFromGate(page, app, 4, 'gate-account', 'iphone@velmora.test');
    const setup = page.getByTestId('push-setup-text');
    await setup.waitFor({ timeout: 30_000 });
    assert.equal(
      (await setup.innerText()).trim(),
      'Para recibir avisos en el iPhone, primero agrega Velmora a tu pantalla de inicio: en Safari toca Compartir (el cuadro con la flecha hacia arriba), elige «Agregar a pantalla de inicio» y abre Velmora desde su nuevo icono.',
    );
    assert.equal(await page.getByTestId('push-toggle').count(), 0);
    await setup.scrollIntoViewIfNeeded();
    await screenshot(page, 'web-push-iphone-home-screen-step');
  });

  test('no page raised an uncaught error', () => {
    assert.deepEqual(pageErrors, []);
  });
});
