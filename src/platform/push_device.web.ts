// Push notifications in the web build: the browser's Web Push, delivered to
// the service worker (public/sw.js), which shows the notification and hands
// a tap to the open app or opens it. The subscription itself is made on
// first use (./web_push_subscription), off the first screen's path.
import { config } from '../config';
import {
  browserPushSupport,
  launchTap,
  pushSentences,
  type PushDevice,
  type PushPermission,
} from '../push';
import { secureRandomBytes } from './secure_random';

const hasWebPush =
  typeof window !== 'undefined' &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window;

/** An iPhone or iPad (an iPad's Safari names itself a Mac with a touch screen). */
const appleMobile =
  typeof navigator !== 'undefined' &&
  (/iPhone|iPad|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1));

/** Opened from the home screen as an installed app. */
const installed =
  typeof window !== 'undefined' &&
  (window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as { standalone?: boolean }).standalone === true);

const support = browserPushSupport({
  hasWebPush,
  appleMobile,
  installed,
  vapidKey: config.vapidPublicKey ?? null,
});

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'undetermined' : value;
}

const subscription = () => import('./web_push_subscription');

export const pushDevice: PushDevice = {
  supported: support.supported,
  setupStep: support.setupStep,
  asksFromTapOnly: true,
  deniedSentence: pushSentences.browserDenied,
  permission: async () => permissionOf(Notification.permission),
  requestPermission: async () => permissionOf(await Notification.requestPermission()),
  token: async () =>
    config.vapidPublicKey ? (await subscription()).subscribe(config.vapidPublicKey) : null,
  release: async () => (await subscription()).unsubscribe(),
  randomBytes: secureRandomBytes,
  onTap(onTap) {
    // The app opened from a tap (no window of it was open).
    const launch = launchTap(window.location.href);
    if (launch) {
      window.history.replaceState(window.history.state, '', launch.url);
      onTap(launch.data);
    }
    // A tap while a window is open: the service worker hands it over.
    const listener = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type === 'velmora-notification-tap') onTap(message.data);
    };
    navigator.serviceWorker?.addEventListener('message', listener);
    return () => navigator.serviceWorker?.removeEventListener('message', listener);
  },
};
