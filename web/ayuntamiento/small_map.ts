// A small still map of one position: the raster tiles around it with a pin
// in the middle, the nearest locality and the coordinates. Without a map key
// it shows the pin on a plain ground; the sentence under it says the same.
import { h } from '../shared/text';
import { settings } from '../shared/settings';
import { tilesAround, whereLabel } from './decisions';

const width = 320;
const height = 180;
const zoom = 16;

function tileUrl(z: number, x: number, y: number): string | null {
  if (!settings.mapTilerKey) return null;
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const style = dark ? 'streets-v2-dark' : 'streets-v2';
  return `${settings.mapTilerBase}/maps/${style}/256/${z}/${x}/${y}@2x.png?key=${encodeURIComponent(settings.mapTilerKey)}`;
}

export function smallMap(lat: number, lng: number): HTMLElement {
  const where = whereLabel(lat, lng);
  const coords = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  const box = h('div', { class: 'small-map', role: 'img', 'aria-label': `Mapa: ${where}` });
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  for (const t of tilesAround(lat, lng, zoom, width, height)) {
    const src = tileUrl(t.z, t.x, t.y);
    if (!src) break;
    const img = h('img', { src, alt: '', width: '256', height: '256', loading: 'lazy' });
    img.style.left = `${t.left}px`;
    img.style.top = `${t.top}px`;
    box.append(img);
  }
  box.append(h('span', { class: 'pin', 'aria-hidden': 'true' }));
  if (settings.mapTilerKey)
    box.append(h('span', { class: 'attribution' }, '© MapTiler © OpenStreetMap'));
  return h(
    'figure',
    { class: 'map-figure' },
    box,
    h('figcaption', { class: 'dim small' }, `${where} · ${coords}`),
  );
}
