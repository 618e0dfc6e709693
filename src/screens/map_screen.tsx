// The "Mapa" tab: the verified places and services on a map of the
// municipality, with search, the two filters, a count that opens the list,
// and the notices for loading, failure and empty results. What the screen
// decides (which places, which notice, when to move the camera) are the plain
// functions at the top.
import MaterialIcons from '../platform/material_icons';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHub, useHubHandle } from '../backend_scope';
import { baseMapColours, mapBackground, mapStyle } from '../base_map';
import { staleLine } from '../freshness';
import { Links } from '../links';
import {
  area,
  attributionText,
  copyrightPage,
  fitMaxZoom,
  fitPadding,
  initialCamera,
  maxZoom,
  minZoom,
  placeZoom,
  tileUrl,
} from '../map_settings';
import { boundsOf, type Bounds } from '../marker_groups';
import type { Place } from '../places';
import type { MapHandle } from '../platform/map_view_types';
import { spacePresses } from '../platform/keyboard';
import { card, Palette } from '../theme';
import {
  DimText,
  Logo,
  ScreenFocus,
  VelButton,
  VelSheet,
  VelText,
  VelTextInput,
  type IconName,
} from '../widgets';
import { counted } from '../wording';

import { _PlaceMarkers, _PlacePhoto } from './place_markers';
import { _PlaceSheet } from './place_sheet';
import { StaleMark } from './stale_mark';

/**
 * The value and the type below share one name, so other code can write `MapFilter.places` and also
 * use `MapFilter` as a type with just these two strings.
 */
export const MapFilter = { places: 'places', services: 'services' } as const;
export type MapFilter = (typeof MapFilter)[keyof typeof MapFilter];

// ---------------------------------------------------------------- decisions

/** The places to show: the chosen kind, matching the search as typed. */
export function _visible(
  places: readonly Place[] | null,
  filter: MapFilter,
  search: string,
): Place[] {
  // Only the kind 'service' counts as a service; a place of any other kind appears under
  // "Lugares", so none drops out of both filters.
  const services = filter === MapFilter.services;
  // A list not loaded yet gives an empty result, not an error; `mapOverlay` tells the two cases
  // apart by looking at `places` itself. The search goes to `matches` untrimmed.
  return (places ?? []).filter((p) => (p.kind === 'service') === services && p.matches(search));
}

/**
 * `places` is null until a first list has arrived. After that the flags describe reloads, and a
 * list may be held while `placesFailed` is true.
 */
type PlacesState = {
  places: readonly Place[] | null;
  placesLoading: boolean;
  placesFailed: boolean;
};

/**
 * One value at a time, so a spinner, a count and a notice can't be drawn over each other. The
 * count is drawn in the map's top layer, and `Overlay` draws the other visible kinds.
 */
export type MapOverlay =
  | { kind: 'spinner' }
  | { kind: 'failed' }
  | { kind: 'count'; text: string }
  | { kind: 'notice'; icon: IconName; title: string; text: string }
  | { kind: 'none' };

/**
 * Shared by the empty notices of both filters, which differ only in icon and title.
 */
const emptyText =
  'Aquí aparecerán los negocios y prestadores de servicios que verifiquen su cuenta y publiquen su ubicación.';

/** "3 lugares · Ver lista". */
export function countText(count: number, filter: MapFilter): string {
  // Both word forms are passed for each filter, so that a single result reads "1 lugar" and three
  // read "3 lugares". `mapOverlay` asks for this text only when there is at least one result.
  const shown =
    filter === MapFilter.services
      ? counted(count, 'servicio', 'servicios')
      : counted(count, 'lugar', 'lugares');
  return `${shown} · Ver lista`;
}

/**
 * The stale mark over places that a reload could not renew: the places stay
 * on the map, marked with how old they are. Null while nothing failed, and
 * while no list was ever loaded (the failure notice says it then).
 */
export function placesMark(
  hub: PlacesState & { placesFetchedAt: Date | null },
  now: Date,
): string | null {
  // An empty list still counts as loaded here, because an empty array is truthy. A failed reload
  // over it therefore gets the stale mark, not the failure notice.
  return hub.places && hub.placesFailed ? staleLine(true, hub.placesFetchedAt, now) : null;
}

/** The one thing drawn over the map, if any. */
export function mapOverlay(
  hub: PlacesState,
  visible: readonly Place[],
  filter: MapFilter,
  search: string,
): MapOverlay {
  const services = filter === MapFilter.services;
  // These three cases concern only a map that has never had a list. Once there is one, the loading
  // and failure flags no longer affect the overlay, so a reload doesn't hide the count.
  if (!hub.places) {
    // Tested before the failure, so that a retry shows the spinner even if the flag of the last
    // failure is still set.
    if (hub.placesLoading) return { kind: 'spinner' };
    if (hub.placesFailed) return { kind: 'failed' };
    // Neither loading nor failed: no load has begun yet, and announcing an empty map now would be
    // premature.
    return { kind: 'none' };
  }
  // Anything to show settles the matter, whether or not there is a search. The cases below are all
  // about an empty result.
  if (visible.length > 0) return { kind: 'count', text: countText(visible.length, filter) };
  // Trimmed for the choice of notice and for the quoted word only. A field holding just spaces is
  // treated as no search, and " pan " is quoted as «pan».
  const query = search.trim();
  if (query === '') {
    return services
      ? {
          kind: 'notice',
          icon: 'handyman',
          title: 'Aún no hay servicios verificados',
          text: emptyText,
        }
      : {
          kind: 'notice',
          icon: 'storefront',
          title: 'Aún no hay lugares verificados',
          text: emptyText,
        };
  }
  // The hint points to the filter that isn't active: a search without results under "Servicios"
  // proposes "Lugares", and the other way round.
  return {
    kind: 'notice',
    icon: 'search-off',
    title: `Sin resultados para «${query}»`,
    text: `Prueba con otra palabra o busca en ${services ? 'Lugares' : 'Servicios'}.`,
  };
}

/**
 * Carries the joined keys along with the move, so the caller can record exactly which set it
 * framed.
 */
export type FrameStep =
  { keys: string; move: 'place'; place: Place } | { keys: string; move: 'fit'; bounds: Bounds };

/** How `_frame` moves the camera for the shown places, or null to leave it alone. */
export function frameStep(
  visible: readonly Place[],
  mapReady: boolean,
  lastFramed: string | null,
): FrameStep | null {
  // The keys stand for the set in its present order. The same places in another order make a
  // different string and count as a change.
  const keys = visible.map((p) => p.key).join(',');
  // An empty result leaves both the camera and the caller's record alone. If "a,b" was framed, a
  // search finds nothing and is then cleared, "a,b" still equals `lastFramed` and the map doesn't
  // jump. Before the map is ready nothing is recorded either, so the first framing is only put
  // off.
  if (!mapReady || visible.length === 0 || keys === lastFramed) return null;
  // A single place has no extent to fit, so the camera is sent to the point itself at a fixed
  // zoom.
  if (visible.length === 1) return { keys, move: 'place', place: visible[0] };
  return { keys, move: 'fit', bounds: boundsOf(visible) };
}

// ------------------------------------------------------------------ screen

export function MapScreen() {
  // Needed only to start a reload; what is drawn comes from the selection below.
  const hub = useHubHandle();
  // The stale line is worked out inside the selection as a string, so it is compared by its text,
  // and a later time that gives the same words brings no redraw.
  const places = useHub((h) => ({
    places: h.places,
    placesLoading: h.placesLoading,
    placesFailed: h.placesFailed,
    stale: placesMark(h, h.now()),
  }));
  const insets = useSafeAreaInsets();
  const focused = useContext(ScreenFocus);
  // The map (and on the web its library) is made the first time the tab shows.
  const [opened, setOpened] = useState(focused);
  // Setting state during drawing makes React draw again at once. The test on `opened` keeps that
  // from repeating, and since nothing sets it back to false, the map stays alive when the user
  // moves to another tab.
  if (focused && !opened) setOpened(true);

  const [filter, setFilter] = useState<MapFilter>(MapFilter.places);
  const [search, setSearch] = useState('');
  // Turned on by the map's `onReady`. Until then the camera isn't moved, though search, filters
  // and the list already work.
  const [mapReady, setMapReady] = useState(false);
  // A ref, because the effect below writes it after drawing; as state, each write would cause one
  // more drawing for nothing visible.
  const lastFramed = useRef<string | null>(null);
  // Null until the map is mounted, which doesn't happen before the tab is first opened. That is
  // why each call through it uses `?.`.
  const map = useRef<MapHandle | null>(null);
  // Null means the sheet is closed. Otherwise it holds the list handed over at opening: all
  // visible places from the count pill, or those the markers pass to `onList`. A later change of
  // filter or search doesn't alter an open list.
  const [listed, setListed] = useState<readonly Place[] | null>(null);
  const [sheetPlace, setSheetPlace] = useState<Place | null>(null);

  // The array stays the same object while its three inputs do, so opening a sheet, for instance,
  // doesn't hand the markers a new list.
  const visible = useMemo(
    () => _visible(places.places, filter, search),
    [places.places, filter, search],
  );

  // _frame: after each drawing, fit the camera when the shown set has changed.
  useEffect(() => {
    // The effect has no dependency list and runs after every drawing. `frameStep` returns null in
    // the usual case, so most runs end here and leave the camera where the user put it.
    const step = frameStep(visible, mapReady, lastFramed.current);
    if (!step) return;
    // Recorded along with the move, so the next drawing finds the set already framed. Without
    // this, every redraw would pull the camera back from wherever the user had panned.
    lastFramed.current = step.keys;
    if (step.move === 'place') {
      map.current?.moveTo({ lat: step.place.lat, lng: step.place.lng, zoom: placeZoom });
    } else {
      // The upper limit keeps places that lie close together from zooming the map in further than
      // `fitMaxZoom`.
      map.current?.fit(step.bounds, fitPadding, { min: minZoom, max: fitMaxZoom });
    }
  });

  // The one way to a place's sheet, from a marker as well as from the list. The move isn't noted
  // in `lastFramed`, and as the visible set is unchanged, the framing effect doesn't undo it.
  const _open = useCallback(
    (place: Place) => {
      // On a device where the map never becomes ready, only the move is skipped; the sheet still
      // opens, so places remain reachable through the list.
      if (mapReady) map.current?.moveTo({ lat: place.lat, lng: place.lng, zoom: placeZoom });
      setSheetPlace(place);
    },
    [mapReady],
  );
  // Made once and then kept, like `onReady` below, so the markers receive the same functions at
  // each redraw.
  const _showList = useCallback((places: readonly Place[]) => setListed(places), []);
  const onReady = useCallback(() => setMapReady(true), []);

  const dark = Palette._dark;
  // May be empty. The screen then colours the map's labels itself and shows no attribution; with
  // tiles it is the reverse.
  const tiles = tileUrl(dark);
  // Built again only when the theme or the tile address changes, so ordinary redraws, such as
  // those for each typed letter, pass the same style object to the map.
  const style = useMemo(() => mapStyle({ dark, tiles }), [dark, tiles]);
  const labelColours = useMemo(() => {
    // Null tells the markers that there are no label colours to apply; these are taken from the
    // base map's own palette, which is used when there are no tiles.
    if (tiles) return null;
    const c = baseMapColours(dark);
    return { text: c.label, halo: c.labelHalo };
  }, [dark, tiles]);
  // Uses the same `visible` as the markers, so the number in the pill agrees with the places given
  // to the map.
  const overlay = mapOverlay(places, visible, filter, search);
  const stale = places.stale;
  // Serves both the stale mark and the failure notice. They share the `map-retry` test ID but
  // can't appear together, as the first needs a loaded list and the second needs none.
  const retry = () => void hub.loadPlaces({ force: true });

  return (
    <View testID="map-screen" style={[styles.page, { paddingTop: 12 + insets.top }]}>
      <View style={styles.head}>
        <Logo size={30} />
      </View>
      <SearchField value={search} onChange={setSearch} />
      <View style={styles.pills} accessibilityRole="radiogroup" aria-label="Mostrar">
        <FilterPill
          testID="filter-places"
          label="Lugares"
          icon="place"
          selected={filter === MapFilter.places}
          onTap={() => setFilter(MapFilter.places)}
        />
        <FilterPill
          testID="filter-services"
          label="Servicios"
          icon="handyman"
          selected={filter === MapFilter.services}
          onTap={() => setFilter(MapFilter.services)}
        />
      </View>
      <View
        testID="map-card"
        style={[card(undefined, 22), styles.mapCard, { backgroundColor: mapBackground(dark) }]}
      >
        {opened ? (
          <_PlaceMarkers
            testID="map-view"
            ref={map}
            places={visible}
            onOpen={_open}
            onList={_showList}
            mapStyle={style}
            labelColours={labelColours}
            initial={initialCamera}
            zoomRange={{ min: minZoom, max: maxZoom }}
            area={area}
            onReady={onReady}
            fallback={
              <_Notice
                icon="map"
                title="No se puede mostrar el mapa"
                text="Este dispositivo no pudo dibujar el mapa. Los lugares siguen en la lista."
              />
            }
          />
        ) : null}
        {tiles ? <Attribution /> : null}
        <View style={styles.topLayer} pointerEvents="box-none">
          {stale !== null ? (
            <StaleMark
              title="No se pudo cargar el mapa"
              line={stale}
              onRetry={retry}
              testID="map-stale"
              retryTestID="map-retry"
              style={styles.staleMark}
            />
          ) : null}
          {overlay.kind === 'count' ? (
            <CountPill text={overlay.text} onList={() => _showList(visible)} />
          ) : null}
        </View>
        <Overlay overlay={overlay} onRetry={retry} />
      </View>
      <VelSheet testID="map-list-sheet" visible={listed !== null} onClose={() => setListed(null)}>
        {listed ? (
          <PlaceList
            places={listed}
            onPick={(place) => {
              // The list is closed in the same step that opens the place. React draws both changes
              // together, so the two sheets aren't open on top of each other.
              setListed(null);
              _open(place);
            }}
          />
        ) : null}
      </VelSheet>
      <VelSheet
        testID="place-sheet-frame"
        visible={sheetPlace !== null}
        onClose={() => setSheetPlace(null)}
      >
        {sheetPlace ? <_PlaceSheet place={sheetPlace} /> : null}
      </VelSheet>
    </View>
  );
}

// ---------------------------------------------------------------- controls

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Holds no text of its own: each keystroke goes up to the screen and filters at once, without
  // waiting for the search key. Clearing sends an empty string the same way, which also removes
  // the clear button. The input's side padding of 46 keeps the text clear of the icon and that
  // button, which both lie over it.
  return (
    <View style={styles.search}>
      <VelTextInput
        testID="map-search"
        value={value}
        onChangeText={onChange}
        placeholder="Buscar lugares, servicios…"
        accessibilityLabel="Buscar lugares, servicios…"
        returnKeyType="search"
        autoCorrect={false}
        numberOfLines={1}
        style={styles.searchInput}
      />
      <MaterialIcons name="search" size={22} color={Palette.dim} style={styles.searchIcon} />
      {value !== '' ? (
        <Pressable
          testID="map-search-clear"
          onPress={() => onChange('')}
          accessibilityRole="button"
          accessibilityLabel="Borrar"
          hitSlop={8}
          style={styles.clear}
        >
          <MaterialIcons name="close" size={20} color={Palette.dim} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function FilterPill({
  label,
  icon,
  selected,
  onTap,
  testID,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onTap: () => void;
  testID?: string;
}) {
  // One colour for icon and label, chosen against the background: the selected pill is filled with
  // the primary colour, so its content can't be drawn in that colour too.
  const content = selected ? Palette.onPrimary : Palette.primary;
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      // One of two: a radio button, checked when it is the filter on show.
      accessibilityRole="radio"
      aria-checked={selected}
      {...spacePresses(onTap)}
      style={[styles.filter, { backgroundColor: selected ? Palette.primary : Palette.soft }]}
    >
      <MaterialIcons name={icon} size={18} color={content} />
      <VelText size={15} weight={800} color={content} style={styles.filterLabel}>
        {label}
      </VelText>
    </Pressable>
  );
}

/**
 * Only shows the text and reports the tap; the screen decides which places the list gets.
 */
function CountPill({ text, onList }: { text: string; onList: () => void }) {
  return (
    <Pressable
      testID="map-list"
      onPress={onList}
      accessibilityRole="button"
      style={[styles.countPill, { backgroundColor: Palette.paper }]}
    >
      <MaterialIcons name="list" size={18} color={Palette.primary} />
      <VelText size={14} weight={800} style={styles.countText}>
        {text}
      </VelText>
    </Pressable>
  );
}

/** What lies over the middle of the map (the count pill sits at the top, beside a stale mark). */
function Overlay({ overlay, onRetry }: { overlay: MapOverlay; onRetry: () => void }) {
  switch (overlay.kind) {
    // The layer covers the whole map but takes no touches, so the map beneath can still be moved
    // while places load.
    case 'spinner':
      return (
        <View pointerEvents="none" style={styles.centre}>
          <ActivityIndicator testID="map-loading" size="large" color={Palette.primary} />
        </View>
      );
    // The one notice here with a button. It stands for a failure with no earlier list to show;
    // with such a list, the stale mark offers the retry instead.
    case 'failed':
      return (
        <_Notice
          icon="cloud-off"
          title="No se pudo cargar el mapa"
          text="Revisa tu conexión e inténtalo de nuevo."
          button={
            <VelButton testID="map-retry" label="Reintentar" icon="refresh" onTap={onRetry} />
          }
        />
      );
    case 'notice':
      return <_Notice icon={overlay.icon} title={overlay.title} text={overlay.text} />;
    // The count has its place in the top layer, where it lines up under a stale mark, so there is
    // nothing to draw here.
    case 'count':
    case 'none':
      return null;
  }
}

/**
 * Used for the overlay's messages and also as the markers' fallback when the device can't draw a
 * map.
 */
export function _Notice({
  icon,
  title,
  text,
  button,
}: {
  icon: IconName;
  title: string;
  text: string;
  button?: React.ReactNode;
}) {
  // The frame fills the map card only to centre the notice. With `box-none` it lets touches
  // through around the notice, and only the card and its button take them.
  return (
    <View style={styles.noticeFrame} pointerEvents="box-none">
      <View testID="map-notice" style={[card(), styles.notice]}>
        <MaterialIcons name={icon} size={34} color={Palette.primary} />
        <VelText size={17} weight={900} style={styles.noticeTitle}>
          {title}
        </VelText>
        <DimText text={text} size={14} style={styles.noticeText} />
        {button ? <View style={styles.noticeButton}>{button}</View> : null}
      </View>
    </View>
  );
}

function Attribution() {
  // The appended `d9` is the alpha part of an eight-digit hex colour, 217 of 255 or about 85%.
  // This works only as long as `Palette.paper` is written as # and six digits.
  return (
    <Pressable
      testID="map-attribution"
      onPress={() => Links.open(copyrightPage)}
      accessibilityRole="link"
      style={[styles.attribution, { backgroundColor: `${Palette.paper}d9` }]}
    >
      <VelText size={11} weight={700} color={Palette.dim}>
        {attributionText}
      </VelText>
    </Pressable>
  );
}

/**
 * Draws the places in the order received and reports the one picked; closing the sheet is left to
 * the screen.
 */
function PlaceList({
  places,
  onPick,
}: {
  places: readonly Place[];
  onPick: (place: Place) => void;
}) {
  // The height stops at 70% of the window, so a window of 800 gives at most 560 and longer lists
  // scroll inside. The row's React key includes the index, so two entries with the same place key
  // remain distinct rows.
  return (
    <ScrollView
      testID="map-list-entries"
      style={{ maxHeight: Dimensions.get('window').height * 0.7 }}
      contentContainerStyle={styles.listContent}
    >
      {places.map((place, i) => (
        <Pressable
          key={`${i}-${place.key}`}
          testID={`list-${place.key}`}
          onPress={() => onPick(place)}
          accessibilityRole="button"
          accessibilityLabel={`${place.name}, ${place.categoryLabel}`}
          style={styles.listRow}
        >
          <_PlacePhoto place={place} size={46} />
          <View style={styles.listTexts}>
            <VelText size={16} weight={900} numberOfLines={1}>
              {place.name}
            </VelText>
            <DimText text={place.categoryLabel} size={13.5} numberOfLines={1} />
          </View>
          <MaterialIcons name="chevron-right" size={24} color={Palette.dim} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * `mapCard` hides its overflow so the map is clipped to the rounded corners. `topLayer` aligns its
 * children to the left, which keeps the count pill as narrow as its text, while `staleMark`
 * overrides that to take the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  head: { paddingHorizontal: 16 },
  search: { marginHorizontal: 16, marginTop: 12, justifyContent: 'center' },
  searchInput: { paddingHorizontal: 46, fontSize: 16 },
  searchIcon: { position: 'absolute', left: 16 },
  clear: { position: 'absolute', right: 14, padding: 2 },
  pills: { flexDirection: 'row', gap: 10, marginHorizontal: 16, marginTop: 12 },
  filter: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 9,
  },
  filterLabel: { marginLeft: 6 },
  mapCard: { flex: 1, margin: 16, marginTop: 12, overflow: 'hidden' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topLayer: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'flex-start' },
  staleMark: { alignSelf: 'stretch' },
  countPill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    boxShadow: '0px 1px 4px 0px #00000033',
  },
  countText: { marginLeft: 6 },
  noticeFrame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    padding: 24,
  },
  notice: { alignItems: 'center', padding: 20 },
  noticeTitle: { textAlign: 'center', marginTop: 10 },
  noticeText: { textAlign: 'center', marginTop: 6 },
  noticeButton: { marginTop: 16 },
  attribution: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  listContent: { paddingHorizontal: 0, paddingBottom: 24 },
  listRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  listTexts: { flex: 1, marginHorizontal: 12 },
});
