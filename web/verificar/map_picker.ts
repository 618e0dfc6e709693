// A small map to pick a position: tap or drag the pin. The app's own map
// style: MapTiler's streets when the build has a tile key, else the offline
// base map of the municipality, so the picker works with no tile service.
import 'maplibre-gl/dist/maplibre-gl.css';

import {
  Map as MapLibreMap,
  type MapMouseEvent,
  Marker,
  NavigationControl,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

import { baseMapLabels, mapStyle } from '../../src/base_map';
import { attributionText, initialCamera, placeZoom, tileUrl } from '../../src/map_settings';
import { h } from '../shared/text';

export type LatLng = { lat: number; lng: number };

export type MapPicker = {
  /** Moves the pin to a position (and the map to it), or removes it. */
  show(position: LatLng | null): void;
};

export async function openMapPicker(
  container: HTMLElement,
  start: LatLng | null,
  onPick: (position: LatLng) => void,
): Promise<MapPicker> {
  setWorkerUrl(workerUrl);
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const tiles = tileUrl(dark);
  // MapLibre's zoom is one level below the app's 256-pixel zooms.
  const map = new MapLibreMap({
    container,
    style: mapStyle({ dark, tiles }),
    center: start ? [start.lng, start.lat] : [initialCamera.lng, initialCamera.lat],
    zoom: (start ? placeZoom : initialCamera.zoom) - 1,
    attributionControl: tiles ? { compact: true, customAttribution: attributionText } : false,
    dragRotate: false,
    pitchWithRotate: false,
  });
  map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
  map.touchZoomRotate.disableRotation();

  // The offline base map has no glyphs: the locality names are small labels.
  if (!tiles) {
    for (const label of baseMapLabels()) {
      new Marker({ element: h('span', { class: 'map-label' }, label.name) })
        .setLngLat([label.lng, label.lat])
        .addTo(map);
    }
  }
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
