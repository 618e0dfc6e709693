// Brings the app from launch to the first screen: preferences, the server
// link, the hub, the session, the server client, the automatic location check,
// the root and — without a server client — one health check. When the phone
// holds no session, the first screen (signed out, on the home tab) needs
// nothing of the client library: the root is drawn first, and the library is
// loaded after it; calls made meanwhile wait for it.
import { Auth, type SignInBrowser } from './auth';
import { FakeBackend, currentTermsVersion } from './backend';
import { type AppConfig, config, isLiveBuild } from './config';
import type { DeviceLocation } from './device_location';
import { readLastSeen, RememberedNotices, RememberedPlaces } from './last_seen';
import { SupabaseNotices } from './notices';
import { SupabasePlaces } from './places';
import { Prefs } from './prefs';
import { type KeyValueStore, Server, ServerStatus, sessionKey } from './server';
import { SupabaseChat } from './supabase_chat';

export type StartupPlatform = {
  store: KeyValueStore;
  /** The device position for this build (the real one, or a simulated one). */
  createLocation(): DeviceLocation;
  signInBrowser: SignInBrowser;
  /** The web build takes the sign-in result from the page address. */
  detectSessionInUrl: boolean;
  /** Transport for the service client (tests); the platform's fetch otherwise. */
  fetch?: typeof fetch;
  /** Shows the app root with the hub; may resolve once its first screen is drawn. */
  showRoot(hub: FakeBackend): void | Promise<void>;
  /**
   * Whether the store may hold a session under `key`, or the page address a
   * sign-in result, told without waiting (the web build's local storage).
   * Absent where the store is only read asynchronously (the phone): there
   * the root waits for the session.
   */
  mayHoldSession?(key: string): boolean;
};

export async function startUp(
  platform: StartupPlatform,
  settings: AppConfig = config,
): Promise<FakeBackend> {
  Prefs.current = await Prefs.load(platform.store);
  const live = isLiveBuild(settings);
  const serverOptions = live
    ? {
        url: settings.supabaseUrl!,
        key: settings.supabaseKey!,
        storage: platform.store,
        fetch: platform.fetch,
        detectSessionInUrl: platform.detectSessionInUrl,
      }
    : null;
  const drawFirst =
    serverOptions !== null && platform.mayHoldSession?.(sessionKey(serverOptions.url)) === false;
  if (serverOptions && !drawFirst) await Server.init(serverOptions);
  const termsAccepted = Prefs.current.termsVersion === currentTermsVersion;
  const hub = live
    ? new FakeBackend({
        location: platform.createLocation(),
        placeSource: new RememberedPlaces(new SupabasePlaces(), platform.store),
        noticeSource: new RememberedNotices(new SupabaseNotices(), platform.store),
        termsAccepted,
        noDemoContent: true,
      })
    : // The demo build: built-in places, notices and neighbourhood, no server client.
      new FakeBackend({ location: platform.createLocation(), termsAccepted, noDemoContent: false });
  if (live) {
    // Until the first load of this run succeeds, home and map show what the
    // phone saw last; a failed load keeps them.
    const last = await readLastSeen(platform.store);
    hub.notices = last.notices?.value ?? null;
    hub.noticesFetchedAt = last.notices?.fetchedAt ?? null;
    hub.places = last.places?.value ?? null;
    hub.placesFetchedAt = last.places?.fetchedAt ?? null;
  }
  Auth.configure(platform.signInBrowser, platform.store);
  if (serverOptions && drawFirst) {
    // Set up first, so that what the first screen asks of the server waits for it.
    let drawn = () => undefined as void;
    const init = Server.init({ ...serverOptions, after: new Promise<void>((r) => (drawn = r)) });
    void Promise.resolve(platform.showRoot(hub)).finally(drawn);
    await init;
  }
  await Auth.listen(hub);
  if (live) await SupabaseChat.attach(hub);
  void hub.tryAutoCheck();
  // The demo's notices are built in: loaded before the root is drawn, the
  // home tab's first drawing has them, instead of an empty card drawn and
  // then replaced at once. (The live build's kept copy is there already.)
  if (!live) void hub.loadNotices();
  if (!drawFirst) platform.showRoot(hub);
  if (hub.client === null) {
    hub.setServerStatus(live ? await Server.check() : ServerStatus.offline);
  }
  return hub;
}
