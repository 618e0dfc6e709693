// The hosted sender's door: a scheduled call (see the README) asks it to
// deliver the queue. It answers only a caller that presents the sender's
// secret, compared in constant time so the answer's timing tells nothing of
// how much of a guess was right.
import { deliverDue, type SenderOptions } from './push_sender.ts';

/** The settings the Edge Function reads (its secrets and the project's own). */
export type SenderEnv = (name: string) => string | undefined;

/** How long one call delivers batches before it answers (the scheduler calls again a minute later). */
const callBudgetMs = 40_000;

/**
 * Whether two texts are equal, in a time that depends on neither text: both
 * are hashed first, and the digests are compared byte by byte without
 * stopping at the first difference.
 */
export async function sameSecret(given: string, expected: string): Promise<boolean> {
  const digest = async (text: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** The sender's options from its settings; the VAPID keys only when all three are set. */
export function senderOptions(env: SenderEnv): SenderOptions {
  const publicKey = env('VAPID_PUBLIC_KEY');
  const privateKey = env('VAPID_PRIVATE_KEY');
  const subject = env('VAPID_SUBJECT');
  return {
    supabaseUrl: env('SUPABASE_URL') ?? '',
    serviceKey: env('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    pushUrl: env('PUSH_SERVICE_URL') || undefined,
    vapid: publicKey && privateKey && subject ? { publicKey, privateKey, subject } : null,
  };
}

export async function handlePushRequest(
  request: Request,
  env: SenderEnv,
  deliver: typeof deliverDue = deliverDue,
): Promise<Response> {
  const secret = env('PUSH_SENDER_SECRET');
  const given = request.headers.get('x-push-secret');
  if (!secret || given === null || !(await sameSecret(given, secret))) {
    return Response.json({ error: 'forbidden' }, { status: 403 });
  }
  try {
    const outcome = await deliver(senderOptions(env), Date.now() + callBudgetMs);
    return Response.json({
      sent: outcome.sent.length,
      retry: outcome.retry.length,
      gone: outcome.gone.length,
    });
  } catch (e) {
    return Response.json({ error: e instanceof Error ? e.message : String(e) }, { status: 500 });
  }
}
