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

import pg from 'pg';
import WebSocket from 'ws';

import { loadavg } from 'node:os';

import { signToken } from '../local_stack/jwt';
import { debounceMs, signalSpreadMs, signalSyncFloorMs as signalFloorMs } from '../src/feed_sync';
import { median, percentile, table } from './measure';

const herdPhones = 1000;
const herdRounds = 15;
/** A round without the spread after every this many rounds as the hub. */
const plainEvery = 3;
const settleGoalMs = 2000;
const steadyPhones = 500;
const steadyMs = 60_000;
/** Mean time between two posts of one phone in the steady minute (about 5 posts a second in all). */
const steadyPostEveryMs = 40_000;
const settleLimitMs = 30_000;

type StackInfo = { url: string; publishableKey: string; databaseUrl: string };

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

type Timed = { ms: number; body: Record<string, unknown> };

class Phone {
  socket: WebSocket | null = null;
  private since: string | null = null;
  private after: number | null = null;
  private lastSignalSync = -Infinity;
  private pending: NodeJS.Timeout | null = null;
  private ref = 0;
  /** Called with the end time of every sync that a signal started. */
  onSignalSync: ((at: number) => void) | null = null;
  onSignal: ((at: number) => void) | null = null;
  spreadMs = 0;

  constructor(
    private readonly stack: StackInfo,
    readonly token: string,
    /** Where the phone's request times go. */
    public record: (fn: string, ms: number) => void,
  ) {}

  async rpc(fn: string, args: Record<string, unknown>): Promise<Timed> {
    const t0 = performance.now();
    const res = await fetch(`${this.stack.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: this.stack.publishableKey,
        authorization: `Bearer ${this.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    });
    const body = (await res.json()) as Record<string, unknown>;
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`${fn}: ${res.status} ${JSON.stringify(body)}`);
    this.record(fn, ms);
    return { ms, body };
  }

  async sync(): Promise<void> {
    const { body } = await this.rpc('chat_since', { p_after: this.after, p_since: this.since });
    if (body.ok !== true) throw new Error(`chat_since: ${JSON.stringify(body)}`);
    this.since = body.now as string;
    for (const m of body.messages as { id: number }[]) this.after = Math.max(this.after ?? 0, m.id);
  }

  /** Opens the realtime socket and joins the private feed channel. */
  join(): Promise<void> {
    const ws = new WebSocket(
      `${this.stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${this.stack.publishableKey}&vsn=2.0.0`,
    );
    this.socket = ws;
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        const ref = String(++this.ref);
        ws.send(
          JSON.stringify([
            ref,
            ref,
            'realtime:feed',
            'phx_join',
            { config: { broadcast: { self: false }, private: true }, access_token: this.token },
          ]),
        );
      });
      ws.on('message', (data) => {
        const [, , , event, payload] = JSON.parse(String(data)) as [
          unknown,
          unknown,
          string,
          string,
          { status?: string; event?: string },
        ];
        if (event === 'phx_reply' && payload.status === 'ok') resolve();
        else if (event === 'phx_reply') reject(new Error(JSON.stringify(payload)));
        else if (event === 'broadcast' && payload.event === 'changed') this.signalled();
      });
    });
  }

  heartbeat(): void {
    const ref = String(++this.ref);
    this.socket?.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
  }

  /** As the hub: one pending sync for any number of signals, and a floor between them. */
  private signalled(): void {
    this.onSignal?.(performance.now());
    if (this.pending) return;
    const sinceLast = performance.now() - this.lastSignalSync;
    const wait = Math.max(debounceMs, signalFloorMs - sinceLast) + Math.random() * this.spreadMs;
    this.pending = setTimeout(() => {
      this.pending = null;
      this.lastSignalSync = performance.now();
      this.sync().then(
        () => this.onSignalSync?.(performance.now()),
        (e: unknown) => console.error(e),
      );
    }, wait);
  }

  close(): void {
    if (this.pending) clearTimeout(this.pending);
    this.socket?.terminate();
  }
}

/** Runs `work` over `items` with at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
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
  return {
    async stop() {
      running = false;
      await loop;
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
  const { rows } = await db.query<{ pid: number }>('select pg_postmaster_pid() as pid');
  const server = rows[0].pid;
  return childrenOf(server).reduce((sum, pid) => sum + cpuSeconds(pid), cpuSeconds(server, true));
}

type Records = Map<string, number[]>;

const recorder = (records: Records) => (fn: string, ms: number) => {
  const list = records.get(fn) ?? [];
  list.push(ms);
  records.set(fn, list);
};

async function makePhones(
  db: pg.Client,
  stack: StackInfo,
  secret: string,
  count: number,
  tag: string,
  records: Records,
): Promise<Phone[]> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `insert into auth.users (email, aud, role, raw_app_meta_data)
     select 'vecino' || n || '.' || $2 || '@bench.example', 'authenticated', 'authenticated',
            '{"provider":"google","providers":["google"]}'
     from generate_series(1, $1) n returning id, email`,
    [count, tag],
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const record = recorder(records);
  const phones = rows.map(
    (u) =>
      new Phone(
        stack,
        signToken(secret, {
          sub: u.id,
          role: 'authenticated',
          aud: 'authenticated',
          email: u.email,
          exp,
        }),
        record,
      ),
  );
  await inBatches(phones, 50, async (p) => {
    const answer = await p.rpc('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
    if (answer.body.ok !== true) throw new Error(`check_in: ${JSON.stringify(answer.body)}`);
    await p.sync();
  });
  await inBatches(phones, 50, (p) => p.join());
  return phones;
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
  phones: Phone[],
  servicePid: number,
  spreadMs: number,
  body: string,
): Promise<HerdFigures> {
  const signal: number[] = [];
  const settle: number[] = [];
  let done!: () => void;
  const allDone = new Promise<void>((r) => (done = r));
  const t0 = performance.now();
  for (const p of phones) {
    p.spreadMs = spreadMs;
    let heard = false;
    let synced = false;
    p.onSignal = (at) => {
      if (!heard) signal.push(at - t0);
      heard = true;
    };
    p.onSignalSync = (at) => {
      if (synced) return;
      synced = true;
      settle.push(at - t0);
      if (settle.length === phones.length) done();
    };
  }
  const syncMs: number[] = [];
  for (const p of phones) p.record = (fn, ms) => fn === 'chat_since' && syncMs.push(ms);
  const sampler = sampleConnections(db);
  const cpu0 = [await databaseCpu(db), cpuSeconds(servicePid), cpuSeconds(process.pid)];
  const posted = await phones[0].rpc('post_message', { p_body: body });
  if (posted.body.ok !== true) throw new Error(`post_message: ${JSON.stringify(posted.body)}`);
  await Promise.race([allDone, new Promise((r) => setTimeout(r, settleLimitMs))]);
  const windowMs = performance.now() - t0;
  const cpu1 = [await databaseCpu(db), cpuSeconds(servicePid), cpuSeconds(process.pid)];
  const { connections, active } = await sampler.stop();
  for (const p of phones) p.onSignal = p.onSignalSync = null;
  if (settle.length < phones.length) {
    console.log(
      `(${phones.length - settle.length} phones had not synced after ${settleLimitMs} ms)`,
    );
  }
  return {
    signal,
    settle,
    connections,
    active,
    dbCpu: cpu1[0] - cpu0[0],
    serviceCpu: cpu1[1] - cpu0[1],
    phonesCpu: cpu1[2] - cpu0[2],
    windowMs,
    syncMs,
  };
}

async function steadyMinute(phones: Phone[]): Promise<void> {
  const end = performance.now() + steadyMs;
  let n = 0;
  await Promise.all(
    phones.map(async (p, i) => {
      // Spread the first posts over the first mean interval.
      await new Promise((r) => setTimeout(r, Math.random() * steadyPostEveryMs));
      while (performance.now() < end) {
        const answer = await p.rpc('post_message', {
          p_body: `Aviso ${++n} del vecino ${i}: hoy hay tianguis en la plaza`,
        });
        if (answer.body.ok === true) await p.sync(); // the hub syncs after its own post
        const pause = -Math.log(1 - Math.random()) * steadyPostEveryMs;
        await new Promise((r) =>
          setTimeout(r, Math.min(pause, Math.max(0, end - performance.now()))),
        );
      }
    }),
  );
}

const row = (name: string, values: number[]) => [
  name,
  values.length,
  median(values),
  percentile(values, 95),
  Math.max(...values),
];

export default async function run(): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const { info, child } = await startStackProcess(secret);
  const db = new pg.Client({ connectionString: info.databaseUrl });
  await db.connect();
  const phones: Phone[] = [];
  const beat = setInterval(() => phones.forEach((p) => p.heartbeat()), 20_000);
  try {
    const setup: Records = new Map();
    phones.push(...(await makePhones(db, info, secret, herdPhones, 'herd', setup)));
    console.log(
      `${herdPhones} phones on the private feed channel of the local service (${info.url}); ` +
        `times from the post, in ms. Load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}.\n`,
    );
    // Rounds without the spread are taken in between, so that the load of
    // the machine falls on both alike.
    const herds: [string, HerdFigures][] = [];
    let plainRound = 0;
    for (let round = 1; round <= herdRounds; round++) {
      const ways: [string, number][] = [[`as the hub (${round})`, signalSpreadMs]];
      if (round % plainEvery === 0) ways.push([`without the spread (${++plainRound})`, 0]);
      for (const [name, spread] of ways) {
        herds.push([
          name,
          await herd(db, phones, child.pid!, spread, `Aviso ${name}: se busca perrito café`),
        ]);
        // Past the floor, so that the next signal starts a sync at once again.
        await new Promise((r) => setTimeout(r, signalFloorMs + 500));
      }
    }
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
        ` and up to ${signalSpreadMs} ms more. Load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}.\n`,
    );
    for (const p of phones.splice(steadyPhones)) p.close();

    const steady: Records = new Map();
    for (const p of phones) {
      p.record = recorder(steady);
      p.spreadMs = signalSpreadMs;
    }
    console.log(
      `\n${steadyPhones} phones for ${steadyMs / 1000} s: each posts about every ` +
        `${steadyPostEveryMs / 1000} s and syncs on every signal (at most every ${signalFloorMs / 1000} s); ` +
        'whole-request times in ms.\n',
    );
    await steadyMinute(phones);
    await new Promise((r) => setTimeout(r, signalFloorMs + 500));
    table(
      ['procedure', 'calls', 'p50', 'p95', 'max'],
      ['post_message', 'chat_since'].map((fn) => row(fn, steady.get(fn) ?? [0])),
    );
  } finally {
    clearInterval(beat);
    for (const p of phones) p.close();
    await db.end().catch(() => undefined);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
