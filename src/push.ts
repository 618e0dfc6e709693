// Push notifications on this device (a phone, or the installed web app):
// asking for them at a moment that makes sense (once the resident has filed
// a first report, or from the account tab, never at start), registering the
// device with the server, and forgetting it again on sign-out.
//
// Each installation keeps a random secret of its own and sends it with every
// registration: the server moves a device to another account only when the
// caller shows that device's secret, so knowing a token is not enough.
import { dropped } from './dev_log';
import type { ProcedureParams } from './procedures';
import { callData, type KeyValueStore, ProcedureError } from './server';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** Where this installation receives notifications: an Expo token, or a browser subscription with its keys. */
export type PushToken = { token: string; keys: { p256dh: string; auth: string } | null };

/** The platform's push facilities (src/platform/push_device). */
export type PushDevice = {
  /** False where the platform cannot take push notifications. */
  readonly supported: boolean;
  /** Where notifications need a step first (an iPhone's browser), the sentence that says how; else null. */
  readonly setupStep: string | null;
  /** True where the permission may be asked only from a tap (browsers): after a first report the app offers instead of asking. */
  readonly asksFromTapOnly: boolean;
  /** What a refusal says: where notifications can be turned back on. */
  readonly deniedSentence: string;
  permission(): Promise<PushPermission>;
  /** Shows the system's question; answers what the person chose. */
  requestPermission(): Promise<PushPermission>;
  /** This installation's push address, or null when none can be had. */
  token(): Promise<PushToken | null>;
  /** Drops the push address where the platform holds one of its own (a browser's subscription). */
  release(): Promise<void>;
  /** The platform's secure random source, for this installation's secret. */
  randomBytes(count: number): Uint8Array;
  /** Calls `onTap` with the data of every notification the person taps, including the one that opened the app. */
  onTap(onTap: (data: unknown) => void): () => void;
};

/** A server call of the push procedures; the plain call helper by default. */
type PushProcedure = 'register_push_token' | 'unregister_push_token';

export type PushCall = (
  name: PushProcedure,
  params: ProcedureParams<PushProcedure>,
) => Promise<unknown>;

/** What turning notifications on came to. */
export const PushResult = {
  on: 'on',
  denied: 'denied',
  unavailable: 'unavailable',
  failed: 'failed',
} as const;
export type PushResult = (typeof PushResult)[keyof typeof PushResult];

export const pushSentences = {
  phoneDenied: 'Las notificaciones están desactivadas para Velmora en los ajustes del teléfono.',
  browserDenied:
    'Las notificaciones están bloqueadas para Velmora en este navegador. Permítelas en los ajustes del sitio.',
  unavailable: 'Este dispositivo no puede recibir notificaciones.',
  failed: 'No se pudieron activar las notificaciones. Inténtalo de nuevo.',
  homeScreen:
    'Para recibir avisos en el iPhone, primero agrega Velmora a tu pantalla de inicio: en Safari toca Compartir (el cuadro con la flecha hacia arriba), elige «Agregar a pantalla de inicio» y abre Velmora desde su nuevo icono.',
};

/** Stored once the app has offered notifications after a first report, so it never asks twice. */
export const offeredKey = 'push_offered';
/** The token this device registered and whether it asked for notices too ("1" or "0" after a space). */
export const registeredKey = 'push_registered';
/** This installation's secret, made once. */
export const secretKey = 'push_secret';

const secretAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export class PushRegistration {
  /** Known once read: whether notifications were offered after a first report. */
  private _offered: boolean | null = null;
  private _offering = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly device: PushDevice,
    private readonly store: KeyValueStore,
    private readonly call: PushCall = (name, params) => callData(name, params),
  ) {}

  get supported(): boolean {
    return this.device.supported;
  }

  /** Where notifications need a step first, the sentence that says how. */
  get setupStep(): string | null {
    return this.device.setupStep;
  }

  /** True while the offer made after a first report waits for the resident's tap. */
  get offering(): boolean {
    return this._offering;
  }

  /** Listeners hear of every change of the offer and of the registration. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The sentence to show after an attempt, or null when it worked. */
  problem(result: PushResult): string | null {
    if (result === PushResult.on) return null;
    return result === PushResult.denied ? this.device.deniedSentence : pushSentences[result];
  }

  /** The registration this device holds, if any. */
  async registered(): Promise<{ token: string; notices: boolean } | null> {
    const stored = await this.store
      .getItem(registeredKey)
      .catch(dropped('reading the push registration', null));
    if (!stored) return null;
    const [token, notices] = stored.split(' ');
    return token ? { token, notices: notices === '1' } : null;
  }

  /**
   * After the reports were loaded: the first time the resident has a report,
   * offer notifications of the town hall's answers (once per device). A
   * phone asks at once; a browser shows the offer and asks from its tap.
   */
  async reportsLoaded(reportCount: number): Promise<void> {
    if (!this.device.supported || reportCount < 1 || this._offered) return;
    this._offered = true;
    if ((await this.store.getItem(offeredKey).catch(dropped('reading the offer', null))) !== null)
      return;
    if ((await this.registered()) !== null) return;
    if (this.device.asksFromTapOnly) {
      this._setOffering(true);
      return;
    }
    await this.store.setItem(offeredKey, '1').catch(dropped('remembering the offer'));
    await this.enable(false);
  }

  /** The resident's answer to the offer: yes turns on the answers; either way it is not offered again. */
  async answerOffer(accept: boolean): Promise<PushResult | null> {
    await this.store.setItem(offeredKey, '1').catch(dropped('remembering the offer'));
    const result = accept ? await this.enable(false) : null;
    if (!accept || result === PushResult.on) this._setOffering(false);
    return result;
  }

  /** Asks for permission if needed and registers this device; `notices` adds the town hall's notices. */
  async enable(notices: boolean): Promise<PushResult> {
    if (!this.device.supported) return PushResult.unavailable;
    try {
      let permission = await this.device.permission();
      if (permission === 'undetermined') permission = await this.device.requestPermission();
      if (permission !== 'granted') return PushResult.denied;
      const address = await this.device.token();
      if (!address) return PushResult.unavailable;
      await this.call('register_push_token', {
        p_token: address.token,
        p_notices: notices,
        p_secret: await this.installSecret(),
        ...(address.keys ? { p_key: address.keys.p256dh, p_auth: address.keys.auth } : {}),
      });
      await this.store.setItem(registeredKey, `${address.token} ${notices ? '1' : '0'}`);
      this._offering = false;
      this._changed();
      return PushResult.on;
    } catch {
      return PushResult.failed;
    }
  }

  /** Calls `open` with what every tapped notification opens. */
  onTapped(open: (target: TapTarget) => void): () => void {
    return this.device.onTap((data) => {
      const target = tapTarget(data);
      if (target !== null) open(target);
    });
  }

  /**
   * Unregisters this device (the account tab's switch, and the end of a
   * session). Rejects when the server could not be reached, keeping the
   * registration so that a later try still knows the token; a refusal (the
   * account is gone) counts as done.
   */
  async disable(): Promise<void> {
    const held = await this.registered();
    if (!held) return;
    try {
      await this.call('unregister_push_token', { p_token: held.token });
    } catch (e) {
      if (!(e instanceof ProcedureError)) throw e;
    }
    await this.store.removeItem(registeredKey).catch(dropped('forgetting the push registration'));
    await this.device.release().catch(dropped('releasing the push subscription'));
    this._changed();
  }

  /** This installation's secret, made on first use and kept. */
  private async installSecret(): Promise<string> {
    const kept = await this.store.getItem(secretKey);
    if (kept) return kept;
    const secret = Array.from(this.device.randomBytes(43), (b) => secretAlphabet[b & 63]).join('');
    await this.store.setItem(secretKey, secret);
    return secret;
  }

  private _setOffering(value: boolean): void {
    if (this._offering === value) return;
    this._offering = value;
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a tapped notification opens: a report's conversation, or the home for a notice. */
export type TapTarget = { reportId: string } | 'home';

/** An id as the server sends it (a positive integer, or its decimal text), as the app keeps ids. */
function idOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return value;
  return null;
}

/** What a tapped notification's data opens, or null when it is about nothing the app knows. */
export function tapTarget(data: unknown): TapTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const { report_id, notice_id } = data as { report_id?: unknown; notice_id?: unknown };
  const report = idOf(report_id);
  if (report !== null) return { reportId: report };
  return idOf(notice_id) !== null ? 'home' : null;
}

/** Whether a browser takes notifications, and where it needs a step first. */
export function browserPushSupport({
  hasWebPush,
  appleMobile,
  installed,
  vapidKey,
}: {
  /** The browser has a service worker, Web Push and notifications. */
  hasWebPush: boolean;
  /** An iPhone or iPad. */
  appleMobile: boolean;
  /** Opened from the home screen. */
  installed: boolean;
  /** The build's VAPID public key; none in the demo build. */
  vapidKey: string | null;
}): { supported: boolean; setupStep: string | null } {
  if (vapidKey === null) return { supported: false, setupStep: null };
  if (hasWebPush) return { supported: true, setupStep: null };
  // An iPhone's browser gets Web Push once the app is on the home screen.
  return {
    supported: false,
    setupStep: appleMobile && !installed ? pushSentences.homeScreen : null,
  };
}

/**
 * The tap that opened the app, as the service worker opens it when no window
 * is open (`?reporte=<id>` or `?aviso=<id>`), with the address without it.
 */
export function launchTap(href: string): { data: Record<string, string>; url: string } | null {
  const url = new URL(href);
  const report = url.searchParams.get('reporte');
  const notice = url.searchParams.get('aviso');
  if (report === null && notice === null) return null;
  url.searchParams.delete('reporte');
  url.searchParams.delete('aviso');
  return {
    data: report !== null ? { report_id: report } : { notice_id: notice ?? '' },
    url: url.toString(),
  };
}
