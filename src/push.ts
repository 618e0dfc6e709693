// Push notifications on this phone: asking for them at a moment that makes
// sense (once the resident has filed a first report, or from the account
// tab, never at start), registering the phone's token with the server, and
// forgetting it again on sign-out. Where the platform has no push (the web
// build) everything here does nothing.
import type { ProcedureParams } from './procedures';
import { callData, type KeyValueStore } from './server';
import { dropped } from './dev_log';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** The platform's push facilities (src/platform/push_device). */
export type PushDevice = {
  /** False where the platform has no push notifications. */
  readonly supported: boolean;
  permission(): Promise<PushPermission>;
  /** Shows the system's question; answers what the person chose. */
  requestPermission(): Promise<PushPermission>;
  /** This installation's push token, or null when none can be had. */
  token(): Promise<string | null>;
  /** Calls `onTap` with the data of every notification the person taps, including the one that opened the app. */
  onTap(onTap: (data: unknown) => void): () => void;
};

type PushProcedure = 'register_push_token' | 'unregister_push_token';

/** A server call of the push procedures; the plain call helper by default. */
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

export const pushSentences: Record<Exclude<PushResult, 'on'>, string> = {
  denied: 'Las notificaciones están desactivadas para Velmora en los ajustes del teléfono.',
  unavailable: 'Este dispositivo no puede recibir notificaciones.',
  failed: 'No se pudieron activar las notificaciones. Inténtalo de nuevo.',
};

/** Stored once the app has offered notifications after a first report, so it never asks twice. */
export const offeredKey = 'push_offered';
/** The token this phone registered and whether it asked for notices too ("1" or "0" after a space). */
export const registeredKey = 'push_registered';

export class PushRegistration {
  /** Known once read: whether notifications were offered after a first report. */
  private _offered: boolean | null = null;

  constructor(
    private readonly device: PushDevice,
    private readonly store: KeyValueStore,
    private readonly call: PushCall = (name, params) => callData(name, params),
  ) {}

  get supported(): boolean {
    return this.device.supported;
  }

  /** The registration this phone holds, if any. */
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
   * offer notifications of the town hall's answers (once per phone).
   */
  async reportsLoaded(reportCount: number): Promise<void> {
    if (!this.device.supported || reportCount < 1 || this._offered) return;
    this._offered = true;
    const offered = await this.store
      .getItem(offeredKey)
      .catch(dropped('reading whether notifications were offered', null));
    if (offered !== null) return;
    await this.store
      .setItem(offeredKey, '1')
      .catch(dropped('remembering that notifications were offered'));
    await this.enable(false);
  }

  /** Asks for permission if needed and registers this phone; `notices` adds the town hall's notices. */
  async enable(notices: boolean): Promise<PushResult> {
    if (!this.device.supported) return PushResult.unavailable;
    try {
      let permission = await this.device.permission();
      if (permission === 'undetermined') permission = await this.device.requestPermission();
      if (permission !== 'granted') return PushResult.denied;
      const token = await this.device.token();
      if (!token) return PushResult.unavailable;
      await this.call('register_push_token', { p_token: token, p_notices: notices });
      await this.store.setItem(registeredKey, `${token} ${notices ? '1' : '0'}`);
      return PushResult.on;
    } catch {
      return PushResult.failed;
    }
  }

  /** Calls `open` with the report of every tapped notification that is about one. */
  onReportTapped(open: (reportId: string) => void): () => void {
    return this.device.onTap((data) => {
      const id = tappedReport(data);
      if (id !== null) open(id);
    });
  }

  /** Unregisters this phone (the account tab's switch, and sign-out while the session still lives). */
  async disable(): Promise<void> {
    const held = await this.registered();
    if (!held) return;
    await this.store.removeItem(registeredKey).catch(dropped('forgetting the push registration'));
    await this.call('unregister_push_token', { p_token: held.token }).catch(
      dropped('unregistering the push token'),
    );
  }
}

/** The report a tapped notification is about, as the app keeps ids (a decimal text), or null. */
export function tappedReport(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { report_id?: unknown }).report_id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return String(id);
  if (typeof id === 'string' && /^[1-9]\d*$/.test(id)) return id;
  return null;
}
