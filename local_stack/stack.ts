// The whole back end on one machine: a throwaway PostgreSQL with the platform
// base, the migrations and (optionally) the town's seed, and the local
// service in front of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

import pg from 'pg';

import { startPostgres, type Postgres } from './pg';
import { type LocalService, startService } from './app';
import { deliverOnce } from '../supabase/functions/_shared/push_sender';
import { type PushStandIn, startPushStandIn } from './push_stand_in';
import { type Scheduler, startScheduler } from './scheduler';
import { settingsFromEnv, type StackSettings } from './settings';
import { schemaFiles } from '../supabase/schema_files';
import { gatewayProxies } from './caller';

export const repoRoot = resolve(__dirname, '..');

export type Stack = {
  /** The service's base address, the app's EXPO_PUBLIC_SUPABASE_URL. */
  url: string;
  publishableKey: string;
  /** The service role's key, for back-office tools and their tests. */
  secretKey: string;
  /** The sender's VAPID public key, the app's EXPO_PUBLIC_VAPID_PUBLIC_KEY. */
  vapidPublicKey: string;
  settings: StackSettings;
  /** Superuser address of the database. */
  databaseUrl: string;
  service: LocalService;
  /** The stand-ins of the push services (Expo's and a browser's), with what they received. */
  push: PushStandIn;
  stop(): Promise<void>;
};

/** How often the local stack delivers queued push notifications (the hosted project: every minute). */
const pushEvery = 1000;

export type StackOptions = {
  settings?: Partial<StackSettings>;
  /** Load supabase/seed.sql after the migrations. */
  seed?: boolean;
  /** More SQL files to run last, as the superuser. */
  extraSql?: string[];
  /** Migration files (by file name) to leave out, to try a back end that lacks one. */
  without?: string[];
  /** PostgreSQL port; a free one by default. */
  pgPort?: number;
  log?: (line: string) => void;
};

/** The local stand-in of the hosted platform's pg_cron. */
const cronSql = join(__dirname, 'cron.sql');
const purgeSchedule = "select cron.schedule('velmora-purge', '17 * * * *', 'select app.purge()')";

async function runSql(databaseUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Browsers subscribe at the stand-in's push service: the back end takes its addresses as it takes the real services'. */
async function addKnownPushService(databaseUrl: string, origin: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // A back end tried without its push migrations has no such list.
    const { rows } = await client.query("select to_regclass('app.web_push_services') as list");
    if (rows[0].list)
      await client.query('insert into app.web_push_services (origin) values ($1)', [origin]);
  } finally {
    await client.end();
  }
}

export async function applySql(databaseUrl: string, files: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const file of files) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        throw new Error(`${file} is missing: the back end is not complete in this checkout`);
      }
      try {
        await client.query(text);
      } catch (e) {
        throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    await client.end();
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const settings = settingsFromEnv(process.env, options.settings);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-stack-'));
  let postgres: Postgres | null = null;
  let service: LocalService | null = null;
  let scheduler: Scheduler | null = null;
  let push: PushStandIn | null = null;
  let pushTimer: NodeJS.Timeout | null = null;
  const stop = async () => {
    if (pushTimer) clearInterval(pushTimer);
    await push?.close().catch(() => undefined);
    scheduler?.stop();
    await service?.close().catch(() => undefined);
    await postgres?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    postgres = await startPostgres({ port: options.pgPort });
    const left = new Set(options.without ?? []);
    await applySql(postgres.url, [
      ...schemaFiles(options.seed ?? false).filter((file) => !left.has(basename(file))),
      cronSql,
      ...(options.extraSql ?? []),
    ]);
    // The purge is scheduled, and the gateway's proxies are counted, the way
    // the README tells a town to.
    await runSql(postgres.url, purgeSchedule);
    await runSql(postgres.url, `update app.settings set trusted_proxies = ${gatewayProxies}`);
    scheduler = startScheduler(postgres.url, options.log ?? ((line) => console.error(line)));
    service = await startService({
      settings,
      // A burst of calls makes a round trip to the database each.
      databaseUrl: postgres.socketUrl,
      dataDir,
      log: options.log,
    });
    push = await startPushStandIn();
    await addKnownPushService(postgres.url, push.webOrigin);
    const sender = {
      supabaseUrl: service.url,
      serviceKey: settings.secretKey,
      pushUrl: push.url,
      vapid: settings.vapid,
    };
    let sending = false;
    pushTimer = setInterval(() => {
      if (sending) return;
      sending = true;
      deliverOnce(sender)
        .catch((e: unknown) =>
          (options.log ?? console.error)(`local stack: push sender: ${String(e)}`),
        )
        .finally(() => (sending = false));
    }, pushEvery);
    pushTimer.unref();
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: service.url,
    publishableKey: settings.publishableKey,
    secretKey: settings.secretKey,
    vapidPublicKey: settings.vapid.publicKey,
    settings,
    databaseUrl: postgres.url,
    service,
    push: push!,
    stop,
  };
}
