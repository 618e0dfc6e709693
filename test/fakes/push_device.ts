// A device's push facilities in memory: a phone by default (an Expo token,
// the system's question asked at once), or a browser when told so.
import {
  pushSentences,
  type PushDevice,
  type PushPermission,
  type PushToken,
} from '../../src/push';

export const phoneToken = 'ExponentPushToken[telefono00000001]';

export class FakePushDevice implements PushDevice {
  supported = true;
  setupStep: string | null = null;
  asksFromTapOnly = false;
  deniedSentence = pushSentences.phoneDenied;
  /** What the person answers to the system's question. */
  answer: PushPermission = 'granted';
  current: PushPermission = 'undetermined';
  address: PushToken | null = { token: phoneToken, keys: null };
  asked = 0;
  released = 0;
  private tap: ((data: unknown) => void) | null = null;

  constructor(options: Partial<Omit<FakePushDevice, 'asked' | 'released'>> = {}) {
    Object.assign(this, options);
  }

  async permission(): Promise<PushPermission> {
    return this.current;
  }

  async requestPermission(): Promise<PushPermission> {
    this.asked += 1;
    this.current = this.answer;
    return this.answer;
  }

  async token(): Promise<PushToken | null> {
    return this.address;
  }

  async release(): Promise<void> {
    this.released += 1;
  }

  /** Bytes 0, 1, 2, …: the install secret comes out as "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq". */
  randomBytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, (_, i) => i);
  }

  onTap(onTap: (data: unknown) => void): () => void {
    this.tap = onTap;
    return () => (this.tap = null);
  }

  tapNotification(data: unknown): void {
    this.tap?.(data);
  }
}

/** A browser: the question only from a tap, a subscription with its keys. */
export function browserDevice(options: Partial<FakePushDevice> = {}): FakePushDevice {
  return new FakePushDevice({
    asksFromTapOnly: true,
    deniedSentence: pushSentences.browserDenied,
    address: {
      token: 'https://fcm.googleapis.com/fcm/send/navegador-1',
      keys: { p256dh: 'BLlaveDelNavegador', auth: 'secretoDeAuth' },
    },
    ...options,
  });
}
