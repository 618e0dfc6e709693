// The web build draws its icons from a subset of the Material Icons font
// that holds only the glyphs the app names (a few KB instead of 357 KB).
// Run again after using a new icon (a test says when):
//   npx tsx scripts/icon_subset.ts
// Needs fontTools (Debian's python3-fonttools) to write the font.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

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

export type GlyphMap = Record<string, number>;

/** The full glyph map of the icon font (name → code point). */
export function fullGlyphMap(): GlyphMap {
  return JSON.parse(
    readFileSync(join(fontDir, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as GlyphMap;
}

/**
 * The glyphs named by the string literals of one source text. Only literals
 * of the code count: a word quoted in a comment is no icon. The category
 * table spells its icons with underscores (see materialGlyph).
 */
export function glyphsNamedIn(source: string, glyphs: GlyphMap, fileName = 'source.tsx'): string[] {
  // The kind of source (TypeScript or TSX) follows the file name.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest);
  const named = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const name = node.text.replace(/_/g, '-');
      if (Object.prototype.hasOwnProperty.call(glyphs, name)) named.add(name);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return [...named];
}

/** Every glyph the app's sources name in their code. */
export function glyphsInUse(): string[] {
  const glyphs = fullGlyphMap();
  const used = new Set<string>();
  for (const file of sources(join(root, 'src'))) {
    for (const name of glyphsNamedIn(readFileSync(file, 'utf8'), glyphs, file)) used.add(name);
  }
  return [...used].sort();
}

/** The glyphs named in code that the subset does not hold. */
export function missingFromSubset(inUse: string[], subset: GlyphMap): string[] {
  return inUse.filter((name) => !Object.prototype.hasOwnProperty.call(subset, name));
}

function main(): void {
  const glyphs = fullGlyphMap();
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
