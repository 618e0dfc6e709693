// The web build and the community site draw Nunito from WOFF2 subsets that
// hold only the characters Spanish text needs (Latin, Latin-1, the usual
// punctuation, the euro and the narrow spaces of formatted times), a few
// tens of KB instead of four 132 KB TrueType files. Any other character falls
// back to the system's face. The phone keeps the whole fonts, which ship inside the app.
// Run again after an update of @expo-google-fonts/nunito (a test says when):
//   npx tsx scripts/font_subsets.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

export const root = join(__dirname, '..');
const nunito = join(root, 'node_modules/@expo-google-fonts/nunito');
export const subsetDir = join(root, 'assets/fonts/nunito');

/** The faces the app and the site draw with, by weight. */
export const faces = {
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
  900: '900Black',
} as const;

export type Weight = keyof typeof faces;

/** The code points of the subsets, as inclusive ranges. */
export const spanishRanges: [number, number][] = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xff], // Latin-1: á é í ó ú ü ñ ¿ ¡ « » ° º ª and the no-break space
  [0x152, 0x153], // Œ œ
  [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
  [0x202f, 0x2030], // narrow no-break space (times such as "3:45 p. m."), per mille
  [0x2039, 0x203a], // ‹ ›
  [0x20ac, 0x20ac], // €
  [0x2122, 0x2122], // ™
];

export function spanishCharacters(): string {
  let text = '';
  for (const [from, to] of spanishRanges) {
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  }
  return text;
}

export const subsetFile = (weight: Weight) =>
  join(subsetDir, `Nunito_${faces[weight]}.subset.woff2`);

/** The WOFF2 subset of one face, made from the installed TrueType file. */
export async function makeSubset(weight: Weight): Promise<Buffer> {
  const source = readFileSync(join(nunito, faces[weight], `Nunito_${faces[weight]}.ttf`));
  return subsetFont(source, spanishCharacters(), { targetFormat: 'woff2' });
}

async function main(): Promise<void> {
  for (const weight of Object.keys(faces).map(Number) as Weight[]) {
    const subset = await makeSubset(weight);
    writeFileSync(subsetFile(weight), subset);
    console.log(`${subsetFile(weight)}: ${(subset.length / 1024).toFixed(1)} KB`);
  }
}

if (require.main === module) void main();
