// Runs every benchmark file bench/*.bench.ts in turn (or those whose name
// contains the first argument). Each file's default export prints its own
// table; figures are ratios and per-operation times measured in this one run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file.replace('.bench.ts', '')}\n`);
    const mod = await import(pathToFileURL(join(__dirname, file)).href);
    const run = mod.default?.default ?? mod.default;
    await run();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
