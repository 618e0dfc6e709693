// The "Inicio" tab, open to everybody: the banner, the town hall's notices,
// shortcuts to the other tabs, the four localities and what the app is for.
// Pulling the page down reloads the notices.
import MaterialIcons from '../platform/material_icons';
import { useState } from 'react';
import {
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHub, useHubHandle } from '../backend_scope';
import { staleLine } from '../freshness';
import { RefreshButton } from '../platform/refresh_button';
import type { Notice, Notices } from '../notices';
import { shortDate } from '../reports';
import { Tab } from '../tabs';
import { Accent, argb, card, Palette, tinted } from '../theme';
import { FocusedStatusBar } from '../widgets/focused_status_bar';
import { hhmm } from '../widgets/format';
import { DimText, SectionTitle, VelText, type IconName } from '../widgets/text';
import { StaleMark } from './stale_mark';

/**
 * The bundler finds the picture from this literal path, so the path can't be put together at run
 * time.
 */
const bannerPicture = require('../../assets/banner/inicio.webp');
/**
 * Width over height, about 2.31. The screen computes the banner's height from it, so the space is
 * reserved before the picture is drawn: a width of 390 gives a height of 169.
 */
const bannerAspect = 1200 / 520;

/**
 * The position in this list decides the chip's colour, and the name serves as React key, so the
 * names must stay distinct. The text at the foot of the page speaks of four localities and has to
 * follow any change here.
 */
export const localities = ['Velmora', 'Santa Irene Yobalca', 'Ixmequite', 'Vega del Alamillo'];
/**
 * Plain numbers, not style strings: `LocalityChip` passes them through `argb` before using them as
 * colours.
 */
const chipColours = [0xff0f7c88, 0xffd0396f, 0xffd7732a, 0xff5e9a1c, 0xff0a93d8, 0xff93144a];

/** The chip colour of locality number `i`, read cyclically from the fixed list. */
export function chipColour(i: number): number {
  // With six colours, locality 5 gets the last one and locality 6 starts again at the first, since
  // 6 % 6 is 0. `i` must be a whole number from 0 up; a negative one would find no colour.
  return chipColours[i % chipColours.length];
}

/** The date line of a notice: "5 mar, 09:07". */
export function noticeDateLine(notice: Notice): string {
  // Date and time both come from `createdAt`, so the line tells when the notice was made, not when
  // it was loaded.
  return `${shortDate(notice.createdAt)}, ${hhmm(notice.createdAt)}`;
}

/**
 * What the notices' heading offers: after a failed load the stale mark (over
 * the old cards, or the empty card) with its "Reintentar", and nothing else
 * to tap; otherwise the web's "Actualizar" button.
 */
export type NoticesFace =
  { stale: string; refreshButton: false } | { stale: null; refreshButton: true };

/**
 * A plain function of the hub's fields and the given time. It reads no clock itself, so its result
 * can be tested with fixed values.
 */
export function noticesFace(
  hub: { notices: Notices | null; noticesFetchedAt: Date | null; noticesFailed: boolean },
  now: Date,
): NoticesFace {
  // Only a failed load changes the heading. Before the first load has finished, the refresh button
  // is offered as usual.
  if (!hub.noticesFailed) return { stale: null, refreshButton: true };
  // The first argument tells `staleLine` whether old cards are still on show, so a failure over an
  // empty page can be worded differently from one over older notices.
  const line = staleLine(shownNotices(hub.notices).length > 0, hub.noticesFetchedAt, now);
  // The stale mark brings its own retry, and a refresh button beside it would start the same
  // reload a second way.
  return { stale: line, refreshButton: false };
}

/** The notices to draw as cards; none means the empty-state card. */
export function shownNotices(notices: Notices | null): readonly Notice[] {
  // Notices never loaded and an empty list give the same result, so both end in the empty-state
  // card.
  return notices?.items ?? [];
}

/**
 * Reads the notices from the hub and keeps only the spinner as state of its own. The shortcuts
 * change tabs through `openTab`, so this screen needn't know how the tabs are built.
 */
export function HomeScreen({ openTab }: { openTab: (index: number) => void }) {
  // Used for calling `loadNotices`; the values that are drawn come through `useHub` below, which
  // redraws the screen when they change.
  const hub = useHubHandle();
  // Spread: the selection's fields are compared one level deep.
  const { held, ...face } = useHub((h) => ({ held: h.notices, ...noticesFace(h, h.now()) }));
  // The top inset pads the banner strip and also moves the pull spinner down, so neither is drawn
  // under the status bar.
  const insets = useSafeAreaInsets();
  // Covers only the reloads started by `refresh`. A load begun elsewhere in the app doesn't turn
  // the spinner on.
  const [refreshing, setRefreshing] = useState(false);
  // Follows the window up to 600 and stops there. A window of 1024 gives a banner of 600 by 260,
  // centred on its strip.
  const bannerWidth = Math.min(useWindowDimensions().width, 600);
  // If this list has entries, `held` can't be null. The `held!` that names the issuer on each card
  // relies on that.
  const notices = shownNotices(held);

  // Shared by the pull, the refresh button and the stale mark's retry, so all three show the same
  // spinner. `force` asks for a load even when notices are already held.
  const refresh = () => {
    // Set before the load starts. While it is true, the stale mark gets no retry handler, so
    // repeated taps there don't pile up requests.
    setRefreshing(true);
    // loadNotices never fails: the spinner ends after a failed load too.
    void hub.loadNotices({ force: true }).finally(() => setRefreshing(false));
  };

  return (
    <ScrollView
      testID="home-screen"
      alwaysBounceVertical
      contentContainerStyle={styles.page}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
          progressViewOffset={insets.top}
        />
      }
    >
      <FocusedStatusBar style="dark" />
      <View testID="home-banner" style={[styles.strip, { paddingTop: insets.top }]}>
        <Image
          source={bannerPicture}
          accessibilityLabel="Velmora: chat comunitario, servicios locales y atención ciudadana"
          style={{ width: bannerWidth, height: bannerWidth / bannerAspect }}
        />
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <SectionTitle text="Avisos del Ayuntamiento" />
          {face.refreshButton ? (
            <RefreshButton
              refreshing={refreshing}
              onRefresh={refresh}
              testID="notices-refresh"
              style={styles.refresh}
            />
          ) : null}
        </View>
        {face.stale !== null ? (
          <StaleMark
            title={null}
            line={face.stale}
            onRetry={refreshing ? null : refresh}
            testID="notices-stale"
            retryTestID="notices-retry"
          />
        ) : null}
        {notices.length > 0 ? (
          notices.map((notice, i) => <_NoticeCard key={i} notice={notice} issuer={held!.name} />)
        ) : (
          <View testID="notices-empty" style={[card(Palette.soft), styles.empty]}>
            <MaterialIcons name="campaign" size={30} color={Palette.primary} />
            <DimText
              text="Aún no hay avisos. Aquí aparecerán los anuncios oficiales del Ayuntamiento."
              size={14.5}
              style={styles.emptyText}
            />
          </View>
        )}

        <View style={styles.gap22} />
        <SectionTitle text="Explora" />
        {shortcut('map', Accent.teal, 'Mapa', 'Lugares y servicios verificados', Tab.map, openTab)}
        {shortcut('forum', Palette.primary, 'Chat', 'Conversa con tus vecinos', Tab.chat, openTab)}
        {shortcut(
          'campaign',
          Accent.orange,
          'Reportes',
          'Envía una solicitud al Ayuntamiento',
          Tab.reports,
          openTab,
        )}

        <View style={styles.gap12} />
        <SectionTitle text="Localidades" />
        <View style={styles.chips}>
          {localities.map((name, i) => (
            <LocalityChip key={name} name={name} colour={chipColour(i)} />
          ))}
        </View>

        <View style={styles.gap22} />
        <View style={[card(), styles.about]}>
          <VelText size={16.5} weight={900} accessibilityRole="header" level={3}>
            Una app para la comunidad
          </VelText>
          <DimText
            text="Conversa en un solo chat con las cuatro localidades, encuentra negocios y prestadores de servicios verificados y comunícate con el Ayuntamiento. Inicio y el mapa se consultan sin cuenta."
            size={14.5}
            style={styles.aboutText}
          />
        </View>
      </View>
    </ScrollView>
  );
}

/** One shortcut card; a tap anywhere on it makes tab `tab` current. */
export function shortcut(
  icon: IconName,
  colour: string,
  title: string,
  text: string,
  tab: number,
  openTab: (index: number) => void,
) {
  // Called as a plain function, not as a component, so a hook added here would belong to
  // `HomeScreen`. The `testID` is built from the tab's number, which means that two shortcuts to
  // the same tab would share it.
  return (
    <Pressable
      key={title}
      testID={`shortcut-${tab}`}
      onPress={() => openTab(tab)}
      // Named by its title and text, as they read.
      accessibilityRole="button"
      android_ripple={{ color: 'rgba(0,0,0,0.08)', foreground: true }}
      style={[styles.shortcut, { backgroundColor: Palette.paper }]}
    >
      <View style={[styles.shortcutBox, { backgroundColor: tinted(colour, 0.14) }]}>
        <MaterialIcons name={icon} size={26} color={colour} />
      </View>
      <View style={styles.shortcutTexts}>
        <VelText size={16.5} weight={900}>
          {title}
        </VelText>
        <DimText text={text} size={13.5} />
      </View>
      <MaterialIcons name="chevron-right" size={24} color={Palette.dim} />
    </Pressable>
  );
}

/**
 * One colour is used at two strengths: full for the pin and 13% for the background, so the label
 * stays readable on top of it.
 */
function LocalityChip({ name, colour }: { name: string; colour: number }) {
  return (
    <View style={[styles.chip, { backgroundColor: tinted(argb(colour), 0.13) }]}>
      <MaterialIcons name="location-on" size={16} color={argb(colour)} />
      <VelText size={14.5} weight={800} style={styles.chipLabel}>
        {name}
      </VelText>
    </View>
  );
}

/**
 * The issuer comes from the whole set of notices, not from the single notice, so every card on the
 * page carries the same name.
 */
export function _NoticeCard({ notice, issuer }: { notice: Notice; issuer: string }) {
  return (
    <View testID="notice-card" style={[card(), styles.notice]}>
      <View style={styles.noticeHead}>
        <View style={[styles.townBox, { backgroundColor: tinted(Palette.primary, 0.12) }]}>
          <MaterialIcons name="account-balance" size={20} color={Palette.primary} />
        </View>
        <View style={styles.noticeTitles}>
          <VelText size={15} weight={900}>
            {issuer}
          </VelText>
          <DimText text={noticeDateLine(notice)} size={12.5} />
        </View>
      </View>
      <VelText size={15.5} weight={600} lineFactor={1.4} style={styles.noticeBody}>
        {notice.body}
      </VelText>
    </View>
  );
}

/**
 * `flexGrow` on the page lets short content still fill the scroll view. The shortcut's hidden
 * overflow clips the Android ripple, drawn in the foreground, to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, paddingBottom: 24 },
  strip: { backgroundColor: Accent.bannerStrip, alignItems: 'center' },
  body: { paddingHorizontal: 16, paddingTop: 18 },
  // The refresh button (web build only) goes under the title when both do not fit.
  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 8,
    rowGap: 0,
  },
  refresh: { marginBottom: 10 },
  empty: { flexDirection: 'row', alignItems: 'center', padding: 16, marginBottom: 10 },
  emptyText: { flex: 1, marginLeft: 12 },
  gap22: { height: 22 },
  gap12: { height: 12 },
  shortcut: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    padding: 14,
    marginBottom: 10,
    overflow: 'hidden',
  },
  shortcutBox: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shortcutTexts: { flex: 1, marginLeft: 14, marginRight: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipLabel: { marginLeft: 4 },
  about: { padding: 16 },
  aboutText: { marginTop: 6 },
  notice: { padding: 16, marginBottom: 10 },
  noticeHead: { flexDirection: 'row', alignItems: 'center' },
  townBox: {
    width: 36,
    height: 36,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeTitles: { flex: 1, marginLeft: 10 },
  noticeBody: { marginTop: 10 },
});
