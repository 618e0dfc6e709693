// A small map to pick a position: tap or drag the pin. MapTiler's streets when
// the build has a tile key; without one, a plain base drawn from the
// localities' zones, so the picker works with no tile service at all.
import 'maplibre-gl/dist/maplibre-gl.css';

import {
  Map as MapLibreMap,
  type MapMouseEvent,
  Marker,
  NavigationControl,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

import { mainZone, zones } from '../../src/zones';
import { settings } from '../shared/settings';

export type LatLng = { lat: number; lng: number };

export type MapPicker = {
  /** Moves the pin to a position (and the map to it), or removes it. */
  show(position: LatLng | null): void;
};

/** A zone's circle as a ring of points, for the plain base. */
function circle(lat: number, lng: number, radiusM: number, steps = 64): [number, number][] {
  const dLat = radiusM / 111_320;
  const dLng = dLat / Math.cos((lat * Math.PI) / 180);
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = (i / steps) * 2 * Math.PI;
    return [lng + dLng * Math.cos(a), lat + dLat * Math.sin(a)];
  });
}

function plainStyle(dark: boolean): StyleSpecification {
  return {
    version: 8,
    sources: {
      zones: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: zones
            .filter((z) => z.enabled)
            .map((z) => ({
              type: 'Feature',
              properties: { name: z.name },
              geometry: { type: 'Polygon', coordinates: [circle(z.lat, z.lng, z.radiusM)] },
            })),
        },
      },
    },
    layers: [
      {
        id: 'land',
        type: 'background',
        paint: { 'background-color': dark ? '#1c1f24' : '#eef1e6' },
      },
      {
        id: 'zones',
        type: 'fill',
        source: 'zones',
        paint: { 'fill-color': '#0f7c88', 'fill-opacity': 0.14 },
      },
      {
        id: 'zones-edge',
        type: 'line',
        source: 'zones',
        paint: { 'line-color': '#0f7c88', 'line-width': 1.5 },
      },
    ],
  };
}

function tileStyle(key: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      streets: {
        type: 'raster',
        tiles: [
          `${settings.mapTilerBase}/maps/streets-v2/256/{z}/{x}/{y}.png?key=${encodeURIComponent(key)}`,
        ],
        tileSize: 256,
        attribution: '© MapTiler © OpenStreetMap contributors',
      },
    },
    layers: [{ id: 'streets', type: 'raster', source: 'streets' }],
  };
}

export async function openMapPicker(
  container: HTMLElement,
  start: LatLng | null,
  onPick: (position: LatLng) => void,
): Promise<MapPicker> {
  setWorkerUrl(workerUrl);
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const map = new MapLibreMap({
    container,
    style: settings.mapTilerKey ? tileStyle(settings.mapTilerKey) : plainStyle(dark),
    center: start ? [start.lng, start.lat] : [mainZone.lng, mainZone.lat],
    zoom: start ? 15 : 12,
    attributionControl: settings.mapTilerKey ? { compact: true } : false,
    dragRotate: false,
    pitchWithRotate: false,
  });
  map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
  map.touchZoomRotate.disableRotation();

  const pin = new Marker({ color: '#93144a', draggable: true });
  const place = (p: LatLng) => pin.setLngLat([p.lng, p.lat]).addTo(map);
  if (start) place(start);
  pin.on('dragend', () => {
    const { lat, lng } = pin.getLngLat();
    onPick({ lat, lng });
  });
  map.on('click', (event: MapMouseEvent) => {
    const p = { lat: event.lngLat.lat, lng: event.lngLat.lng };
    place(p);
    onPick(p);
  });
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  return {
    show(position) {
      if (!position) {
        pin.remove();
        return;
      }
      place(position);
      map.easeTo({ center: [position.lng, position.lat] });
    },
  };
}
