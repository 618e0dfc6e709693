// Runs the local stack until interrupted: PostgreSQL with the town's seed,
// the local service and, with --web DIR, the built web app; with --site DIR,
// the built community web site.
//
//   tsx local_stack/main.ts [--web DIR] [--web-port N] [--site DIR] [--site-port N]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot, startStack } from './stack';

type StaticServer = { server: { close(): void }; url: string };

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const webDir = option('--web');
  const webPort = Number(option('--web-port') ?? 8081);
  const siteDir = option('--site');
  const sitePort = Number(option('--site-port') ?? 8082);
  const origins = (port: number) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const webOrigins = webDir ? origins(webPort) : [];
  const seeded = existsSync(join(repoRoot, 'supabase', 'seed.sql'));
  if (!seeded) console.warn('supabase/seed.sql is missing: the town starts empty.');
  const stack = await startStack({
    seed: seeded,
    settings: {
      port: Number(process.env.VELMORA_STACK_PORT ?? 54321),
      // The town hall's console signs in from the site and returns there.
      redirectUrls: [...webOrigins, ...(siteDir ? origins(sitePort) : [])],
      ...(webDir && !process.env.VELMORA_SITE_URL ? { siteUrl: webOrigins[0] } : {}),
    },
  });
  let web: StaticServer | null = null;
  let site: StaticServer | null = null;
  const stop = async () => {
    web?.server.close();
    site?.server.close();
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  try {
    if (webDir || siteDir) {
      const { serveStatic } = (await import(
        pathToFileURL(join(repoRoot, 'scripts', 'serve_static.mjs')).href
      )) as {
        serveStatic(
          dir: string,
          port: number,
          host: string,
          settings: { supabaseUrl?: string; mapTilerBase?: string },
        ): Promise<StaticServer>;
      };
      // The builds talk to this stack: the security headers name it.
      const settings = {
        supabaseUrl: stack.url,
        mapTilerBase: process.env.EXPO_PUBLIC_MAPTILER_BASE || undefined,
      };
      if (webDir) web = await serveStatic(webDir, webPort, '127.0.0.1', settings);
      if (siteDir) site = await serveStatic(siteDir, sitePort, '127.0.0.1', settings);
    }
  } catch (e) {
    await stack.stop();
    throw e;
  }
  // The same health address the project check reads: the service is up and reaches its database.
  const health = await fetch(`${stack.url}/health`).catch(() => null);
  if (health?.status !== 200) {
    await stack.stop();
    throw new Error(
      `the local service is not healthy (${health ? `HTTP ${health.status}` : 'no answer'})`,
    );
  }
  const lines = [
    'Velmora local stack (for trying and testing on this machine only)',
    ...(web ? [`  app:       ${web.url}`] : []),
    ...(site ? [`  web site:  ${site.url} (report and verification forms, legal pages)`] : []),
    ...(site ? [`  console:   ${site.url}ayuntamiento/ (the town hall's console)`] : []),
    `  service:   ${stack.url} (health: ${stack.url}/health)`,
    `  key:       ${stack.publishableKey}`,
    `  database:  ${stack.databaseUrl}`,
    '  sign-in:   the local sign-in page: pick or type any test e-mail address',
    `  push:      phone notifications go to a local stand-in of Expo's push service (${stack.push.url});`,
    `             browser subscriptions made at ${stack.push.webOrigin}/web/subscribe are delivered and decrypted there`,
    ...doctorLines(stack.url, stack.publishableKey, site?.url ?? null),
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
}

/**
 * How to run the project check against this stack: with the site's address
 * (sign-in must be allowed to return there) and, for the checks that need the
 * secret key, the key this stack was started with. The key itself is never
 * printed: it is fresh for each run unless VELMORA_SECRET_KEY names it.
 */
function doctorLines(url: string, publishableKey: string, siteUrl: string | null): string[] {
  const site = siteUrl ? ` --site ${siteUrl.replace(/\/$/, '')}` : '';
  return [
    `  check:     npm run doctor -- ${url} ${publishableKey}${site}`,
    process.env.VELMORA_SECRET_KEY
      ? '             with the secret-key checks: run it with the same VELMORA_SECRET_KEY in its environment'
      : '             with the secret-key checks: start with VELMORA_SECRET_KEY=<a key of your own> npm start,\n' +
        '             then run it with the same VELMORA_SECRET_KEY in its environment',
  ];
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
