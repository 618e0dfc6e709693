// The map view in the web build: maplibre-gl, fetched as its own chunk the
// first time a map is shown, so the app's first load does not carry it.
// Marker views are React Native views on one plane laid over the map: each
// sits at its world-pixel position at the plane's zoom, and a pan only moves
// the plane (one transform per frame, one layer for the browser to
// composite) instead of every marker. A zoom change lays the plane out anew.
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
import { createPortal, flushSync } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { fitCamera, type CameraTarget } from '../map_settings';
import { projectUnit, tileSize } from '../marker_groups';

import type { MapPointProps, PlaceMapProps } from './map_view_types';
import { appZoom, libreZoom } from './map_zoom';

type Library = typeof Libre;

/** The marker plane's zoom and the world pixel (at that zoom) of its top-left corner. */
type Plane = { zoom: number; x: number; y: number };

const PlaneContext = createContext<Plane | null>(null);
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
  const [live, setLive] = useState<{ map: Libre.Map; layer: HTMLDivElement } | null>(null);
  const [plane, setPlane] = useState<Plane | null>(null);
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
        // Read once per resize, not per frame: reading the size mid-frame
        // would force the browser to lay out the page again.
        const size = { width: 0, height: 0 };
        const measure = () => {
          size.width = element.clientWidth;
          size.height = element.clientHeight;
        };
        measure();
        // The plane follows the camera: a new zoom lays it out again around
        // the centre; a pan moves it by the change of the top-left corner.
        const layer = document.createElement('div');
        layer.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;overflow:visible';
        m.getCanvasContainer().appendChild(layer);
        let laid: Plane | null = null;
        const follow = (zoom: number) => {
          const world = tileSize * 2 ** zoom;
          const c = m.getCenter();
          const { u, v } = projectUnit(c.lat, c.lng);
          const left = u * world - size.width / 2;
          const top = v * world - size.height / 2;
          if (laid === null || laid.zoom !== zoom) {
            const next = { zoom, x: Math.round(left), y: Math.round(top) };
            laid = next;
            // Drawn at once (with the markers of the new zoom, asked for just
            // before), so that no frame shows the old layout at the new zoom.
            flushSync(() => setPlane(next));
          }
          layer.style.transform = `translate(${laid.x - left}px, ${laid.y - top}px)`;
        };
        const report = () => {
          const c = m.getCenter();
          const zoom = appZoom(m.getZoom());
          callbacks.current.onCamera({ lat: c.lat, lng: c.lng, zoom, ...size });
          follow(zoom);
        };
        m.on('move', report);
        m.on('resize', () => {
          measure();
          report();
        });
        m.once('load', () => {
          report();
          callbacks.current.onReady();
        });
        report();
        setLive({ map: m, layer });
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
      {plane && live
        ? createPortal(
            <PlaneContext.Provider value={plane}>{children}</PlaneContext.Provider>,
            live.layer,
          )
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  // A point of no size: its content is centred on it.
  point: {
    position: 'absolute',
    width: 0,
    height: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
});

export function MapPoint({ lat, lng, children }: MapPointProps) {
  const plane = useContext(PlaneContext);
  if (!plane) return null;
  const world = tileSize * 2 ** plane.zoom;
  const { u, v } = projectUnit(lat, lng);
  return (
    <View
      pointerEvents="box-none"
      style={[styles.point, { left: u * world - plane.x, top: v * world - plane.y }]}
    >
      {children}
    </View>
  );
}
