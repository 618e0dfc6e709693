// Builds the web app with given build settings, serves it on 127.0.0.1 and
// opens it in the system's Chromium. Flows use `startWebApp` and close what it
// gives back when they are done.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';

import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';

import { launchChromium } from './browser';
import { buildSite, buildWebApp, repoRoot, stackPosition } from './builds';

export { buildSite, buildWebApp, repoRoot, stackPosition } from './builds';

export const artifactsDir = join(repoRoot, 'e2e/artifacts');

export type Served = { url: string; close(): Promise<void> };

/**
 * Serves a built app from `dir` on a free port of 127.0.0.1, with the
 * security headers for the settings it was built with.
 */
export async function serveApp(
  dir: string,
  settings: Record<string, string> = {},
): Promise<Served> {
  // A dynamic import: the server script is an ES module with top-level await.
  const { serveStatic } = await import('../scripts/serve_static.mjs');
  const { settingsFromEnv } = await import('../scripts/security_headers.mjs');
  const { server, url } = (await serveStatic(dir, 0, '127.0.0.1', settingsFromEnv(settings))) as {
    server: Server;
    url: string;
  };
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type WebApp = {
  url: string;
  browser: Browser;
  /** Uncaught errors of every page opened so far. */
  pageErrors: string[];
  /** A fresh browser profile (its own storage) with the app open at `path`. */
  openPage(options?: { path?: string; width?: number; height?: number }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
  close(): Promise<void>;
};

/** Builds the app into `outDir` (unless `build` is false), serves it and starts Chromium. */
export async function startWebApp({
  outDir,
  settings,
  build = true,
}: {
  outDir: string;
  settings?: Record<string, string>;
  build?: boolean;
}): Promise<WebApp> {
  if (build) await buildWebApp({ outDir, settings });
  const served = await serveApp(outDir, settings);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await served.close();
    throw error;
  }
  const pageErrors: string[] = [];
  return {
    url: served.url,
    browser,
    pageErrors,
    openPage: ({ path = '/', ...size } = {}) =>
      openPageAt(browser, new URL(path, served.url).toString(), pageErrors, size),
    async close() {
      await browser.close().catch(() => undefined);
      await served.close();
    },
  };
}

export type PageOptions = Omit<BrowserContextOptions, 'viewport'> & {
  width?: number;
  height?: number;
  /** Written before each of the page's errors ("/reportar/: …"). */
  label?: string;
  /** Runs on the new profile before its page opens (permissions, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
};

/**
 * A fresh browser profile (its own storage) with `url` open, in Mexico's
 * Spanish and time zone at a phone's size unless told otherwise; the page's
 * uncaught errors and what its policy refused go to `errors`.
 */
export async function openPageAt(
  browser: Browser,
  url: string,
  errors: string[],
  { width = 412, height = 880, label, prepare, ...options }: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    ...options,
  });
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) =>
    errors.push(label === undefined ? error.message : `${label}: ${error.message}`),
  );
  watchPolicy(page, errors);
  await page.goto(url);
  return { context, page };
}

/** Counts what the Content-Security-Policy refused (the browser logs it) as a page error. */
export function watchPolicy(page: Page, errors: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) {
      errors.push(message.text());
    }
  });
}

/** Saves a screenshot of the page (or of all of it) as e2e/artifacts/<name>.png. */
export async function screenshot(
  page: Page,
  name: string,
  { fullPage = false }: { fullPage?: boolean } = {},
): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage });
}

/**
 * The WCAG 2.1 A and AA violations axe-core finds on the page as it is now,
 * one line each ("color-contrast: #send, .hint"); empty when there are none.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the pages' Content-Security-Policy
  // refuses inline scripts, as it should.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

/**
 * The live build against a local stack, with the simulated position at
 * Velmora's centre and `settings` besides.
 */
export async function startStackWebApp(
  stack: { url: string; publishableKey: string; settings: { redirectUrls: string[] } },
  outDir: string,
  settings: Record<string, string> = {},
): Promise<WebApp> {
  const app = await startWebApp({
    outDir,
    settings: {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
      EXPO_PUBLIC_SIMULATED_POSITION: stackPosition,
      ...settings,
    },
  });
  // The app's address is known only once it is served; sign-ins may return to it.
  stack.settings.redirectUrls.push(app.url);
  return app;
}

/**
 * The community web site (and the console in it) built against a local stack
 * into `outDir` with `settings` besides the stack's, served with the security
 * headers a town's host sends. Sign-ins may return to it.
 */
export async function startStackSite(
  stack: { url: string; publishableKey: string; settings: { redirectUrls: string[] } },
  outDir: string,
  settings: Record<string, string> = {},
): Promise<Served> {
  const all = {
    EXPO_PUBLIC_SUPABASE_URL: stack.url,
    EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
    ...settings,
  };
  await buildSite({ outDir, settings: all });
  const site = await serveApp(outDir, all);
  stack.settings.redirectUrls.push(site.url);
  return site;
}

/**
 * Signs in from the gate of tab `tab` through the local sign-in page, ticking
 * the terms box, and comes back to that tab.
 */
export async function signInFromGate(
  page: Page,
  app: Pick<WebApp, 'url'>,
  tab: number,
  gateId: string,
  email: string,
): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  const gate = page.getByTestId(gateId);
  await gate.waitFor();
  await gate.getByTestId('terms-checkbox').click();
  await gate.getByTestId('google-sign-in').click();
  await page.getByTestId('local-banner').waitFor();
  await page.getByTestId('local-email').fill(email);
  await page.getByTestId('local-continue').click();
  // The sign-in page sends the browser back to the app's start page.
  await page.waitForURL((url) => url.origin === new URL(app.url).origin);
  await page.getByTestId(`tab-${tab}`).click();
}

/** The chat bubble whose body is exactly `body`. */
export function chatBubble(page: Page, body: string): Locator {
  return page
    .locator('[data-testid^="bubble-"]')
    .filter({ has: page.getByText(body, { exact: true }) });
}

/** The author name shown above a chat bubble (the first text of the line before it). */
export async function bubbleAuthor(bubble: Locator): Promise<string> {
  return bubble.locator('xpath=preceding-sibling::*[1]/*[1]').innerText();
}

/** The names over every chat bubble on the page, top to bottom. */
export function bubbleAuthors(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="bubble-"]')
    .evaluateAll((all) =>
      all.map((el) => el.previousElementSibling?.firstElementChild?.textContent ?? ''),
    );
}
