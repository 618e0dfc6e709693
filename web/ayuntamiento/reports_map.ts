// Where the reports of a period come from: the offline base map of the
// municipality with one circle per locality, as large as its count and with
// the count written in it. Only counts per locality: never an address.
import { baseMapLabels } from '../../src/base_map';
import { h } from '../shared/text';
import { baseMapDrawing, drawInScheme, mapLabel, svg } from './base_map_drawing';
import { boxOf, fitView, project } from './map_view';

// As wide as the page allows (so names stay legible on a phone), at most 760 px.
const mapSize = () => {
  const width = Math.max(300, Math.min(760, document.documentElement.clientWidth - 72));
  return { width, height: Math.max(280, Math.round(width * 0.5)) };
};

/** A circle's radius: its area grows with the count, from 14 px to 40 px. */
export function bubbleRadius(count: number, highest: number): number {
  if (count <= 0 || highest <= 0) return 0;
  return Math.round(14 + 26 * Math.sqrt(count / highest));
}

function drawing(byLocality: { name: string; count: number }[], dark: boolean): SVGSVGElement {
  const labels = baseMapLabels();
  const { width, height } = mapSize();
  const view = fitView(boxOf(labels.map((l) => [l.lng, l.lat])), width, height, 64);
  const map = baseMapDrawing(view, { dark, labels: false });
  const highest = Math.max(0, ...byLocality.map((l) => l.count));
  for (const l of labels) {
    const p = project(view, l.lat, l.lng);
    const n = byLocality.find((b) => b.name === l.name)?.count ?? 0;
    const r = bubbleRadius(n, highest);
    if (r > 0) {
      map.append(
        svg('circle', { cx: p.x, cy: p.y, r, class: 'bubble-mark' }),
        svg(
          'text',
          {
            x: p.x,
            y: p.y,
            class: 'bubble-count',
            'text-anchor': 'middle',
            'dominant-baseline': 'central',
          },
          String(n),
        ),
      );
    }
    map.append(mapLabel(p.x, p.y + Math.max(r, 6) + 12, l.name, dark));
  }
  return map;
}

/** The figure: the drawing, described in words for screen readers. */
export function reportsMap(byLocality: { name: string; count: number }[]): HTMLElement {
  const words = byLocality.map((l) => `${l.name}: ${l.count}`).join('; ');
  const box = h('div', {
    class: 'reports-map',
    role: 'img',
    'aria-label': `Mapa de los reportes por localidad. ${words}.`,
    'data-testid': 'reports-map',
  });
  drawInScheme(box, (dark) => box.replaceChildren(drawing(byLocality, dark)));
  return box;
}
