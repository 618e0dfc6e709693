// Where the app's screens are: the tabs of the shell, and the pages that open
// over it on a stack. Each table names a screen once; nothing else here
// decides what a screen shows. Only the home screen is part of the first
// screen's code: every other tab and page loads when it is first opened.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHub } from './backend_scope';
import { lazyScreen } from './lazy_screen';
import { outOfSight } from './platform/out_of_sight';
import { useOpenPage, useShellUncovered } from './page_stack';
import type { PageRoute } from './pages';
import { HomeScreen } from './screens/home_screen';
import { BottomBar } from './tab_bar';
import { Palette } from './theme';
import { ScreenFocus } from './widgets/theme_scope';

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

/** The pages' screens, each given its details and the way back. */
export function pageScreen(route: PageRoute, back: () => void): ReactNode {
  switch (route.name) {
    case 'chooseName':
      return <ChooseNameScreen onBack={back} />;
    case 'reportThread':
      return <ReportThreadScreen reportId={route.reportId} onBack={back} />;
    case 'photoCrop':
      return <PhotoCropScreen uri={route.uri} onBack={back} />;
  }
}

export function HomeShell({ tab, onTab }: { tab: number; onTab: (tab: number) => void }) {
  const unread = useHub((hub) => hub.reportsUnread);
  const shellFocused = useShellUncovered();
  const openPage = useOpenPage();
  const links = useMemo<TabLinks>(
    () => ({
      openTab: onTab,
      openReport: (reportId) => openPage({ name: 'reportThread', reportId }),
    }),
    [onTab, openPage],
  );
  // A tab is built when it is first opened, and then stays.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  return (
    <View testID="shell" style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <View role="main" style={styles.fill}>
        {tabScreens.map((_, i) => (
          <TabPane
            key={i}
            index={i}
            shown={i === tab}
            focused={i === tab && shellFocused}
            opened={opened.has(i)}
            links={links}
          />
        ))}
      </View>
      <BottomBar tab={tab} onTab={onTab} unread={unread} />
    </View>
  );
}

/**
 * One tab's place in the shell. Every opened tab stays mounted so that it
 * keeps its own state; only the selected one shows. A change of the tab on
 * show draws the two panes whose showing changed, not the screens in them:
 * a screen's element is made again only for new links.
 */
const TabPane = memo(function TabPane({
  index,
  shown,
  focused,
  opened,
  links,
}: {
  index: number;
  shown: boolean;
  focused: boolean;
  opened: boolean;
  links: TabLinks;
}) {
  const screen = useMemo(() => (opened ? tabScreens[index]!(links) : null), [index, opened, links]);
  return (
    <View
      style={[StyleSheet.absoluteFill, !shown && outOfSight]}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      <ScreenFocus.Provider value={focused}>{screen}</ScreenFocus.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
