// The whole back end on one machine: a throwaway PostgreSQL with the platform
// base, the migrations and (optionally) the town's seed, and the local
// service in front of it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pg from 'pg';

import { startPostgres, type Postgres } from '../scripts/pg';
import { type LocalService, startService } from './app';
import { settingsFromEnv, type StackSettings } from './settings';

export const repoRoot = resolve(__dirname, '..');

export type Stack = {
  /** The service's base address, the app's EXPO_PUBLIC_SUPABASE_URL. */
  url: string;
  publishableKey: string;
  settings: StackSettings;
  /** Superuser address of the database. */
  databaseUrl: string;
  service: LocalService;
  stop(): Promise<void>;
};

export type StackOptions = {
  settings?: Partial<StackSettings>;
  /** Load supabase/seed.sql after the migrations. */
  seed?: boolean;
  /** More SQL files to run last, as the superuser. */
  extraSql?: string[];
  /** PostgreSQL port; a free one by default. */
  pgPort?: number;
  log?: (line: string) => void;
};

/** The SQL files of a fresh database, in the order they apply. */
export function schemaFiles(seed: boolean, root = repoRoot): string[] {
  const base = join(root, 'supabase', 'tests', 'platform.sql');
  const migrations = join(root, 'supabase', 'migrations');
  let names: string[];
  try {
    names = readdirSync(migrations).filter((n) => n.endsWith('.sql'));
  } catch {
    names = [];
  }
  names.sort();
  return [
    base,
    ...names.map((n) => join(migrations, n)),
    ...(seed ? [join(root, 'supabase', 'seed.sql')] : []),
  ];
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
  const stop = async () => {
    await service?.close().catch(() => undefined);
    await postgres?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    postgres = await startPostgres({ port: options.pgPort });
    await applySql(postgres.url, [
      ...schemaFiles(options.seed ?? false),
      ...(options.extraSql ?? []),
    ]);
    service = await startService({
      settings,
      databaseUrl: postgres.url,
      dataDir,
      log: options.log,
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: service.url,
    publishableKey: settings.publishableKey,
    settings,
    databaseUrl: postgres.url,
    service,
    stop,
  };
}
