// The hosted project's push sender, an Edge Function: a scheduled call
// (see the README) delivers the queue of push notifications to phones and
// browsers. Its settings are the function's secrets: PUSH_SENDER_SECRET,
// and VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT for browsers.
import { handlePushRequest } from '../_shared/push_request.ts';

Deno.serve((request: Request) => handlePushRequest(request, (name) => Deno.env.get(name)));
