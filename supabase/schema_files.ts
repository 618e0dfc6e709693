// The SQL files a fresh database gets, in the order they apply: the hosted
// platform's part (tests/platform.sql), every migration in name order, and
// the town's seed when asked for. The SQL tests, the benchmarks and the local
// stack all build their databases from this one list.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const supabaseDir = __dirname;

export function schemaFiles(seed: boolean): string[] {
  const migrations = join(supabaseDir, 'migrations');
  const names = readdirSync(migrations)
    .filter((n) => n.endsWith('.sql'))
    .sort();
  return [
    join(supabaseDir, 'tests', 'platform.sql'),
    ...names.map((n) => join(migrations, n)),
    ...(seed ? [join(supabaseDir, 'seed.sql')] : []),
  ];
}
