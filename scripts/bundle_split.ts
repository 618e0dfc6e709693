// What a built bundle is made of: its bytes attributed, through its source
// map, to the packages and the app's own modules they came from; the largest
// first. For the Android bundle, split the JavaScript that Hermes compiles
// (the bytecode's own map does not attribute its bytes reliably):
//
//   npx expo export --platform web --source-maps --output-dir /tmp/web
//   npx expo export --platform android --no-bytecode --source-maps --output-dir /tmp/android
//   npx tsx scripts/bundle_split.ts /tmp/web [how many, default 10]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { decode } from '@jridgewell/sourcemap-codec';

type SourceMap = { sources: string[]; mappings: string };

/** Code with no source: Metro's module wrappers and JSON modules. */
const unmapped = '(no source: module wrappers, JSON)';

/** The package a source path belongs to ("@scope/name", "name"), or its own path for the app's modules. */
export function packageOf(source: string): string {
  if (source === unmapped) return unmapped;
  const parts = source.replace(/\\/g, '/').split('node_modules/');
  if (parts.length < 2)
    return `(app) ${source.replace(/^(\.\.\/|\/)*/, '').replace(/^.*?\/(src|assets|bench|index\.ts)/, '$1')}`;
  const rest = parts[parts.length - 1]!.split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

/**
 * Characters of the generated code attributed to each source of the map,
 * given the length of each generated line (a minified bundle is ASCII but for
 * a few strings, so characters stand for bytes).
 */
export function bytesBySource(lineLengths: number[], map: SourceMap): Map<string, number> {
  const bytes = new Map<string, number>();
  const add = (source: string, n: number) => bytes.set(source, (bytes.get(source) ?? 0) + n);
  decode(map.mappings).forEach((segments, lineIndex) => {
    const length = lineLengths[lineIndex] ?? 0;
    let covered = 0;
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1]![0] : length;
      const source = segment.length > 1 ? map.sources[segment[1]!]! : unmapped;
      add(source, Math.max(0, end - segment[0]));
      covered += Math.max(0, end - segment[0]);
    });
    if (covered < length) add(unmapped, length - covered);
  });
  return bytes;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function top(entries: Map<string, number>, n: number, total: number): string[] {
  return [...entries]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(
      ([name, b]) =>
        `  ${kb(b).padStart(9)}  ${((100 * b) / total).toFixed(1).padStart(5)}%  ${name}`,
    );
}

/** The split of one bundle: its size, and its bytes by package and by module. */
export function splitBundle(bundle: string) {
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as SourceMap;
  const code = readFileSync(bundle, 'utf8');
  const bySource = bytesBySource(
    code.split('\n').map((line) => line.length),
    map,
  );
  const byPackage = new Map<string, number>();
  const byModule = new Map<string, number>();
  for (const [source, b] of bySource) {
    const name = packageOf(source);
    const key = name.startsWith('(app)') ? '(the app)' : name;
    byPackage.set(key, (byPackage.get(key) ?? 0) + b);
    const module = source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    byModule.set(module, (byModule.get(module) ?? 0) + b);
  }
  return { size: statSync(bundle).size, gzip: gzipSync(code).length, byPackage, byModule };
}

function main(): void {
  const dir = process.argv[2];
  const n = Number(process.argv[3] ?? 10);
  if (!dir) {
    console.error('usage: npx tsx scripts/bundle_split.ts <exported dir> [count]');
    process.exit(2);
  }
  for (const mapFile of files(dir)
    .filter((f) => f.endsWith('.js.map'))
    .sort()) {
    const bundle = mapFile.slice(0, -'.map'.length);
    const split = splitBundle(bundle);
    const total = [...split.byPackage.values()].reduce((a, b) => a + b, 0);
    console.log(`\n${relative(dir, bundle)}: ${kb(split.size)}, ${kb(split.gzip)} gzip`);
    console.log(' largest packages:');
    for (const line of top(split.byPackage, n, total)) console.log(line);
    console.log(' largest modules:');
    for (const line of top(split.byModule, n, total)) console.log(line);
  }
}

if (require.main === module) main();
