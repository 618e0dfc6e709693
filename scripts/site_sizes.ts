// What each page of the built web site costs to load: its HTML with the CSS
// and JavaScript it links (fonts and pictures not counted), as built and
// gzip-compressed. Chunks no page links (loaded on demand) are listed apart.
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

const all = files(dir);
const sizes = (path: string) => {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const linked = new Set<string>();
const rows: string[][] = [];
for (const page of all.filter((f) => f.endsWith('.html')).sort()) {
  const html = readFileSync(page, 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) =>
    join(dir, m[1]),
  );
  let raw = 0;
  let gzip = 0;
  for (const f of [page, ...new Set(assets)]) {
    linked.add(f);
    const s = sizes(f);
    raw += s.raw;
    gzip += s.gzip;
  }
  rows.push([`/${relative(dir, page)}`, kb(raw), kb(gzip)]);
}
console.log('page | HTML + CSS + JS | gzip');
for (const r of rows) console.log(r.join(' | '));
const lazy = all.filter((f) => /\.(js|mjs|css)$/.test(f) && !linked.has(f));
if (lazy.length) {
  console.log('\non demand | size | gzip');
  for (const f of lazy.sort()) {
    const s = sizes(f);
    console.log(`${relative(dir, f)} | ${kb(s.raw)} | ${kb(s.gzip)}`);
  }
}
