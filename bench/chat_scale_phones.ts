// The simulated phones of the chat scale benchmark, run in worker threads so
// that the load they put on the service is not held back by one busy event
// loop of their own. Each worker holds a share of the phones and answers the
// benchmark's commands; times are on one clock shared by every thread.
import { parentPort, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { debounceMs, signalSyncFloorMs as signalFloorMs, signalSyncWait } from '../src/feed_sync';

export type StackInfo = { url: string; publishableKey: string; databaseUrl: string };

/** Milliseconds on a clock that every thread of the process shares. */
export const clock = () => performance.timeOrigin + performance.now();

type Timed = { ms: number; body: Record<string, unknown> };

export class Phone {
  socket: WebSocket | null = null;
  private since: string | null = null;
  private after: number | null = null;
  private lastSignalSync = -Infinity;
  private pending: NodeJS.Timeout | null = null;
  private ref = 0;
  /** Called with the end time of every sync that a signal started. */
  onSignalSync: ((at: number) => void) | null = null;
  onSignal: ((at: number) => void) | null = null;
  /** Whether the phone spreads its syncs as the hub does. */
  spread = false;

  constructor(
    private readonly stack: StackInfo,
    readonly token: string,
    /** Where the phone's request times go. */
    public record: (fn: string, ms: number) => void = () => undefined,
  ) {}

  async rpc(fn: string, args: Record<string, unknown>): Promise<Timed> {
    const t0 = clock();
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
    const ms = clock() - t0;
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
      // A join the service never answers fails the benchmark rather than stalling it.
      const late = setTimeout(
        () => reject(new Error('the realtime join had no answer in 15 s')),
        15_000,
      );
      ws.once('close', () => {
        clearTimeout(late);
        reject(new Error('the realtime socket closed before the join was answered'));
      });
      ws.once('error', (e) => {
        clearTimeout(late);
        reject(e);
      });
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
        if (event === 'phx_reply') clearTimeout(late);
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
    this.onSignal?.(clock());
    if (this.pending) return;
    const sinceLast = clock() - this.lastSignalSync;
    const wait = this.spread
      ? signalSyncWait(sinceLast, Math.random())
      : Math.max(debounceMs, signalFloorMs - sinceLast);
    this.pending = setTimeout(() => {
      this.pending = null;
      this.lastSignalSync = clock();
      this.sync().then(
        () => this.onSignalSync?.(clock()),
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
export async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

export type Command =
  | { kind: 'herd'; spread: boolean; limitMs: number }
  | { kind: 'steady'; phones: number; ms: number; postEveryMs: number; spread: boolean }
  | { kind: 'close' };

export type Reply =
  | { kind: 'ready' }
  | { kind: 'armed' }
  | { kind: 'herd'; signal: number[]; settle: number[]; syncMs: number[] }
  | { kind: 'steady'; records: [string, number[]][] };

/** The worker: checks its phones in, joins them, then follows the commands. */
async function work(stack: StackInfo, tokens: string[], name: string): Promise<void> {
  const port = parentPort!;
  const phones = tokens.map((t) => new Phone(stack, t));
  await inBatches(phones, 25, async (p) => {
    const answer = await p.rpc('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
    if (answer.body.ok !== true) throw new Error(`check_in: ${JSON.stringify(answer.body)}`);
    await p.sync();
  });
  await inBatches(phones, 25, (p) => p.join());
  const beat = setInterval(() => phones.forEach((p) => p.heartbeat()), 20_000);
  const reply = (r: Reply) => port.postMessage(r);
  port.on('message', (command: Command) => {
    if (command.kind === 'close') {
      clearInterval(beat);
      for (const p of phones) p.close();
      port.close();
    } else if (command.kind === 'herd') {
      void herd(phones, command).then(reply);
      reply({ kind: 'armed' });
    } else {
      void steady(phones.slice(0, command.phones), command, name).then(reply);
    }
  });
  reply({ kind: 'ready' });
}

/** Waits for every phone to hear the signal and sync once, or for the limit. */
function herd(
  phones: Phone[],
  { spread, limitMs }: { spread: boolean; limitMs: number },
): Promise<Reply> {
  const signal: number[] = [];
  const settle: number[] = [];
  const syncMs: number[] = [];
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(limit);
      for (const p of phones) p.onSignal = p.onSignalSync = null;
      resolve({ kind: 'herd', signal, settle, syncMs });
    };
    const limit = setTimeout(finish, limitMs);
    for (const p of phones) {
      p.spread = spread;
      p.record = (fn, ms) => fn === 'chat_since' && syncMs.push(ms);
      let heard = false;
      let synced = false;
      p.onSignal = (at) => {
        if (!heard) signal.push(at);
        heard = true;
      };
      p.onSignalSync = (at) => {
        if (synced) return;
        synced = true;
        settle.push(at);
        if (settle.length === phones.length) finish();
      };
    }
  });
}

/** Phones posting now and then and syncing on every signal, for a while. */
async function steady(
  phones: Phone[],
  { ms, postEveryMs, spread }: { ms: number; postEveryMs: number; spread: boolean },
  name: string,
): Promise<Reply> {
  const records = new Map<string, number[]>();
  for (const p of phones) {
    p.spread = spread;
    p.record = (fn, t) => {
      const list = records.get(fn) ?? [];
      list.push(t);
      records.set(fn, list);
    };
  }
  const end = clock() + ms;
  let n = 0;
  await Promise.all(
    phones.map(async (p, i) => {
      // Spread the first posts over the first mean interval.
      await new Promise((r) => setTimeout(r, Math.random() * postEveryMs));
      while (clock() < end) {
        const answer = await p.rpc('post_message', {
          p_body: `Aviso ${++n} del vecino ${name}-${i}: hoy hay tianguis en la plaza`,
        });
        if (answer.body.ok === true) await p.sync(); // the hub syncs after its own post
        const pause = -Math.log(1 - Math.random()) * postEveryMs;
        await new Promise((r) => setTimeout(r, Math.min(pause, Math.max(0, end - clock()))));
      }
    }),
  );
  // The last signals' syncs.
  await new Promise((r) => setTimeout(r, signalFloorMs + 500));
  return { kind: 'steady', records: [...records] };
}

if (parentPort && workerData) {
  const { stack, tokens, name } = workerData as {
    stack: StackInfo;
    tokens: string[];
    name: string;
  };
  work(stack, tokens, name).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
