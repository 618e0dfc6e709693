// Builds for the browser tests: the web app with exactly the settings a test
// gives (or a copy of a build shared by the run), and the community web site.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..');

/** The build settings the app reads; each build gets exactly the ones it is given. */
const knownSettings = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_KEY',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_CONTACT_EMAIL',
  'EXPO_PUBLIC_MAPTILER_KEY',
  'EXPO_PUBLIC_MAPTILER_BASE',
  'EXPO_PUBLIC_SIMULATED_POSITION',
  'EXPO_PUBLIC_VAPID_PUBLIC_KEY',
];

/**
 * The environment of a build with exactly the given settings. Settings not
 * given are set empty, so neither the caller's environment nor a local .env
 * file leaks into the build (an empty setting counts as absent: no settings is
 * the demo build).
 */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) env[key] = '';
  for (const key of knownSettings) env[key] = '';
  return Object.assign(env, settings);
}

/** Runs `COMMAND ARGS` in the repository, quietly; its output is shown only when it fails. */
async function runBuild(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd = repoRoot,
): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0)
    throw new Error(`${args.slice(0, 2).join(' ')} failed (${code}):\n${output.join('')}`);
}

/**
 * Exports the web app into `outDir` with exactly the given settings (a Metro
 * cache of its own), from this checkout or from another one (`root`, with its
 * own node_modules: an older release measured beside this one).
 */
function exportWebApp(
  outDir: string,
  settings: Record<string, string>,
  root = repoRoot,
): Promise<void> {
  return runBuild('bash', ['scripts/export_app.sh', 'web', outDir], buildEnv(settings), root);
}

// Builds shared by the browser tests of one run. An export takes a minute or
// two of every core, and the tests ask again and again for the same few
// builds: the demo build, and the stack's, which differ only in the stack's
// address and key. The test commands make these once (e2e/make_shared_builds.ts)
// and set VELMORA_E2E_SHARED_BUILDS=1; a test then gets a copy with its
// own stack's values written over the stand-ins. Without the variable (a test
// file run on its own) each test makes its own build.

/** The device position the local stack's builds simulate: Velmora's centre. */
export const stackPosition = '19.3320,-96.7610';

/** Settings whose values differ from one local stack to the next, with the stand-in a shared build carries. */
const standIns: Record<string, string> = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://stack.velmora.invalid',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_stand_in_for_the_stack_key',
};

/** The shared builds a run makes: by name, their settings with the stand-ins. */
export const sharedBuilds: Record<string, Record<string, string>> = {
  demo: {},
  stack: { ...standIns, EXPO_PUBLIC_SIMULATED_POSITION: stackPosition },
};

export const sharedBuildsDir = join(repoRoot, 'dist/e2e-builds');

/** The shared build that, with its stand-ins replaced, is the build of `settings`. */
function sharedBuildOf(settings: Record<string, string>): string | null {
  if (process.env.VELMORA_E2E_SHARED_BUILDS !== '1') return null;
  const asShared = { ...settings };
  for (const key of Object.keys(standIns)) if (key in asShared) asShared[key] = standIns[key];
  const same = (a: Record<string, string>, b: Record<string, string>) =>
    JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
  const name = Object.keys(sharedBuilds).find((n) => same(sharedBuilds[n], asShared));
  return name === undefined ? null : join(sharedBuildsDir, name);
}

/** Copies a shared build into `outDir`, with the real values of `settings` in place of the stand-ins. */
function copyShared(from: string, outDir: string, settings: Record<string, string>): void {
  rmSync(outDir, { recursive: true, force: true });
  cpSync(from, outDir, { recursive: true });
  const swaps = Object.keys(standIns)
    .filter((key) => key in settings)
    .map((key) => [standIns[key], settings[key]] as const);
  const found = new Set<string>();
  for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(js|html)$/.test(file)) continue;
    const path = join(outDir, file);
    let text = readFileSync(path, 'utf8');
    for (const [standIn, value] of swaps) {
      if (!text.includes(standIn)) continue;
      found.add(standIn);
      text = text.replaceAll(standIn, value);
    }
    writeFileSync(path, text);
  }
  // A stand-in the build no longer carries as it was would leave the copy with the wrong value.
  const missing = swaps.filter(([standIn]) => !found.has(standIn));
  if (missing.length > 0) throw new Error(`shared build ${from} lacks ${missing.map(([s]) => s)}`);
}

/**
 * The web app in `outDir`, built with exactly the given settings (or copied
 * from a shared build of this checkout), from this checkout or from `root`.
 */
export async function buildWebApp({
  outDir,
  settings = {},
  root = repoRoot,
}: {
  outDir: string;
  settings?: Record<string, string>;
  root?: string;
}): Promise<void> {
  const shared = root === repoRoot ? sharedBuildOf(settings) : null;
  if (shared && existsSync(shared)) copyShared(shared, outDir, settings);
  else await exportWebApp(outDir, settings, root);
}

/** Makes the named shared builds, side by side. */
export async function makeSharedBuilds(names: string[]): Promise<void> {
  await Promise.all(
    names.map((name) => {
      const dir = join(sharedBuildsDir, name);
      rmSync(dir, { recursive: true, force: true });
      return exportWebApp(dir, sharedBuilds[name]);
    }),
  );
}

/** Builds the community web site (web/) into `outDir` with exactly the given settings. */
export async function buildSite({
  outDir,
  settings = {},
}: {
  outDir: string;
  settings?: Record<string, string>;
}): Promise<void> {
  const env = { ...buildEnv(settings), VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  // Flows build the site into folders of their own, in parallel: Vite's
  // one-build-per-project lock would refuse the second.
  await runBuild(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'web/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    env,
  );
}
