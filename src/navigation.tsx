// Where the app's screens are: the tabs of the shell, and the pages that open
// over it on a stack. Each table names a screen once; nothing else here
// decides what a screen shows. Only the home screen is part of the first
// screen's code: every other tab and page loads when it is first opened.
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
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHub } from './backend_scope';
import { lazyScreen } from './lazy_screen';
import { HomeScreen } from './screens/home_screen';
import { BottomBar } from './tab_bar';
import { Palette, type VelTheme } from './theme';
import { ScreenFocus } from './widgets';

/** Pages that open over the shell, with what each one is given. */
export type PageRoutes = {
  shell: undefined;
  chooseName: undefined;
  reportThread: { reportId: string };
  photoCrop: { uri: string };
};

/** What a tab's screen may ask of the frame around it. */
type TabLinks = {
  openTab: (tab: number) => void;
  openReport: (reportId: string) => void;
};

const MapScreen = lazyScreen('map', () => import('./screens/map_screen').then((m) => m.MapScreen));
const ChatScreen = lazyScreen('chat', () =>
  import('./screens/chat_screen').then((m) => m.ChatScreen),
);
const ReportsScreen = lazyScreen('reports', () =>
  import('./screens/reports_screen').then((m) => m.ReportsScreen),
);
const AccountScreen = lazyScreen('account', () =>
  import('./screens/account_screen').then((m) => m.AccountScreen),
);
const ChooseNameScreen = lazyScreen('choose-name', () =>
  import('./screens/choose_name_screen').then((m) => m.ChooseNameScreen),
);
const ReportThreadScreen = lazyScreen('report-thread', () =>
  import('./screens/report_thread_screen').then((m) => m.ReportThreadScreen),
);
const PhotoCropScreen = lazyScreen('photo-crop', () =>
  import('./screens/photo_screen').then((m) => m.PhotoCropScreen),
);

/** The tabs' screens, in the bar's order (`Tab`). */
const tabScreens: ((links: TabLinks) => ReactNode)[] = [
  ({ openTab }) => <HomeScreen openTab={openTab} />,
  () => <MapScreen />,
  () => <ChatScreen />,
  ({ openReport }) => <ReportsScreen openReport={openReport} />,
  () => <AccountScreen />,
];

const Stack = createNativeStackNavigator<PageRoutes>();

/** The page stack, for opening a page from outside a screen (a tapped notification). */
const pages = createNavigationContainerRef<PageRoutes>();

/** A report to open once the page stack is ready. */
let pendingReport: string | null = null;

function openPendingReport(): void {
  if (pendingReport === null || !pages.isReady()) return;
  pages.navigate('reportThread', { reportId: pendingReport });
  pendingReport = null;
}

/** Opens a report's conversation now, or as soon as the page stack is ready. */
export function openReportPage(reportId: string): void {
  pendingReport = reportId;
  openPendingReport();
}

/** The shell and the pages over it. */
export function PageStack({
  theme,
  tab,
  onTab,
}: {
  theme: VelTheme;
  tab: number;
  onTab: (tab: number) => void;
}) {
  return (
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
  );
}

export function HomeShell({ tab, onTab }: { tab: number; onTab: (tab: number) => void }) {
  const unread = useHub((hub) => hub.reportsUnread);
  const shellFocused = useIsFocused();
  const navigation = useNavigation<NativeStackNavigationProp<PageRoutes>>();
  const links: TabLinks = {
    openTab: onTab,
    openReport: (reportId) => navigation.navigate('reportThread', { reportId }),
  };
  // A tab is built when it is first opened, and then stays.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  return (
    <View testID="shell" style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <View role="main" style={styles.fill}>
        {tabScreens.map((screen, i) => (
          // Every opened tab stays mounted so that it keeps its own state; only the selected one shows.
          <View
            key={i}
            style={[StyleSheet.absoluteFill, i !== tab && styles.hidden]}
            importantForAccessibility={i === tab ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={i !== tab}
          >
            <ScreenFocus.Provider value={i === tab && shellFocused}>
              {opened.has(i) ? screen(links) : null}
            </ScreenFocus.Provider>
          </View>
        ))}
      </View>
      <BottomBar tab={tab} onTab={onTab} unread={unread} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
