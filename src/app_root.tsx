// The app's root: nothing (the splash screen) until startup hands over the
// hub, then the hub's scope around the frame, which holds the selected tab,
// follows the look and tells the hub which tab is on show.
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { FakeBackend } from './backend';
import { BackendScope } from './backend_scope';
import { townCalendar } from './chat_days';
import { HomeShell, pageScreen } from './navigation';
import { PageStack } from './page_stack';
import { PageStackState } from './pages';
import { prefetchChunksWhenIdle } from './platform/chunk_prefetch';
import { FadeIn } from './platform/fade_in';
import { keyValueStore } from './platform/key_value_store';
import { focusByKey, focusedKey, applyPageLook } from './platform/keyboard';
import { signInReturn } from './platform/sign_in_return';
import { watchForeground } from './platform/lifecycle';
import { pushDevice } from './platform/push_device';
import { Prefs } from './prefs';
import { PushRegistration } from './push';
import { PushScope } from './push_scope';
import { Tab } from './tabs';
import { buildTheme, Palette, type VelTheme } from './theme';
import { OverlayHost } from './widgets/overlay';
import { VelThemeProvider } from './widgets/theme_scope';
import { dropped } from './dev_log';

let rootHub: FakeBackend | null = null;
const rootListeners = new Set<() => void>();
/** Resolves the promise of the last `showRoot` once its hub's screen is drawn. */
let rootDrawn: (() => void) | null = null;

/** Hands the hub to the root; resolves once the root's first screen with it is drawn. */
export function showRoot(hub: FakeBackend): Promise<void> {
  rootHub = hub;
  const drawn = new Promise<void>((resolve) => (rootDrawn = resolve));
  for (const listener of [...rootListeners]) listener();
  return drawn;
}

/**
 * Shows nothing (the splash screen stays up) until startup hands over the
 * hub. The app's first drawing is a transition: React builds it in short
 * slices, so that the page answers input while the first screen is made,
 * and shows it whole once it is ready.
 */
export function AppRoot() {
  const [hub, setHub] = useState(rootHub);
  useEffect(() => {
    const listener = () => startTransition(() => setHub(rootHub));
    rootListeners.add(listener);
    // A hub handed over before this subscription is shown as well.
    if (rootHub) listener();
    return () => void rootListeners.delete(listener);
  }, []);
  useEffect(() => {
    if (!hub) return;
    void SplashScreen.hideAsync().catch(dropped('hiding the splash screen'));
    rootDrawn?.();
    rootDrawn = null;
    // The first screen is drawn: the other screens' code may be fetched now.
    prefetchChunksWhenIdle();
  }, [hub]);
  return hub ? <VelmoraApp hub={hub} /> : null;
}

/** This phone's push notifications; tests hand their own to `VelmoraApp`. */
export const phonePush = new PushRegistration(pushDevice, keyValueStore);

/** Starts a hub load whose outcome the screens read from the hub itself. */
function start(load: Promise<unknown>): void {
  void load.catch(dropped('the load of a tab'));
}

/** Tells the hub which tab is on show: whether the chat is visible, and what to load. */
export function _tabChanged(hub: FakeBackend, tab: number): void {
  hub.setChatVisible(tab === Tab.chat);
  switch (tab) {
    case Tab.home:
      start(hub.loadNotices());
      break;
    case Tab.map:
      start(hub.loadPlaces());
      break;
    case Tab.reports:
      if (hub.ready) start(hub.loadReports());
      break;
    case Tab.account:
      start(hub.refreshMe());
      break;
  }
}

function subscribePrefs(listener: () => void): () => void {
  return Prefs.current.addListener(listener);
}

/** How long after the app starts the town's calendar is loaded. */
const calendarWarmUpMs = 2000;

export function VelmoraApp({
  hub,
  push = phonePush,
}: {
  hub: FakeBackend;
  push?: PushRegistration;
}) {
  const dark = useSyncExternalStore(subscribePrefs, () => Prefs.current.dark);
  // A sign-in on the web comes back to the tab where it began.
  const [tab, setTab] = useState<number>(
    () => signInReturn.tab ?? (hub.ready ? Tab.chat : Tab.home),
  );
  const [pages] = useState(() => new PageStackState());

  // A first report is the moment to offer notifications of the town hall's answers.
  useEffect(
    () => hub.addListener(() => void push.reportsLoaded(hub.reportsInfo?.reports.length ?? 0)),
    [hub, push],
  );

  // A tapped notification opens its report's conversation (behind the gate
  // when signed out), or the home for a notice.
  useEffect(
    () =>
      push.onTapped((target) => {
        if (target === 'home') return setTab(Tab.home);
        setTab(Tab.reports);
        if (!hub.ready) return;
        pages.open({ name: 'reportThread', reportId: target.reportId });
      }),
    [hub, push, pages],
  );

  useEffect(() => {
    _tabChanged(hub, tab);
  }, [hub, tab]);

  useEffect(() => watchForeground((foreground) => hub.setForeground(foreground)), [hub]);

  // The town's time zone data loads while the app is idle after starting,
  // ready for the chat's first day separators.
  useEffect(() => {
    const timer = setTimeout(() => townCalendar.prepare(), calendarWarmUpMs);
    return () => clearTimeout(timer);
  }, []);

  // The look rebuilds every screen: the control that had the keyboard focus
  // (the dark-mode switch) gets it back in the rebuilt app.
  const focusBeforeRebuild = useRef<string | null>(null);
  useEffect(
    () =>
      Prefs.current.addListener(() => {
        focusBeforeRebuild.current = focusedKey();
      }),
    [],
  );
  useEffect(() => {
    applyPageLook(dark);
    focusByKey(focusBeforeRebuild.current);
    focusBeforeRebuild.current = null;
  }, [dark]);

  // Every look after the first one fades in.
  const [firstLook] = useState(dark);
  const [lookChanged, setLookChanged] = useState(false);
  if (dark !== firstLook && !lookChanged) setLookChanged(true);

  // Everything below is keyed by the look: a change builds every screen
  // afresh, while the hub and the selected tab stay.
  return (
    <SafeAreaProvider style={{ backgroundColor: Palette.bg }}>
      <BackendScope hub={hub}>
        <PushScope.Provider value={push}>
          <AppFrame
            key={String(dark)}
            theme={buildTheme()}
            fade={lookChanged}
            pages={pages}
            tab={tab}
            onTab={setTab}
          />
        </PushScope.Provider>
      </BackendScope>
    </SafeAreaProvider>
  );
}

function AppFrame({
  theme,
  fade,
  pages,
  tab,
  onTab,
}: {
  theme: VelTheme;
  /** A change of the look fades the rebuilt app in (platform/fade_in). */
  fade: boolean;
  pages: PageStackState;
  tab: number;
  onTab: (tab: number) => void;
}) {
  return (
    <VelThemeProvider theme={theme}>
      <FadeIn fade={fade} style={[styles.fill, { backgroundColor: Palette.bg }]}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <PageStack
          pages={pages}
          shell={<HomeShell tab={tab} onTab={onTab} />}
          renderPage={pageScreen}
        />
        <OverlayHost />
      </FadeIn>
    </VelThemeProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
