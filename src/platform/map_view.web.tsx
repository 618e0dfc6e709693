// The map view in the web build: maplibre-gl, fetched as its own chunk the
// first time a map is shown, so the app's first load does not carry it.
// Marker views are React Native views rendered into maplibre-gl markers,
// which keep them at their coordinates while the map moves.
import type * as Libre from 'maplibre-gl';
import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { fitCamera, type CameraTarget } from '../map_settings';

import type { MapPointProps, PlaceMapProps } from './map_view_types';
import { appZoom, libreZoom } from './map_zoom';

type Library = typeof Libre;
type Live = { lib: Library; map: Libre.Map };

const LiveMap = createContext<Live | null>(null);
const moveMs = 450;
// Served from the app's public folder: the bundler does not emit the worker.
const workerUrl = '/maplibre-gl-worker.mjs';
// The library's style sheet, also from the public folder and only with the
// map: imported, it would hold up the first paint of every page.
const styleUrl = '/maplibre-gl.css';

function addStyleSheet(): void {
  if (document.querySelector(`link[href="${styleUrl}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = styleUrl;
  document.head.appendChild(link);
}

let library: Promise<Library> | null = null;

function loadLibrary(): Promise<Library> {
  addStyleSheet();
  library ??= import('maplibre-gl').then((lib) => {
    lib.setWorkerUrl(workerUrl);
    return lib;
  });
  // A failed fetch may succeed on the next showing of the map.
  library.catch(() => (library = null));
  return library;
}

export function PlaceMap({
  mapStyle,
  initial,
  zoomRange,
  area,
  onReady,
  onCamera,
  fallback,
  children,
  ref,
  testID,
}: PlaceMapProps) {
  const container = useRef<View>(null);
  const [live, setLive] = useState<Live | null>(null);
  const [failed, setFailed] = useState(false);
  // The latest callbacks, for the map's own listeners made once.
  const callbacks = useRef({ onReady, onCamera });
  useLayoutEffect(() => {
    callbacks.current = { onReady, onCamera };
  });

  useEffect(() => {
    let map: Libre.Map | null = null;
    let cancelled = false;
    loadLibrary().then(
      (lib) => {
        const element = container.current as unknown as HTMLElement | null;
        if (cancelled || !element) return;
        try {
          map = new lib.Map({
            container: element,
            style: mapStyle,
            center: [initial.lng, initial.lat],
            zoom: libreZoom(initial.zoom),
            minZoom: libreZoom(zoomRange.min),
            maxZoom: libreZoom(zoomRange.max),
            attributionControl: false,
            dragRotate: false,
            pitchWithRotate: false,
            touchPitch: false,
            maxPitch: 0,
            // Only the centre is held inside the area; the zoom range is the map's own.
            transformConstrain: (lngLat, zoom) => ({
              center: new lib.LngLat(
                Math.min(area.east, Math.max(area.west, lngLat.lng)),
                Math.min(area.north, Math.max(area.south, lngLat.lat)),
              ),
              zoom: Math.min(libreZoom(zoomRange.max), Math.max(libreZoom(zoomRange.min), zoom)),
            }),
          });
        } catch {
          // No WebGL in this browser.
          setFailed(true);
          return;
        }
        map.touchZoomRotate.disableRotation();
        map.keyboard.disableRotation();
        const m = map;
        const report = () => {
          const c = m.getCenter();
          const canvas = m.getContainer();
          callbacks.current.onCamera({
            lat: c.lat,
            lng: c.lng,
            zoom: appZoom(m.getZoom()),
            width: canvas.clientWidth,
            height: canvas.clientHeight,
          });
        };
        m.on('move', report);
        m.on('resize', report);
        m.once('load', () => {
          report();
          callbacks.current.onReady();
        });
        report();
        setLive({ lib, map: m });
      },
      () => setFailed(true),
    );
    return () => {
      cancelled = true;
      map?.remove();
    };
    // The map is made once; the style follows below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    live?.map.setStyle(mapStyle);
  }, [live, mapStyle]);

  useImperativeHandle(ref, () => {
    const moveTo = (t: CameraTarget) =>
      live?.map.easeTo({ center: [t.lng, t.lat], zoom: libreZoom(t.zoom), duration: moveMs });
    return {
      moveTo,
      fit: (bounds, padding, range) => {
        const canvas = live?.map.getContainer();
        if (!canvas) return;
        const size = { width: canvas.clientWidth, height: canvas.clientHeight };
        moveTo(fitCamera(bounds, padding, size, range));
      },
    };
  }, [live]);

  if (failed) return <View style={StyleSheet.absoluteFill}>{fallback}</View>;
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* maplibre-gl makes its container position: relative: size it by percentages. */}
      <View ref={container} testID={testID} style={styles.fill} />
      <LiveMap.Provider value={live}>{live ? children : null}</LiveMap.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });

export function MapPoint({ lat, lng, children }: MapPointProps) {
  const live = useContext(LiveMap);
  const [element] = useState(() => document.createElement('div'));
  const marker = useRef<Libre.Marker | null>(null);

  useLayoutEffect(() => {
    if (!live) return;
    const m = new live.lib.Marker({ element, anchor: 'center' });
    marker.current = m;
    m.setLngLat([lng, lat]).addTo(live.map);
    return () => {
      m.remove();
      marker.current = null;
    };
    // Placed once per map; moves follow below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, element]);

  useLayoutEffect(() => {
    marker.current?.setLngLat([lng, lat]);
  }, [lat, lng]);

  return createPortal(children, element);
}
