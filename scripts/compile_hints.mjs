// Marks the scripts the web build's page runs first for eager compilation:
//   node scripts/compile_hints.mjs dist/web
// V8 compiles a function when it is first called, on the page's main thread:
// for the first screen's code, nearly all of which runs at startup, that
// was a large part of the time it took to run (and of the first drawing
// after it), on a phone with a slow processor. A script that begins with the
// magic comment below is compiled whole ahead of running, off the main
// thread while it downloads; browsers that do not know the comment ignore it.
// Only the page's own scripts are marked: the other chunks run in part, later.
// A source map beside a marked script gets an empty first line to match.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const hint = '//# allFunctionsCalledOnLoad\n';

/** The paths of the scripts the page runs (its script elements' sources). */
export function pageScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+\.js)"/g)].map((m) => m[1]);
}

/** The script marked for eager compilation (unchanged if it is already). */
export function withHint(code) {
  return code.startsWith(hint) ? code : hint + code;
}

/** The source map of a script that `withHint` marked: its lines one further down. */
export function mapWithHint(map) {
  return { ...map, mappings: `;${map.mappings}` };
}

const [dir] = process.argv.slice(2);
if (dir) {
  for (const path of pageScripts(readFileSync(join(dir, 'index.html'), 'utf8'))) {
    const file = join(dir, path);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(hint)) continue;
    writeFileSync(file, withHint(code));
    if (existsSync(`${file}.map`)) {
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
      writeFileSync(`${file}.map`, JSON.stringify(mapWithHint(map)));
    }
  }
}
