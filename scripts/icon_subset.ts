// The web build draws its icons from a subset of the Material Icons font
// that holds only the glyphs the app names (a few KB instead of 357 KB).
// Run again after using a new icon (a test says when):
//   npx tsx scripts/icon_subset.ts
// Needs fontTools (Debian's python3-fonttools) to write the font.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(__dirname, '..');
export const fontDir = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const subsetFont = join(root, 'assets/fonts/MaterialIcons.subset.ttf');
/**
 * The glyph map of the subset (name → code point), beside it: the bundles
 * take it in place of the full map of every icon (45 KB of JavaScript).
 */
export const subsetNames = join(root, 'assets/fonts/MaterialIcons.subset.json');

function sources(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === '__tests__') continue;
    if (statSync(path).isDirectory()) files.push(...sources(path));
    else if (/\.tsx?$/.test(name)) files.push(path);
  }
  return files;
}

/** Every string literal of the app's sources that names a Material Icons glyph. */
export function glyphsInUse(): string[] {
  const glyphs = JSON.parse(
    readFileSync(join(fontDir, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const used = new Set<string>();
  for (const file of sources(join(root, 'src'))) {
    for (const [, literal] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_-]+)['"`]/g)) {
      // The category table spells its icons with underscores (see materialGlyph).
      const name = literal.replace(/_/g, '-');
      if (Object.prototype.hasOwnProperty.call(glyphs, name)) used.add(name);
    }
  }
  return [...used].sort();
}

function main(): void {
  const glyphs = JSON.parse(
    readFileSync(join(fontDir, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const names = glyphsInUse();
  const unicodes = names.map((n) => `U+${glyphs[n].toString(16)}`).join(',');
  execFileSync('/usr/bin/python3', [
    '-m',
    'fontTools.subset',
    join(fontDir, 'Fonts/MaterialIcons.ttf'),
    `--unicodes=${unicodes}`,
    `--output-file=${subsetFont}`,
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
  ]);
  const map = Object.fromEntries(names.map((n) => [n, glyphs[n]]));
  writeFileSync(subsetNames, JSON.stringify(map, null, 2) + '\n');
  console.log(`${names.length} glyphs, ${statSync(subsetFont).size} bytes`);
}

if (require.main === module) main();
