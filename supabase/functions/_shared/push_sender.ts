// Delivers the queue of push notifications: phones through the Expo push
// service (up to 100 a request), browsers through their own push services
// (one request each). A batch comes claimed in turns across accounts, and
// its requests run side by side, each with a time limit, so a slow push
// service or an account with many devices holds back nobody else's notice.
// Plain TypeScript over fetch: the hosted Edge Function (Deno) and the local
// stack (Node) run the same code.
import { expoGroupSize, expoPushUrl, sendExpoGroup } from './expo_push.ts';
import { claim, done, type PushOutcome, type QueueAccess, type QueuedPush } from './push_queue.ts';
import { sendWebPush, type Vapid } from './web_push.ts';

export type SenderOptions = QueueAccess & {
  /** The Expo push service's send address. */
  pushUrl?: string;
  /** The project's VAPID keys; without them browser notifications wait. */
  vapid?: Vapid | null;
};

/** Notifications claimed at once. */
const batchSize = 200;
/** Requests in flight at once. */
const parallel = 16;
/**
 * A push service's longest answer. A batch then takes at most
 * batchSize / parallel × sendTimeoutMs = 50 s, within the minute a claim holds.
 */
const sendTimeoutMs = 4000;

/** The batch as requests, in its order: phones grouped by 100, each browser alone. */
export function requestsOf(queue: QueuedPush[]): QueuedPush[][] {
  const requests: QueuedPush[][] = [];
  let phones: QueuedPush[] | null = null;
  for (const item of queue) {
    if (item.kind === 'web') {
      requests.push([item]);
    } else {
      if (phones === null || phones.length === expoGroupSize) requests.push((phones = []));
      phones.push(item);
    }
  }
  return requests;
}

/** Runs the tasks in order, at most `limit` at a time. */
async function inTurns<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** Claims one batch and delivers it; answers what became of it. */
export async function deliverOnce(options: SenderOptions): Promise<PushOutcome> {
  const doFetch = options.fetch ?? fetch;
  const send = (url: string, init: RequestInit) =>
    doFetch(url, { ...init, signal: AbortSignal.timeout(sendTimeoutMs) });
  const queue = await claim(options, batchSize);
  const parts = await inTurns(
    requestsOf(queue).map(
      (request) => () =>
        request[0].kind === 'web'
          ? sendWebPush(request[0], options.vapid ?? null, send)
          : sendExpoGroup(request, send, options.pushUrl ?? expoPushUrl),
    ),
    parallel,
  );
  const outcome: PushOutcome = {
    sent: parts.flatMap((p) => p.sent),
    retry: parts.flatMap((p) => p.retry),
    gone: parts.flatMap((p) => p.gone),
  };
  if (queue.length > 0) await done(options, outcome);
  return outcome;
}

/** Delivers batch after batch until a batch comes short (nothing more is due) or `untilMs` (a clock time) has passed. */
export async function deliverDue(options: SenderOptions, untilMs: number): Promise<PushOutcome> {
  const total: PushOutcome = { sent: [], retry: [], gone: [] };
  for (;;) {
    const outcome = await deliverOnce(options);
    total.sent.push(...outcome.sent);
    total.retry.push(...outcome.retry);
    total.gone.push(...outcome.gone);
    const claimed = outcome.sent.length + outcome.retry.length + outcome.gone.length;
    if (claimed < batchSize || Date.now() >= untilMs) return total;
  }
}
