// Builds the web app with given build settings, serves it on 127.0.0.1 and
// opens it in the system's Chromium. Flows use `startWebApp` and close what it
// gives back when they are done.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchChromium } from './browser';

export const repoRoot = join(__dirname, '..');
export const artifactsDir = join(repoRoot, 'e2e/artifacts');

/** The build settings the app reads; each build gets exactly the ones it is given. */
const knownSettings = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_KEY',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_CONTACT_EMAIL',
  'EXPO_PUBLIC_MAPTILER_KEY',
  'EXPO_PUBLIC_MAPTILER_BASE',
  'EXPO_PUBLIC_SIMULATED_POSITION',
];

/**
 * The environment of a build with exactly the given settings. Settings not
 * given are set empty, so neither the caller's environment nor a local .env
 * file leaks into the build (an empty setting counts as absent: no settings is
 * the demo build).
 */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) env[key] = '';
  for (const key of knownSettings) env[key] = '';
  return Object.assign(env, settings);
}

/** Runs `COMMAND ARGS` in the repository, quietly; its output is shown only when it fails. */
async function runBuild(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0)
    throw new Error(`${args.slice(0, 2).join(' ')} failed (${code}):\n${output.join('')}`);
}

/** Exports the web app into `outDir` with exactly the given settings (a Metro cache of its own). */
export async function buildWebApp({
  outDir,
  settings = {},
}: {
  outDir: string;
  settings?: Record<string, string>;
}): Promise<void> {
  await runBuild('bash', ['scripts/export_app.sh', 'web', outDir], buildEnv(settings));
}

/** Builds the community web site (web/) into `outDir` with exactly the given settings. */
export async function buildSite({
  outDir,
  settings = {},
}: {
  outDir: string;
  settings?: Record<string, string>;
}): Promise<void> {
  const env = { ...buildEnv(settings), VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  // Flows build the site into folders of their own, in parallel: Vite's
  // one-build-per-project lock would refuse the second.
  await runBuild(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'web/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    env,
  );
}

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
    async openPage({ path = '/', width = 412, height = 880 } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        locale: 'es-MX',
        timezoneId: 'America/Mexico_City',
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      watchPolicy(page, pageErrors);
      await page.goto(new URL(path, served.url).toString());
      return { context, page };
    },
    async close() {
      await browser.close().catch(() => undefined);
      await served.close();
    },
  };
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

/** The live build against a local stack, with the simulated position at Velmora's centre. */
export async function startStackWebApp(
  stack: { url: string; publishableKey: string; settings: { redirectUrls: string[] } },
  outDir: string,
): Promise<WebApp> {
  const app = await startWebApp({
    outDir,
    settings: {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
      EXPO_PUBLIC_SIMULATED_POSITION: '19.3320,-96.7610',
    },
  });
  // The app's address is known only once it is served; sign-ins may return to it.
  stack.settings.redirectUrls.push(app.url);
  return app;
}

/**
 * Signs in from the gate of tab `tab` through the local sign-in page, ticking
 * the terms box, and comes back to that tab.
 */
export async function signInFromGate(
  page: Page,
  app: WebApp,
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
