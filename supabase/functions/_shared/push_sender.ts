// Delivers the queue of push notifications (app.push_queue) to the Expo push
// service: claims a batch as the service role, sends it in groups of 100,
// and reports back what was delivered, what to retry and which tokens the
// service called gone. Plain TypeScript over fetch, so that the hosted Edge
// Function (Deno) and the local stack (Node) run the same code.

export type QueuedPush = {
  id: number;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
};

export type PushOutcome = { sent: number[]; retry: number[]; gone: string[] };

export type SenderOptions = {
  /** The project's base address. */
  supabaseUrl: string;
  /** The service role's key. */
  serviceKey: string;
  /** The push service's send address. */
  pushUrl?: string;
  fetch?: typeof fetch;
};

export const expoPushUrl = 'https://exp.host/--/api/v2/push/send';

/** The push service takes at most 100 messages a request. */
const groupSize = 100;

/** One message as the push service takes it: a tap's data, the Android channel by kind. */
export function pushMessage(item: QueuedPush): Record<string, unknown> {
  return {
    to: item.token,
    title: item.title,
    body: item.body,
    data: item.data,
    sound: 'default',
    priority: 'high',
    channelId: 'report_id' in item.data ? 'reportes' : 'avisos',
  };
}

/**
 * What the push service's answer to one group means. Tickets come in the
 * order of the messages; "DeviceNotRegistered" means the app is gone from
 * that phone. Anything unreadable is retried as a whole.
 */
export function readTickets(group: QueuedPush[], status: number, answer: unknown): PushOutcome {
  const outcome: PushOutcome = { sent: [], retry: [], gone: [] };
  const tickets =
    status === 200 && answer !== null && typeof answer === 'object'
      ? (answer as { data?: unknown }).data
      : undefined;
  if (!Array.isArray(tickets) || tickets.length !== group.length) {
    outcome.retry = group.map((item) => item.id);
    return outcome;
  }
  group.forEach((item, i) => {
    const ticket = tickets[i] as { status?: unknown; details?: { error?: unknown } } | null;
    if (ticket?.status === 'ok') outcome.sent.push(item.id);
    else if (ticket?.details?.error === 'DeviceNotRegistered') outcome.gone.push(item.token);
    else outcome.retry.push(item.id);
  });
  return outcome;
}

async function rpc(options: SenderOptions, name: string, params: unknown): Promise<unknown> {
  const doFetch = options.fetch ?? fetch;
  const response = await doFetch(`${options.supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: options.serviceKey,
      Authorization: `Bearer ${options.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(params),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** Claims one batch and delivers it; answers what became of it. */
export async function deliverOnce(options: SenderOptions): Promise<PushOutcome> {
  const doFetch = options.fetch ?? fetch;
  const claimed = (await rpc(options, 'push_claim', { p_limit: 500 })) as {
    messages?: QueuedPush[];
  };
  const queue = claimed.messages ?? [];
  const outcome: PushOutcome = { sent: [], retry: [], gone: [] };
  for (let start = 0; start < queue.length; start += groupSize) {
    const group = queue.slice(start, start + groupSize);
    let part: PushOutcome;
    try {
      const response = await doFetch(options.pushUrl ?? expoPushUrl, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(group.map(pushMessage)),
      });
      const text = await response.text();
      let answer: unknown = null;
      try {
        answer = JSON.parse(text);
      } catch {
        // unreadable: retried below
      }
      part = readTickets(group, response.status, answer);
    } catch {
      part = { sent: [], retry: group.map((item) => item.id), gone: [] };
    }
    outcome.sent.push(...part.sent);
    outcome.retry.push(...part.retry);
    outcome.gone.push(...part.gone);
  }
  if (queue.length > 0) {
    await rpc(options, 'push_done', {
      p_sent: outcome.sent,
      p_retry: outcome.retry,
      p_gone: outcome.gone,
    });
  }
  return outcome;
}
