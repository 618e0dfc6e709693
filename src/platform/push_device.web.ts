// The web build has no push notifications: nothing is asked, nothing is sent.
import type { PushDevice } from '../push';

export const pushDevice: PushDevice = {
  supported: false,
  permission: async () => 'denied',
  requestPermission: async () => 'denied',
  token: async () => null,
  onTap: () => () => undefined,
};
