// The map's marker layer and its views: a pin per lone place, a cluster per
// group of places that would overlap on screen, and the round place picture
// that the pins, the list and the place sheet share.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { baseMapLabels } from '../base_map';
import { markerMargin, maxZoom, minZoom, viewBox, type CameraTarget } from '../map_settings';
import { clusterTap, type PlaceMarker } from '../marker_groups';
import { MarkerLayout } from '../marker_layout';
import { materialGlyph, type Place } from '../places';
import { MapPoint, PlaceMap } from '../platform/map_view';
import type { MapCamera, MapHandle, PlaceMapProps } from '../platform/map_view_types';
import { Server } from '../server';
import { Accent, argb, Palette } from '../theme';
import { RoundPhoto, VelText } from '../widgets';

/** The colour of a place's kind: orange for a service, teal for anything else. */
export function kindColour(place: Place): string {
  return place.kind === 'service' ? Accent.orange : Accent.teal;
}

/** The round picture of a place: its photo, or its category icon on the kind's colour. */
export const _PlacePhoto = function PlacePhoto({ place, size }: { place: Place; size: number }) {
  return (
    <RoundPhoto
      size={size}
      colour={kindColour(place)}
      icon={materialGlyph(place.icon)}
      iconSize={size * 0.55}
      photo={Server.avatarUrl(place.photo)}
      testID="place-photo"
    />
  );
};

const markerBorder = {
  borderWidth: 3,
  borderColor: Accent.white,
  boxShadow: [{ color: argb(0x40000000), offsetX: 0, offsetY: 0, blurRadius: 6 }],
};

export function _Pin({ place, onTap }: { place: Place; onTap: () => void }) {
  return (
    <Pressable
      testID={`place-${place.key}`}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${place.name}, ${place.categoryLabel}`}
      style={styles.pinBox}
    >
      <View style={[styles.pin, markerBorder]}>
        <_PlacePhoto place={place} size={42} />
      </View>
    </Pressable>
  );
}

export function _Cluster({
  count,
  onTap,
  testID,
}: {
  count: number;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${count} lugares juntos`}
      style={[styles.cluster, markerBorder, { backgroundColor: Palette.primary }]}
    >
      <VelText size={18} weight={900} color={Palette.onPrimary}>
        {String(count)}
      </VelText>
    </Pressable>
  );
}

/** The markers of the layout whose position lies inside the view widened by the margin. */
export function markersInView(
  layout: MarkerLayout,
  camera: MapCamera,
  margin = markerMargin,
): readonly PlaceMarker[] {
  return layout.markersIn(camera.zoom, viewBox(camera, margin));
}

function sameMarkers(a: readonly PlaceMarker[], b: readonly PlaceMarker[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** React keys of the markers: their identities, made unique when keys repeat in the list. */
function markerKeys(markers: readonly PlaceMarker[]): string[] {
  const seen = new Map<string, number>();
  return markers.map((m) => {
    const n = seen.get(m.id) ?? 0;
    seen.set(m.id, n + 1);
    return n === 0 ? m.id : `${m.id}#${n}`;
  });
}

type MarkerActions = {
  onOpen: (place: Place) => void;
  onCluster: (marker: PlaceMarker) => void;
};

const MarkerPoint = memo(function MarkerPoint({
  marker,
  actions,
}: {
  marker: PlaceMarker;
  actions: MarkerActions;
}) {
  return (
    <MapPoint lat={marker.lat} lng={marker.lng}>
      {marker.cluster ? (
        <_Cluster testID={marker.id} count={marker.count} onTap={() => actions.onCluster(marker)} />
      ) : (
        <_Pin place={marker.places[0]} onTap={() => actions.onOpen(marker.places[0])} />
      )}
    </MapPoint>
  );
});

const LocalityLabel = memo(function LocalityLabel({
  name,
  lat,
  lng,
  colours,
}: {
  name: string;
  lat: number;
  lng: number;
  colours: LabelColours;
}) {
  return (
    <MapPoint lat={lat} lng={lng}>
      <View pointerEvents="none" accessible={false} style={styles.label}>
        <VelText
          size={13}
          weight={800}
          color={colours.text}
          numberOfLines={1}
          style={[styles.labelText, { textShadowColor: colours.halo }]}
        >
          {name}
        </VelText>
      </View>
    </MapPoint>
  );
});

export type LabelColours = { text: string; halo: string };

export type PlaceMarkersProps = Omit<PlaceMapProps, 'onCamera' | 'children'> & {
  places: readonly Place[];
  onOpen: (place: Place) => void;
  onList: (places: readonly Place[]) => void;
  /** Draws the locality names of the offline base map in these colours; null over tiles. */
  labelColours: LabelColours | null;
};

/** The zooms whose groupings a layout prepares between frames: those the map allows. */
const mapZooms = { min: minZoom, max: maxZoom };

/** Places worked through per step of the preparation, a few milliseconds on a phone. */
const prepareStep = 1500;

/**
 * The map with `_PlaceMarkers`: the places grouped at the camera's zoom on
 * every camera change, and only the markers near the view mounted. A new
 * list is grouped at once; the layout then prepares its zoom levels in short
 * steps between frames, after which a frame costs what is near the view. A
 * pan at one zoom reuses the groups, so it only redraws when a marker comes
 * near the view or leaves it.
 */
export const _PlaceMarkers = function PlaceMarkers({
  places,
  onOpen,
  onList,
  labelColours,
  ref,
  ...map
}: PlaceMarkersProps) {
  const layout = useMemo(() => new MarkerLayout(places, mapZooms), [places]);
  const camera = useRef<MapCamera | null>(null);
  const handle = useRef<MapHandle | null>(null);
  const [shown, setShown] = useState<readonly PlaceMarker[]>([]);

  // What is mounted, also kept outside React state so that a camera frame
  // that changes nothing costs no update at all.
  const mounted = useRef<readonly PlaceMarker[]>([]);
  const place = useCallback(
    (c: MapCamera | null) => {
      if (!c || c.width === 0) return;
      const next = markersInView(layout, c);
      if (sameMarkers(mounted.current, next)) return;
      mounted.current = next;
      setShown(next);
    },
    [layout],
  );

  // A new list is placed at once, before it is drawn, without waiting for the camera to move.
  useLayoutEffect(() => place(camera.current), [place]);

  // Then its levels are prepared a step at a time, each after the frames waiting to be drawn.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      timer = layout.prepare(prepareStep) ? setTimeout(step, 0) : null;
    };
    timer = setTimeout(step, 0);
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [layout]);

  const actions = useMemo<MarkerActions>(
    () => ({
      onOpen,
      onCluster: (marker) => {
        if (camera.current && handle.current)
          _expand(camera.current, marker.places, handle.current, onList);
      },
    }),
    [onOpen, onList],
  );

  const setHandle = useCallback(
    (h: MapHandle | null) => {
      handle.current = h;
      if (typeof ref === 'function') ref(h);
      else if (ref) ref.current = h;
    },
    [ref],
  );

  const labels = useMemo(() => (labelColours ? baseMapLabels() : []), [labelColours]);
  const keys = markerKeys(shown);
  return (
    <PlaceMap
      {...map}
      ref={setHandle}
      onCamera={(c) => {
        camera.current = c;
        place(c);
      }}
    >
      {labels.map((l) => (
        <LocalityLabel
          key={`label-${l.name}`}
          name={l.name}
          lat={l.lat}
          lng={l.lng}
          colours={labelColours!}
        />
      ))}
      {shown.map((m, i) => (
        <MarkerPoint key={keys[i]} marker={m} actions={actions} />
      ))}
    </PlaceMap>
  );
};

/**
 * The cluster tap: list the places when zooming cannot separate them (a tiny
 * box, or the camera already at 17.5 or closer), otherwise fit the camera to
 * them with 70 pixels on every side, up to zoom 18.
 */
export function _expand(
  camera: CameraTarget,
  places: readonly Place[],
  map: MapHandle,
  onList: (places: readonly Place[]) => void,
): void {
  const tap = clusterTap(camera.zoom, places);
  if (tap.action === 'list') {
    onList(tap.places);
    return;
  }
  const p = tap.padding;
  map.fit(
    tap.bounds,
    { left: p, top: p, right: p, bottom: p },
    { min: tap.minZoom, max: tap.maxZoom },
  );
}

const styles = StyleSheet.create({
  pinBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pin: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  cluster: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Below the centre, where a marker at the centre does not cover it.
  label: { paddingHorizontal: 4, transform: [{ translateY: 34 }] },
  labelText: {
    textAlign: 'center',
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 0 },
  },
});
