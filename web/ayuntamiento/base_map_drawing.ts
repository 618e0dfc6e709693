// The offline base map of the municipality as an SVG drawing: the outline,
// the four localities with their names, the river and the roads, from the
// same data and colours as the app's map (src/base_map.ts). The console's
// small map of a position and its map of where reports come from both draw
// on it.
import { baseMapColours, baseMapLabels, velmoraBase } from '../../src/base_map';
import { type MapView, pathData, type Point, project } from './map_view';

const svgNs = 'http://www.w3.org/2000/svg';

/** An SVG element with attributes and children. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  ...children: (Node | string)[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  el.append(...children);
  return el;
}

/**
 * Draws now in the page's look (the system's light or dark setting), and
 * again whenever it changes while `box` is on the page.
 */
export function drawInScheme(box: Element, draw: (dark: boolean) => void): void {
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  draw(scheme.matches);
  const follow = () => {
    if (box.isConnected) draw(scheme.matches);
    else scheme.removeEventListener('change', follow);
  };
  scheme.addEventListener('change', follow);
}

/**
 * A line width that grows with the zoom as the app's map draws it:
 * `at11` pixels at zoom 11, `at18` at zoom 18, exponentially between.
 */
export function lineWidth(zoom: number, at11: number, at18: number): number {
  const t = Math.min(1, Math.max(0, (1.6 ** (zoom - 11) - 1) / (1.6 ** 7 - 1)));
  return Math.round((at11 + (at18 - at11) * t) * 10) / 10;
}

type Geometry = { type: string; coordinates: unknown };

/** The path of a feature's geometry: every ring of a polygon, or its line. */
function geometryPath(view: MapView, g: Geometry): string {
  if (g.type === 'Polygon') {
    return (g.coordinates as number[][][]).map((ring) => pathData(view, ring, true)).join('');
  }
  if (g.type === 'LineString') return pathData(view, g.coordinates as number[][]);
  return '';
}

/**
 * The base map in a view, as an SVG element of the view's size. Without
 * `labels` the locality names are left out (a drawing that writes its own);
 * a name that would sit on the point `avoid` (a pin) is written below it.
 */
export function baseMapDrawing(
  view: MapView,
  { dark, labels = true, avoid }: { dark: boolean; labels?: boolean; avoid?: Point },
): SVGSVGElement {
  const c = baseMapColours(dark);
  const layer = (kind: string, style: Record<string, string | number>) =>
    svg(
      'g',
      style,
      ...velmoraBase.features
        .filter((f) => f.properties.kind === kind)
        .map((f) => svg('path', { d: geometryPath(view, f.geometry) })),
    );
  const line = { fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  const drawing = svg(
    'svg',
    {
      xmlns: svgNs,
      viewBox: `0 0 ${view.width} ${view.height}`,
      width: view.width,
      height: view.height,
      class: 'base-map',
      'aria-hidden': 'true',
    },
    svg('rect', { width: view.width, height: view.height, fill: c.background }),
    layer('boundary', {
      fill: c.land,
      stroke: c.boundary,
      'stroke-width': 1.5,
      'stroke-dasharray': '3 2',
    }),
    layer('locality', { fill: c.locality, stroke: c.localityEdge, 'stroke-width': 1.2 }),
    layer('river', { ...line, stroke: c.river, 'stroke-width': lineWidth(view.zoom, 2.5, 18) }),
    layer('road', { ...line, stroke: c.roadCasing, 'stroke-width': lineWidth(view.zoom, 3, 16) }),
    layer('road', { ...line, stroke: c.road, 'stroke-width': lineWidth(view.zoom, 1.5, 12) }),
  );
  if (labels) {
    for (const l of baseMapLabels()) {
      const p = project(view, l.lat, l.lng);
      const onPin = avoid && Math.abs(p.x - avoid.x) < 70 && Math.abs(p.y - avoid.y) < 16;
      drawing.append(mapLabel(p.x, onPin ? avoid.y + 22 : p.y, l.name, dark));
    }
  }
  return drawing;
}

/** A name written on the map, with a halo so that it reads over lines. */
export function mapLabel(x: number, y: number, text: string, dark: boolean): SVGTextElement {
  const c = baseMapColours(dark);
  return svg(
    'text',
    {
      x: Math.round(x),
      y: Math.round(y),
      'text-anchor': 'middle',
      'dominant-baseline': 'middle',
      fill: c.label,
      stroke: c.labelHalo,
      'stroke-width': 3,
      'paint-order': 'stroke',
      class: 'map-label',
    },
    text,
  );
}
