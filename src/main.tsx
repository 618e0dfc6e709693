// The app's entry point and its frame: the root that holds the hub and the
// selected tab, the tabbed shell, and the stack of pages that open over it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createNavigationContainerRef,
  NavigationContainer,
  useIsFocused,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import type { FakeBackend } from './backend';
import { Auth } from './auth';
import { BackendScope, useBackend } from './backend_scope';
import { Links } from './links';
import { createDeviceLocation } from './platform/geolocation';
import { keyValueStore } from './platform/key_value_store';
import { secureRandomBytes } from './platform/secure_random';
import { registerServiceWorker } from './platform/service_worker';
import { focusByKey, focusedKey, applyPageLook, tabKeys } from './platform/keyboard';
import { signInReturn } from './platform/sign_in_return';
import { loadFonts } from './platform/fonts';
import { watchForeground } from './platform/lifecycle';
import { openUrl } from './platform/open_url';
import { detectSessionInUrl } from './platform/session_url';
import { signInBrowser } from './platform/sign_in_browser';
import { pushDevice } from './platform/push_device';
import { Prefs } from './prefs';
import { PushRegistration } from './push';
import { AccountScreen } from './screens/account_screen';
import { ChatScreen } from './screens/chat_screen';
import { ChooseNameScreen } from './screens/choose_name_screen';
import { HomeScreen } from './screens/home_screen';
import { MapScreen } from './screens/map_screen';
import { PhotoCropScreen } from './screens/photo_screen';
import { ReportThreadScreen } from './screens/report_thread_screen';
import { PushScope } from './screens/push_card';
import { ReportsScreen } from './screens/reports_screen';
import { startUp } from './startup';
import { Tab, tabForKey } from './tabs';
import { SupabaseChat } from './supabase_chat';
import { Accent, buildTheme, Palette, Ripple, softShadow, type VelTheme } from './theme';
import { OverlayHost, ScreenFocus, VelText, VelThemeProvider, type IconName } from './widgets';

// ------------------------------------------------------------------ startup

type RootState = { hub: FakeBackend | null };
let rootState: RootState = { hub: null };
const rootListeners = new Set<() => void>();

function showRoot(hub: FakeBackend): void {
  rootState = { hub };
  for (const listener of [...rootListeners]) listener();
}

/** Shows nothing (the splash screen stays up) until startup hands over the hub. */
function AppRoot() {
  const { hub } = useSyncExternalStore(
    (listener) => {
      rootListeners.add(listener);
      return () => rootListeners.delete(listener);
    },
    () => rootState,
  );
  useEffect(() => {
    if (hub) void SplashScreen.hideAsync().catch(() => undefined);
  }, [hub]);
  return hub ? <VelmoraApp hub={hub} /> : null;
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  registerRootComponent(AppRoot);
  Links.setOpener(openUrl);
  registerServiceWorker();
  SupabaseChat.randomBytes = secureRandomBytes;
  // A phone that signs out stops getting the account's notifications.
  Auth.beforeSessionEnds(() => phonePush.disable());
  // The first screen is drawn in Nunito; a font that cannot be loaded falls
  // back to the system face rather than keeping the app closed.
  const fonts = loadFonts().catch((error: unknown) => console.warn('Fonts not loaded', error));
  await startUp({
    store: keyValueStore,
    createLocation: () => createDeviceLocation(),
    signInBrowser,
    detectSessionInUrl,
    showRoot: (hub) => void fonts.then(() => showRoot(hub)),
  });
}

// --------------------------------------------------------------------- root

/** Pages that open over the shell, with what each one is given. */
export type PageRoutes = {
  shell: undefined;
  chooseName: undefined;
  reportThread: { reportId: string };
  photoCrop: { uri: string };
};

const Stack = createNativeStackNavigator<PageRoutes>();

/** The page stack, for opening a page from outside a screen (a tapped notification). */
const pages = createNavigationContainerRef<PageRoutes>();

/** This phone's push notifications; tests hand their own to `VelmoraApp`. */
const phonePush = new PushRegistration(pushDevice, keyValueStore);

/** A report to open once the page stack is ready. */
let pendingReport: string | null = null;

function openPendingReport(): void {
  if (pendingReport === null || !pages.isReady()) return;
  pages.navigate('reportThread', { reportId: pendingReport });
  pendingReport = null;
}

/** Starts a hub load whose outcome the screens read from the hub itself. */
function start(load: Promise<unknown>): void {
  void load.catch(() => undefined);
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

  // A first report is the moment to offer notifications of the town hall's answers.
  useEffect(
    () => hub.addListener(() => void push.reportsLoaded(hub.reportsInfo?.reports.length ?? 0)),
    [hub, push],
  );

  // A tapped notification opens its report's conversation (behind the gate when signed out).
  useEffect(
    () =>
      push.onReportTapped((reportId) => {
        setTab(Tab.reports);
        if (!hub.ready) return;
        pendingReport = reportId;
        openPendingReport();
      }),
    [hub, push],
  );

  useEffect(() => {
    _tabChanged(hub, tab);
  }, [hub, tab]);

  useEffect(() => watchForeground((foreground) => hub.setForeground(foreground)), [hub]);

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
  tab,
  onTab,
}: {
  theme: VelTheme;
  /** A change of the look fades the rebuilt app in over 200 ms. */
  fade: boolean;
  tab: number;
  onTab: (tab: number) => void;
}) {
  const [opacity] = useState(() => new Animated.Value(fade ? 0 : 1));
  useEffect(() => {
    if (fade)
      Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [fade, opacity]);
  return (
    <VelThemeProvider theme={theme}>
      <Animated.View style={[styles.fill, { opacity, backgroundColor: Palette.bg }]}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <NavigationContainer
          ref={pages}
          onReady={openPendingReport}
          theme={theme.navigation}
          documentTitle={{ formatter: () => 'Velmora' }}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.bg } }}
          >
            <Stack.Screen name="shell">{() => <HomeShell tab={tab} onTab={onTab} />}</Stack.Screen>
            <Stack.Screen name="chooseName" component={ChooseNameScreen} />
            <Stack.Screen name="reportThread">
              {({ route, navigation }) => (
                <ReportThreadScreen
                  reportId={route.params.reportId}
                  onBack={() => navigation.goBack()}
                />
              )}
            </Stack.Screen>
            <Stack.Screen name="photoCrop" component={PhotoCropScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </Animated.View>
    </VelThemeProvider>
  );
}

// -------------------------------------------------------------------- shell

type TabSpec = {
  label: string;
  selected: IconName;
  /** The outlined variant: a glyph of the icon font, or a drawn path where the font has none. */
  unselected: IconName | { path: string };
};

const tabs: TabSpec[] = [
  {
    label: 'Inicio',
    selected: 'home',
    unselected: {
      path: 'M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z',
    },
  },
  {
    label: 'Mapa',
    selected: 'map',
    unselected: {
      path: 'M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM10 5.47l4 1.4v11.66l-4-1.4V5.47zm-5 .99l3-1.01v11.7l-3 1.16V6.46zm14 11.08l-3 1.01V6.86l3-1.16v11.84z',
    },
  },
  { label: 'Chat', selected: 'chat-bubble', unselected: 'chat-bubble-outline' },
  {
    label: 'Reportes',
    selected: 'campaign',
    unselected: {
      path: 'M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm5.03 1.71L11 9.53v4.94l-1.97-1.18-.48-.29H4v-2h4.55l.48-.29zM15.5 12c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z',
    },
  },
  { label: 'Cuenta', selected: 'person', unselected: 'person-outline' },
];

export function HomeShell({ tab, onTab }: { tab: number; onTab: (tab: number) => void }) {
  const hub = useBackend();
  const shellFocused = useIsFocused();
  const navigation = useNavigation<NativeStackNavigationProp<PageRoutes>>();
  const bodies: ReactNode[] = [
    <HomeScreen key="0" openTab={onTab} />,
    <MapScreen key="1" />,
    <ChatScreen key="2" />,
    <ReportsScreen
      key="3"
      openReport={(reportId) => navigation.navigate('reportThread', { reportId })}
    />,
    <AccountScreen key="4" />,
  ];
  return (
    <View testID="shell" style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <View role="main" style={styles.fill}>
        {bodies.map((body, i) => (
          // Every tab stays mounted so that it keeps its own state; only the selected one shows.
          <View
            key={i}
            style={[StyleSheet.absoluteFill, i !== tab && styles.hidden]}
            importantForAccessibility={i === tab ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={i !== tab}
          >
            <ScreenFocus.Provider value={i === tab && shellFocused}>{body}</ScreenFocus.Provider>
          </View>
        ))}
      </View>
      <BottomBar tab={tab} onTab={onTab} unread={hub.reportsUnread} />
    </View>
  );
}

function BottomBar({
  tab,
  onTab,
  unread,
}: {
  tab: number;
  onTab: (tab: number) => void;
  unread: number;
}) {
  const insets = useSafeAreaInsets();
  // The arrow keys move along the bar and take the focus with them.
  const move = (key: string): boolean => {
    const next = tabForKey(tab, key);
    if (next === null) return false;
    onTab(next);
    focusByKey(`tab-${next}`);
    return true;
  };
  return (
    <View
      role="navigation"
      aria-label="Secciones"
      style={[
        styles.bar,
        {
          paddingBottom: 6 + insets.bottom,
          backgroundColor: Palette.paper,
          borderTopColor: Palette.rule,
          boxShadow: softShadow(),
        },
      ]}
    >
      <View accessibilityRole="tablist" style={styles.tabs}>
        {tabs.map((spec, i) => (
          <TabItem
            key={spec.label}
            index={i}
            spec={spec}
            selected={i === tab}
            badge={i === Tab.reports ? unread : 0}
            onPress={() => onTab(i)}
            move={move}
          />
        ))}
      </View>
    </View>
  );
}

function TabItem({
  index,
  spec,
  selected,
  badge,
  onPress,
  move,
}: {
  index: number;
  spec: TabSpec;
  selected: boolean;
  badge: number;
  onPress: () => void;
  move: (key: string) => boolean;
}) {
  const colour = selected ? Palette.primary : Palette.dim;
  const [indicator] = useState(() => new Animated.Value(selected ? 18 : 0));
  useEffect(() => {
    Animated.timing(indicator, {
      toValue: selected ? 18 : 0,
      duration: 180,
      useNativeDriver: false,
    }).start();
  }, [selected, indicator]);
  const outlined = spec.unselected;
  return (
    <Pressable
      testID={`tab-${index}`}
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={badge > 0 ? `${spec.label}, ${badge} sin leer` : spec.label}
      // One stop for the whole bar: the selected tab; the arrows reach the others.
      tabIndex={selected ? 0 : -1}
      {...tabKeys(onPress, move)}
      android_ripple={{ color: Ripple.row, foreground: true }}
      style={styles.item}
    >
      {/* The label names the tab; the icon and the badge's number are for the eye. */}
      <View aria-hidden>
        {selected ? (
          <MaterialIcons name={spec.selected} size={26} color={colour} />
        ) : typeof outlined === 'string' ? (
          <MaterialIcons name={outlined} size={26} color={colour} />
        ) : (
          <Svg width={26} height={26} viewBox="0 0 24 24">
            <Path d={outlined.path} fill={colour} />
          </Svg>
        )}
        {badge > 0 ? (
          <View testID="reports-badge" style={styles.badge}>
            <VelText size={11} weight={900} color={Accent.white}>
              {String(badge)}
            </VelText>
          </View>
        ) : null}
      </View>
      <VelText size={12.5} weight={selected ? 900 : 700} color={colour} numberOfLines={1}>
        {spec.label}
      </VelText>
      <Animated.View
        style={[styles.indicator, { width: indicator, backgroundColor: Palette.primary }]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: { borderTopWidth: 1, paddingTop: 6 },
  tabs: { flexDirection: 'row' },
  item: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 14,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Accent.errorRed,
  },
  indicator: { height: 3, borderRadius: 2, marginTop: 3 },
});
