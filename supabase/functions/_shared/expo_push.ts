// The Expo push service's side of the sender: one request carries up to 100
// phone notifications, and its answer holds one ticket per message, in order.
import type { PushOutcome, QueuedPush } from './push_queue.ts';

export const expoPushUrl = 'https://exp.host/--/api/v2/push/send';

/** The push service takes at most 100 messages a request. */
export const expoGroupSize = 100;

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

/** Sends one group of phone notifications; a failed request retries the whole group. */
export async function sendExpoGroup(
  group: QueuedPush[],
  send: (url: string, init: RequestInit) => Promise<Response>,
  url: string = expoPushUrl,
): Promise<PushOutcome> {
  try {
    const response = await send(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(group.map(pushMessage)),
    });
    const text = await response.text();
    let answer: unknown = null;
    try {
      answer = JSON.parse(text);
    } catch {
      // unreadable: retried by readTickets
    }
    return readTickets(group, response.status, answer);
  } catch {
    return { sent: [], retry: group.map((item) => item.id), gone: [] };
  }
}
