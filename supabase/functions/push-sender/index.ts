// The hosted project's push sender, an Edge Function: a scheduled call
// (see the README) delivers the queue of push notifications. It answers only
// callers that present PUSH_SENDER_SECRET, so nobody else can make it run.
import { deliverOnce } from '../_shared/push_sender.ts';

Deno.serve(async (request: Request) => {
  const secret = Deno.env.get('PUSH_SENDER_SECRET');
  if (!secret || request.headers.get('x-push-secret') !== secret) {
    return new Response(JSON.stringify({ error: 'forbidden' }), { status: 403 });
  }
  try {
    const outcome = await deliverOnce({
      supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
      serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
      pushUrl: Deno.env.get('PUSH_SERVICE_URL') ?? undefined,
    });
    return Response.json({
      sent: outcome.sent.length,
      retry: outcome.retry.length,
      gone: outcome.gone.length,
    });
  } catch (e) {
    return Response.json({ error: e instanceof Error ? e.message : String(e) }, { status: 500 });
  }
});
