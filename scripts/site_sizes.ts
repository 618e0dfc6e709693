// What each page of the built web site costs a first visit: its HTML, the
// CSS and JavaScript it links, and the fonts and pictures those name, as
// sent (text gzip-compressed; fonts and pictures are compressed already and
// count as they are). Chunks no page links (loaded on demand) are listed apart.
//
//   npm run build:site && npm run size:site [-- dist/site]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist/site';

function files(d: string): string[] {
  return readdirSync(d).flatMap((name) => {
    const path = join(d, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const text = /\.(html|js|mjs|css|svg)$/;

/** The bytes a file costs on the wire: gzip for text, as it is for the rest. */
function sent(path: string): number {
  const bytes = readFileSync(path);
  return text.test(path) ? gzipSync(bytes).length : bytes.length;
}

/** The site's own files a page or style sheet names (/assets/…), with their kind. */
export function namedAssets(source: string): string[] {
  const found = new Set<string>();
  for (const m of source.matchAll(
    /(?:src|href)="(\/assets\/[^"]+)"|url\(["']?(\/assets\/[^"')]+)["']?\)/g,
  )) {
    found.add(m[1] ?? m[2]!);
  }
  return [...found];
}

const kinds = [
  ['HTML', /\.html$/],
  ['CSS', /\.css$/],
  ['JS', /\.m?js$/],
  ['fonts', /\.(woff2?|ttf|otf)$/],
  ['pictures', /\.(webp|png|jpe?g|svg|avif)$/],
] as const;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function main(): void {
  const all = files(dir);
  const linked = new Set<string>();
  console.log(`page | ${kinds.map(([k]) => k).join(' | ')} | first visit`);
  for (const page of all.filter((f) => f.endsWith('.html')).sort()) {
    // The page, what it links, and what its style sheets name in turn.
    const needed = new Set<string>([page]);
    const queue = [page];
    while (queue.length) {
      const file = queue.pop()!;
      if (!/\.(html|css)$/.test(file)) continue;
      for (const asset of namedAssets(readFileSync(file, 'utf8'))) {
        const path = join(dir, asset);
        if (needed.has(path) || !all.includes(path)) continue;
        needed.add(path);
        queue.push(path);
      }
    }
    const byKind = kinds.map(([, pattern]) =>
      [...needed].filter((f) => pattern.test(f)).reduce((sum, f) => sum + sent(f), 0),
    );
    for (const f of needed) linked.add(f);
    const total = byKind.reduce((a, b) => a + b, 0);
    console.log(`/${relative(dir, page)} | ${byKind.map(kb).join(' | ')} | ${kb(total)}`);
  }
  const lazy = all.filter((f) => /\.(js|mjs|css)$/.test(f) && !linked.has(f));
  if (lazy.length) {
    console.log('\non demand | size | gzip');
    for (const f of lazy.sort()) {
      console.log(`${relative(dir, f)} | ${kb(statSync(f).size)} | ${kb(sent(f))}`);
    }
  }
}

if (require.main === module) main();
