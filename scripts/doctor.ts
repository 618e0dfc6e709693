// Tells whether a hosted Supabase project is ready for the app:
//   npm run doctor -- <supabase-url> <publishable-key> [--secret-key <key>] [--site <web address>]
// The secret key (the service role's) is used only for this run: it is read
// from the command line, or from VELMORA_SECRET_KEY (which keeps it out of
// the process list), and never stored or printed.
import { join } from 'node:path';

import { checkProject, formatItems } from './project_check';

const usage =
  'usage: npm run doctor -- <supabase-url> <publishable-key> [--secret-key <key>] [--site <web address>]';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const option = (name: string): string | undefined => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const value = args[i + 1];
    args.splice(i, 2);
    return value;
  };
  const secretKey = option('--secret-key') ?? (process.env.VELMORA_SECRET_KEY || undefined);
  const siteUrl = option('--site') ?? process.env.EXPO_PUBLIC_SITE_URL ?? 'https://velmora.mx';
  const [url, publishableKey] = args;
  if (!url || !publishableKey || !/^https?:\/\//.test(url)) {
    console.error(usage);
    return 2;
  }
  const items = await checkProject({
    url,
    publishableKey,
    secretKey,
    siteUrl,
    migrationsDir: join(__dirname, '..', 'supabase', 'migrations'),
  });
  console.log(formatItems(items));
  const failed = items.filter((item) => item.status === 'fail').length;
  console.log(
    failed === 0
      ? '\nEl proyecto está listo. / The project is ready.'
      : `\n${failed} puntos por resolver. / ${failed} items to fix.`,
  );
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
