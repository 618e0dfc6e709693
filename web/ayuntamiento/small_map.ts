// A small still map of one position with a pin in the middle, the nearest
// locality and the coordinates under it. With a map key: the raster tiles
// around it; without one: the offline base map of the municipality (outline,
// localities, river, roads), in the page's light or dark look.
import { h } from '../shared/text';
import { settings } from '../shared/settings';
import { baseMapDrawing, drawInScheme } from './base_map_drawing';
import { tilesAround, whereLabel } from './decisions';

const width = 320;
const height = 180;
const tileZoom = 16;
// About 3 km across: the locality around the position and its roads.
const baseMapZoom = 14;

function tileUrl(z: number, x: number, y: number, key: string, dark: boolean): string {
  const style = dark ? 'streets-v2-dark' : 'streets-v2';
  return `${settings.mapTilerBase}/maps/${style}/256/${z}/${x}/${y}@2x.png?key=${encodeURIComponent(key)}`;
}

function ground(lat: number, lng: number, dark: boolean): Node[] {
  const key = settings.mapTilerKey;
  if (!key) {
    const view = { lat, lng, zoom: baseMapZoom, width, height };
    // The pin's head sits just above the centre.
    return [baseMapDrawing(view, { dark, avoid: { x: width / 2, y: height / 2 - 11 } })];
  }
  const tiles: Node[] = tilesAround(lat, lng, tileZoom, width, height).map((t) => {
    const img = h('img', {
      src: tileUrl(t.z, t.x, t.y, key, dark),
      alt: '',
      width: '256',
      height: '256',
      loading: 'lazy',
    });
    img.style.left = `${t.left}px`;
    img.style.top = `${t.top}px`;
    return img;
  });
  return [...tiles, h('span', { class: 'attribution' }, '© MapTiler © OpenStreetMap')];
}

export function smallMap(lat: number, lng: number): HTMLElement {
  const where = whereLabel(lat, lng);
  const coords = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  const box = h('div', { class: 'small-map', role: 'img', 'aria-label': `Mapa: ${where}` });
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  drawInScheme(box, (dark) =>
    box.replaceChildren(
      ...ground(lat, lng, dark),
      h('span', { class: 'pin', 'aria-hidden': 'true' }),
    ),
  );
  return h(
    'figure',
    { class: 'map-figure' },
    box,
    h('figcaption', { class: 'dim small' }, `${where} · ${coords}`),
  );
}
