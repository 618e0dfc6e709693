// The chat at the scale of a town, over HTTP against the local service (the
// database behind the REST and realtime interfaces, as the phones reach the
// hosted project), on this machine's loopback only:
//
// - the herd: 1 000 phones hold the private "feed" channel; one post sends
//   "changed" to all of them, and each syncs as the hub does (its debounce
//   after the signal and its random spread, at most one signal-started sync
//   per floor interval), in 15 rounds, and, for comparison, in rounds taken
//   in between without the spread. Measured per round: time from the post
//   until the signal reached each phone and until each phone's sync had
//   returned (the slowest phone is what the goal is about), the time of
//   each chat_since request, the database's connections and the CPU that
//   the database, the service and the phones used meanwhile;
// - a steady minute: 500 phones posting now and then and syncing on every
//   signal, with the whole-request times of each procedure.
//
// The service runs in a process of its own (bench/stack_process.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { loadavg } from 'node:os';

import { signToken } from '../local_stack/jwt';
import {
  busySpreadMs,
  debounceMs,
  quietSpreadMs,
  signalSyncFloorMs as signalFloorMs,
} from '../src/feed_sync';
import { clock, type Command, Phone, type Reply, type StackInfo } from './chat_scale_phones';
import { median, percentile, table } from './measure';

// BENCH_SCALE=small runs a short trial with few phones (to try the benchmark itself).
const small = process.env.BENCH_SCALE === 'small';
const herdPhones = small ? 40 : 1000;
// BENCH_HERD_ROUNDS=0 runs the steady minute alone.
const herdRounds = small ? 3 : Number(process.env.BENCH_HERD_ROUNDS ?? 15);
/** A round without the spread after every this many rounds as the hub. */
const plainEvery = 3;
const settleGoalMs = 2000;
const steadyPhones = small ? 20 : 500;
const steadyMs = small ? 5_000 : 60_000;
/** Mean time between two posts of one phone in the steady minute (about 5 posts a second in all). */
const steadyPostEveryMs = 40_000;
const settleLimitMs = 30_000;

/** Worker threads the phones are shared out to. */
const phoneThreads = 4;

function startStackProcess(secret: string): Promise<{ info: StackInfo; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'stack_process.ts')], {
    env: { ...process.env, VELMORA_JWT_SECRET: secret, VELMORA_STACK_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stack exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ info: JSON.parse(line) as StackInfo, child });
    });
  });
}

const ticksPerSecond = 100; // USER_HZ of Linux

/**
 * CPU seconds a process used so far (user and system), with those of its
 * children that have ended and been waited for when asked; 0 when it is gone.
 */
function cpuSeconds(pid: number, withEnded = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    // utime, stime, cutime, cstime: fields 14 to 17 of the line, 11 to 14 after the name.
    const own = fields[11] + fields[12];
    return (withEnded ? own + fields[13] + fields[14] : own) / ticksPerSecond;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

type Sampler = { stop(): Promise<{ connections: number; active: number }> };

/** Samples the database's client connections every 25 ms: all, and those in a statement or transaction. */
function sampleConnections(db: pg.Client): Sampler {
  let connections = 0;
  let active = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await db.query<{ conns: number; active: number }>(
        `select count(*)::int as conns,
                count(*) filter (where state <> 'idle')::int as active
         from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()`,
      );
      connections = Math.max(connections, rows[0].conns);
      active = Math.max(active, rows[0].active);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  // A failed sample (the client closed under it) ends the sampling.
  const done = loop.catch(() => undefined);
  return {
    async stop() {
      running = false;
      await done;
      return { connections, active };
    },
  };
}

/**
 * CPU seconds the whole database has used: the server process, every process
 * it runs now, and those that have ended (PostgreSQL adds an ended child's
 * time to its own). It only grows, so a difference is never negative, even
 * when connections come and go meanwhile.
 */
async function databaseCpu(db: pg.Client): Promise<number> {
  const { rows } = await db.query<{ pid: number }>('select pg_backend_pid() as pid');
  const server = parentOf(rows[0].pid);
  return childrenOf(server).reduce((sum, pid) => sum + cpuSeconds(pid), cpuSeconds(server, true));
}

/** CPU seconds of the service: its process (with its threads) and the realtime process it runs. */
function serviceCpu(pid: number): number {
  return childrenOf(pid).reduce((sum, child) => sum + cpuSeconds(child), cpuSeconds(pid));
}

/** The parent of a process, from the fourth field of its stat line. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The phones of one worker thread: commands go out, replies come back in order. */
type Phones = { worker: Worker; send(command: Command): void; next(): Promise<Reply> };

function phonesThread(worker: Worker): Phones {
  const waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void }[] = [];
  const early: Reply[] = [];
  let failure: Error | null = null;
  worker.on('message', (r: Reply) => {
    const next = waiting.shift();
    if (next) next.resolve(r);
    else early.push(r);
  });
  // A thread whose phones fail (a socket refused, a call answered with an
  // error) fails the benchmark with its reason instead of leaving it waiting.
  const fail = (e: Error) => {
    failure ??= e;
    for (const w of waiting.splice(0)) w.reject(failure);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`a phones thread ended (${code})`)));
  return {
    worker,
    send: (command) => worker.postMessage(command),
    next: () => {
      const r = early.shift();
      if (r) return Promise.resolve(r);
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}

/** Accounts for `count` phones, their tokens, and the threads that hold them, checked in and joined. */
async function makePhones(
  db: pg.Client,
  stack: StackInfo,
  secret: string,
  count: number,
): Promise<{ threads: Phones[]; tokens: string[] }> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `insert into auth.users (email, aud, role, raw_app_meta_data)
     select 'vecino' || n || '@bench.example', 'authenticated', 'authenticated',
            '{"provider":"google","providers":["google"]}'
     from generate_series(1, $1) n returning id, email`,
    [count],
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const tokens = rows.map((u) =>
    signToken(secret, {
      sub: u.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: u.email,
      exp,
    }),
  );
  const threads = await Promise.all(
    Array.from({ length: phoneThreads }, async (_, k) => {
      // The worker compiles its TypeScript as this process does.
      const entry = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'chat_scale_phones.ts'))});`;
      const thread = phonesThread(
        new Worker(entry, {
          eval: true,
          workerData: { stack, tokens: tokens.filter((_, i) => i % phoneThreads === k), name: k },
        }),
      );
      const ready = await thread.next();
      if (ready.kind !== 'ready') throw new Error(`phones thread ${k}: ${ready.kind}`);
      return thread;
    }),
  );
  return { threads, tokens };
}

type HerdFigures = {
  signal: number[];
  settle: number[];
  connections: number;
  active: number;
  dbCpu: number;
  serviceCpu: number;
  phonesCpu: number;
  windowMs: number;
  syncMs: number[];
};

async function herd(
  db: pg.Client,
  threads: Phones[],
  poster: Phone,
  servicePid: number,
  spread: boolean,
  body: string,
): Promise<HerdFigures> {
  for (const t of threads) t.send({ kind: 'herd', spread, limitMs: settleLimitMs });
  for (const t of threads) {
    if ((await t.next()).kind !== 'armed') throw new Error('a phones thread did not arm');
  }
  // Each thread answers once all its phones have synced (or the limit has passed).
  const outcomes = threads.map((t) => t.next());
  const sampler = sampleConnections(db);
  const cpu0 = [await databaseCpu(db), serviceCpu(servicePid), cpuSeconds(process.pid)];
  const t0 = clock();
  const posted = await poster.rpc('post_message', { p_body: body });
  if (posted.body.ok !== true) throw new Error(`post_message: ${JSON.stringify(posted.body)}`);
  const replies = await Promise.all(outcomes);
  const windowMs = clock() - t0;
  const cpu1 = [await databaseCpu(db), serviceCpu(servicePid), cpuSeconds(process.pid)];
  const { connections, active } = await sampler.stop();
  const figures = { signal: [] as number[], settle: [] as number[], syncMs: [] as number[] };
  for (const r of replies) {
    if (r.kind !== 'herd') throw new Error(`a phones thread answered ${r.kind}`);
    figures.signal.push(...r.signal.map((at) => at - t0));
    figures.settle.push(...r.settle.map((at) => at - t0));
    figures.syncMs.push(...r.syncMs);
  }
  if (figures.settle.length < herdPhones) {
    console.log(
      `(${herdPhones - figures.settle.length} phones had not synced after ${settleLimitMs} ms)`,
    );
  }
  return {
    ...figures,
    connections,
    active,
    dbCpu: cpu1[0] - cpu0[0],
    serviceCpu: cpu1[1] - cpu0[1],
    phonesCpu: cpu1[2] - cpu0[2],
    windowMs,
  };
}

/** Every thread's share of the steady phones for the steady minute; the request times of all. */
async function steadyMinute(threads: Phones[]): Promise<Map<string, number[]>> {
  const share = Math.ceil(steadyPhones / threads.length);
  for (const t of threads) {
    t.send({
      kind: 'steady',
      phones: share,
      ms: steadyMs,
      postEveryMs: steadyPostEveryMs,
      spread: true,
    });
  }
  const records = new Map<string, number[]>();
  for (const t of threads) {
    const r = await t.next();
    if (r.kind !== 'steady') throw new Error(`a phones thread answered ${r.kind}`);
    for (const [fn, times] of r.records) records.set(fn, [...(records.get(fn) ?? []), ...times]);
  }
  return records;
}

const row = (name: string, values: number[]) => [
  name,
  values.length,
  median(values),
  percentile(values, 95),
  Math.max(...values),
];

/** The herd rounds' table and the slowest phone over the rounds. */
function reportHerds(herds: [string, HerdFigures][]): void {
  table(
    [
      'round',
      'signal p50 (max)',
      'synced p50',
      'synced p95',
      'slowest phone',
      'chat_since p50 / p95 / max',
      'db connections (busy)',
      'db CPU',
      'service CPU',
      'phones CPU',
    ],
    herds.map(([name, h]) => [
      name,
      `${median(h.signal).toFixed(0)} (${Math.max(...h.signal).toFixed(0)})`,
      median(h.settle),
      percentile(h.settle, 95),
      h.settle.length < herdPhones
        ? `${herdPhones - h.settle.length} unsynced`
        : Math.max(...h.settle),
      `${median(h.syncMs).toFixed(0)} / ${percentile(h.syncMs, 95).toFixed(0)} / ${Math.max(...h.syncMs).toFixed(0)}`,
      `${h.connections} (${h.active})`,
      `${h.dbCpu.toFixed(2)} s (${((100 * h.dbCpu) / (h.windowMs / 1000)).toFixed(0)}% of a core)`,
      `${h.serviceCpu.toFixed(2)} s`,
      `${h.phonesCpu.toFixed(2)} s`,
    ]),
  );
  const slowest = (prefix: string) =>
    herds
      .filter(([name]) => name.startsWith(prefix))
      .map(([, h]) => (h.settle.length < herdPhones ? Infinity : Math.max(...h.settle)));
  const summary = (prefix: string) => {
    const s = slowest(prefix).sort((a, b) => a - b);
    const over = s.filter((v) => v > settleGoalMs).length;
    return `${s[0].toFixed(0)} / ${median(s).toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms, ${over} of ${s.length} rounds over ${settleGoalMs} ms`;
  };
  console.log(
    `\nslowest phone of a round (min / median / max): as the hub ${summary('as the hub')};` +
      ` without the spread ${summary('without')}. The hub waits ${debounceMs} ms after a signal` +
      ` and up to ${quietSpreadMs} ms more (after the floor of ${signalFloorMs} ms in a busy chat, up to ${busySpreadMs} ms more). Load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}.\n`,
  );
}

export default async function run(): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const { info, child } = await startStackProcess(secret);
  const db = new pg.Client({ connectionString: info.databaseUrl });
  await db.connect();
  let threads: Phones[] = [];
  try {
    const made = await makePhones(db, info, secret, herdPhones);
    threads = made.threads;
    let posts = 0;
    // A different phone posts each round: one phone may post ten times a minute.
    const poster = () => new Phone(info, made.tokens[posts++ % made.tokens.length]);
    console.log(
      `${herdPhones} phones in ${phoneThreads} threads on the private feed channel of the local` +
        ` service (${info.url}); times from the post, in ms. Load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}.\n`,
    );
    // Rounds without the spread are taken in between, so that the load of
    // the machine falls on both alike.
    const herds: [string, HerdFigures][] = [];
    let plainRound = 0;
    for (let round = 1; round <= herdRounds; round++) {
      const ways: [string, boolean][] = [[`as the hub (${round})`, true]];
      if (round % plainEvery === 0) ways.push([`without the spread (${++plainRound})`, false]);
      for (const [name, spread] of ways) {
        herds.push([
          name,
          await herd(
            db,
            threads,
            poster(),
            child.pid!,
            spread,
            `Aviso ${name}: se busca perrito café`,
          ),
        ]);
        // Past the floor, so that the next signal starts a sync at once again.
        await new Promise((r) => setTimeout(r, signalFloorMs + 500));
      }
    }
    if (herds.length > 0) reportHerds(herds);
    console.log(
      `\n${steadyPhones} phones for ${steadyMs / 1000} s: each posts about every ` +
        `${steadyPostEveryMs / 1000} s and syncs on every signal (at most every ${signalFloorMs / 1000} s); ` +
        'whole-request times in ms.\n',
    );
    const steady = await steadyMinute(threads);
    table(
      ['procedure', 'calls', 'p50', 'p95', 'max'],
      ['post_message', 'chat_since'].map((fn) => row(fn, steady.get(fn) ?? [0])),
    );
  } finally {
    for (const t of threads) {
      t.send({ kind: 'close' });
      await t.worker.terminate();
    }
    await db.end().catch(() => undefined);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
