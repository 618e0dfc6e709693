// Starts a throwaway PostgreSQL cluster for tests, benchmarks and the local
// stack. PostgreSQL refuses to run as root, so as root the cluster runs as the
// "postgres" user. The server listens on 127.0.0.1 only.
//
//   const pg = await startPostgres();   // pg.url, pg.port, await pg.stop()
//   tsx scripts/pg.ts [--port N] [--dir D]   (one on its own, until interrupted)
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Postgres = {
  url: string;
  /** The same database through the cluster's Unix socket: cheaper per round trip than TCP. */
  socketUrl: string;
  port: number;
  dir: string;
  /** Superuser name of the cluster. */
  user: string;
  stop(): Promise<void>;
};

export type StartOptions = {
  port?: number;
  /** Data folder to use (kept when given and already initialised). */
  dir?: string;
  /** Extra server settings, such as { max_connections: '200' }. */
  settings?: Record<string, string>;
};

const isRoot = process.getuid?.() === 0;

export function postgresBinDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'dirname "$(command -v postgres)"'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error('PostgreSQL server binaries not found: install postgresql or set PG_BIN');
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

function run(bin: string, args: string[]): void {
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startPostgres(options: StartOptions = {}): Promise<Postgres> {
  const bin = postgresBinDir();
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const owned = options.dir === undefined;
  const port = options.port ?? (await freePort());
  const user = isRoot ? 'postgres' : (process.env.USER ?? 'postgres');
  if (isRoot) {
    // The postgres user must be able to reach and own the folder.
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      user,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  }
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '200',
    ...options.settings,
  };
  const opts = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const log = join(dir, 'postgres.log');
  if (isRoot && !existsSync(log)) {
    writeFileSync(log, '');
    execFileSync('chown', ['postgres', log]);
  }
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start']);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      if (owned) rmSync(dir, { recursive: true, force: true });
    }
  };
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://${user}@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    port,
    dir,
    user,
    stop,
  };
}
