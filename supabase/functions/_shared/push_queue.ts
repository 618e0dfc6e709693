// The queue of push notifications (app.push_queue) as the sender sees it
// through the service role: claim a batch, report what became of it.

/** One claimed notification: for a phone (an Expo token) or a browser (a Web Push subscription). */
export type QueuedPush = {
  id: number;
  /** The Expo token, or the browser subscription's address. */
  token: string;
  kind: 'expo' | 'web';
  /** A browser subscription's keys; null for phones. */
  p256dh: string | null;
  auth: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
};

/** What became of a batch: delivered rows, rows to retry, devices the push service called gone. */
export type PushOutcome = { sent: number[]; retry: number[]; gone: string[] };

export type QueueAccess = {
  /** The project's base address. */
  supabaseUrl: string;
  /** The service role's key. */
  serviceKey: string;
  fetch?: typeof fetch;
};

async function rpc(access: QueueAccess, name: string, params: unknown): Promise<unknown> {
  const doFetch = access.fetch ?? fetch;
  const response = await doFetch(`${access.supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: access.serviceKey,
      Authorization: `Bearer ${access.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(params),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** Claims up to `limit` due notifications, accounts taking turns. */
export async function claim(access: QueueAccess, limit: number): Promise<QueuedPush[]> {
  const answer = (await rpc(access, 'push_claim', { p_limit: limit })) as { messages?: unknown };
  return Array.isArray(answer.messages) ? (answer.messages as QueuedPush[]) : [];
}

export async function done(access: QueueAccess, outcome: PushOutcome): Promise<void> {
  await rpc(access, 'push_done', {
    p_sent: outcome.sent,
    p_retry: outcome.retry,
    p_gone: outcome.gone,
  });
}
