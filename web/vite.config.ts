// The community web site: plain pages, each with at most a small script of
// its own. Every .html file under web/ is a page of the build, so a new page
// (the town hall's console included) needs no change here.
//
//   vite build --config web/vite.config.ts    → dist/site
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig, loadEnv, type Plugin } from 'vite';

import { chatRuleLines } from '../src/rules';
import { escapeHtml, fillLimits, getAppLinks, type GetAppSettings } from './shared/built_html';
import { zones } from '../src/zones';

const siteRoot = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(siteRoot, '..');

/** Every page of the site: the .html files under web/, keyed by their path. */
function pages(dir = siteRoot): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'public', 'partials'].includes(entry.name))
        Object.assign(found, pages(path));
    } else if (entry.name.endsWith('.html')) {
      found[relative(siteRoot, path).replace(/\.html$/, '')] = path;
    }
  }
  return found;
}

/**
 * The site's settings are the app's: the EXPO_PUBLIC_* variables of the
 * environment or of the repository's .env, read by the app's own settings
 * module (src/config.ts), which the pages import as they are.
 */
async function siteSettings(mode: string) {
  const env = loadEnv(mode, repoRoot, 'EXPO_PUBLIC_');
  for (const [name, value] of Object.entries(env)) process.env[name] ??= value;
  // The settings module reads each variable by its full name (as Expo needs),
  // so its text names every one; each is inlined on its own.
  const configSource = readFileSync(join(repoRoot, 'src/config.ts'), 'utf8');
  const names = new Set(
    [...configSource.matchAll(/process\.env\.(EXPO_PUBLIC_\w+)/g)].map((m) => m[1]),
  );
  const define = Object.fromEntries(
    [...names].map((name) => [`process.env.${name}`, JSON.stringify(process.env[name] ?? '')]),
  );
  const { config, appLinks } = await import('../src/config');
  return { define, config, appLinks };
}

type AppConfig = Awaited<ReturnType<typeof siteSettings>>['config'];

/** The app's icon as the icon of the page at `page` (a path Vite bundles like the page's other assets). */
function iconLink(page: string): string {
  const icon = relative(dirname(page), join(repoRoot, 'assets/icon/favicon.png'));
  return `<link rel="icon" type="image/png" href="${icon}" />`;
}

/**
 * What every page shares, filled in when the page is built, so pages without a
 * script are complete: "<!-- include:NAME -->" takes web/partials/NAME.html,
 * "<!-- localities -->" the list of the municipality's localities,
 * "<!-- locality_options -->" the same as options of a select,
 * "<!-- chat_rules -->" the chat's rules as the app lists them,
 * "<!-- get_app -->" the links to the store listing and the web app that are
 * set, "%contact_email%" the contact address and "%limit:NAME.max%" (or
 * ".min") the number of a limit of src/limits.ts. Every page's head also
 * names the app's icon as its own (without one the browser asks for
 * /favicon.ico, which the site answers with its 404 page).
 */
function sharedHtml(settings: AppConfig, links: GetAppSettings): Plugin {
  const localities = zones.map((z) => `<li>${escapeHtml(z.name)}</li>`).join('');
  const localityOptions = zones
    .map((z) => `<option value="${escapeHtml(z.name)}">${escapeHtml(z.name)}</option>`)
    .join('');
  const chatRules = chatRuleLines()
    .map((line) => `<li>${escapeHtml(line)}</li>`)
    .join('');
  const getApp = getAppLinks(links);
  return {
    name: 'velmora-shared-html',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { filename }) =>
        fillLimits(html)
          .replace('</head>', `${iconLink(filename)}</head>`)
          .replace(/<!-- include:([a-z_]+) -->/g, (_, name: string) =>
            readFileSync(join(siteRoot, 'partials', `${name}.html`), 'utf8'),
          )
          .replaceAll('<!-- localities -->', localities)
          .replaceAll('<!-- locality_options -->', localityOptions)
          .replaceAll('<!-- chat_rules -->', chatRules)
          .replaceAll('<!-- get_app -->', getApp)
          .replaceAll('%contact_email%', escapeHtml(settings.contactEmail)),
    },
  };
}

export default defineConfig(async ({ mode }) => {
  const { define, config, appLinks } = await siteSettings(mode);
  return {
    root: siteRoot,
    base: '/',
    publicDir: join(siteRoot, 'public'),
    envDir: false as const,
    // Public by design, as in the app: only these values reach the pages.
    define,
    resolve: {
      alias: { '@fonts': resolve(repoRoot, 'assets/fonts/nunito') },
    },
    plugins: [sharedHtml(config, appLinks)],
    build: {
      outDir: resolve(repoRoot, 'dist/site'),
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      rolldownOptions: { input: pages() },
      // The map library (about 1.1 MB) is one chunk, loaded only when someone
      // opens the map picker; no page loads it up front.
      chunkSizeWarningLimit: 1200,
    },
    server: { host: '127.0.0.1', fs: { allow: [repoRoot] } },
  };
});
