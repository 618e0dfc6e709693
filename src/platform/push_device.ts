// Push notifications on the phone: expo-notifications with the two Android
// channels the sender names ("reportes" for the town hall's answers,
// "avisos" for its notices), and the push token of this EAS project.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { dropped } from '../dev_log';
import { pushSentences, type PushDevice, type PushPermission } from '../push';
import { secureRandomBytes } from './secure_random';

// A notification that arrives while the app is open still shows.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

let channelsMade: Promise<unknown> | null = null;

function makeChannels(): Promise<unknown> {
  channelsMade ??= Promise.all([
    Notifications.setNotificationChannelAsync('reportes', {
      name: 'Respuestas del Ayuntamiento',
      importance: Notifications.AndroidImportance.HIGH,
    }),
    Notifications.setNotificationChannelAsync('avisos', {
      name: 'Avisos del Ayuntamiento',
      importance: Notifications.AndroidImportance.DEFAULT,
    }),
  ]).catch(dropped('making the notification channels'));
  return channelsMade;
}

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId;
}

export const pushDevice: PushDevice = {
  supported: true,
  setupStep: null,
  // Android's own question is the offer.
  asksFromTapOnly: false,
  deniedSentence: pushSentences.phoneDenied,
  async permission(): Promise<PushPermission> {
    return (await Notifications.getPermissionsAsync()).status as PushPermission;
  },
  async requestPermission(): Promise<PushPermission> {
    // Android 13 asks only once a channel exists.
    await makeChannels();
    return (await Notifications.requestPermissionsAsync()).status as PushPermission;
  },
  async token() {
    await makeChannels();
    const id = projectId();
    if (!id) return null;
    return {
      token: (await Notifications.getExpoPushTokenAsync({ projectId: id })).data,
      keys: null,
    };
  },
  // The token stays with the app; the server forgets it.
  release: async () => undefined,
  randomBytes: secureRandomBytes,
  onTap(onTap) {
    const last = Notifications.getLastNotificationResponse();
    if (last) {
      onTap(last.notification.request.content.data);
      Notifications.clearLastNotificationResponse();
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      onTap(response.notification.request.content.data);
      Notifications.clearLastNotificationResponse();
    });
    return () => subscription.remove();
  },
};
