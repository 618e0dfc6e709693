// How many times each screen is drawn for one incoming chat message, with
// every reader of the hub drawn again at each notification (as before
// selective reading) and with `useHub(select)` (as the app is). The app is
// drawn whole by Jest (bench/renders/render_count.test.tsx); each figure is a
// count of React commits that touched the screen, from one run of each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { table } from './measure';

const repoRoot = join(__dirname, '..');
/** As render_count.test.tsx names them, in the tab bar's order. */
const screens = ['Inicio', 'Mapa', 'Chat', 'Reportes', 'Cuenta', 'Barra de pestañas'];

function counts(mode: 'every' | 'selective'): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-renders-'));
  const out = join(dir, 'counts.json');
  try {
    const run = spawnSync(
      'npx',
      [
        'jest',
        '--testPathIgnorePatterns',
        '/node_modules/',
        '--runTestsByPath',
        'bench/renders/render_count.test.tsx',
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, RENDER_MODE: mode, RENDER_COUNTS_OUT: out },
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) throw new Error(`render count (${mode}) failed:\n${run.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const every = counts('every');
  const selective = counts('selective');
  const rows = screens.map((name) => [name, String(every[name]), String(selective[name])]);
  const sum = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
  rows.push(['all screens', String(sum(every)), String(sum(selective))]);
  table(['screen (one incoming message)', 'drawn, every reader', 'drawn, useHub(select)'], rows);
}
