// Marker grouping per camera frame: the grid grouping the map uses, the plain
// greedy scan it must match, and supercluster's query on a prebuilt index over
// the same points. Places are spread over the municipality's map area, most of
// them around the four localities.
import Supercluster from 'supercluster';

import {
  groupGrid,
  groupPlain,
  groupRadius,
  MarkerLayout,
  placeMarkers,
  tileSize,
} from '../src/marker_groups';
import { Place } from '../src/places';

import { table, timePerCall } from './measure';

const centres: [number, number][] = [
  [19.332, -96.761],
  [19.355, -96.742],
  [19.312, -96.788],
  [19.338, -96.752],
];

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function townPlaces(count: number, seed: number): Place[] {
  const random = mulberry32(seed);
  const places: Place[] = [];
  for (let i = 0; i < count; i++) {
    let lat: number;
    let lng: number;
    if (random() < 0.7) {
      const [clat, clng] = centres[Math.floor(random() * centres.length)];
      // Roughly normal around the locality, a kilometre or so across.
      const r = (random() + random() + random() - 1.5) * 0.012;
      const s = (random() + random() + random() - 1.5) * 0.012;
      lat = clat + r;
      lng = clng + s;
    } else {
      lat = 19.332 + (random() - 0.5) * 0.26;
      lng = -96.761 + (random() - 0.5) * 0.26;
    }
    places.push(
      new Place({
        key: `p${i}`,
        name: `Lugar ${i}`,
        kind: 'place',
        category: 'comercio',
        lat,
        lng,
      }),
    );
  }
  return places;
}

export default async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const count of [200, 1000, 10000]) {
    const places = townPlaces(count, count);
    // Built beforehand, as the map keeps one layout per shown list.
    const layout = new MarkerLayout(places);
    const index = new Supercluster({ radius: groupRadius, extent: tileSize, maxZoom: 18 });
    index.load(
      places.map((p) => ({
        type: 'Feature' as const,
        properties: { key: p.key },
        geometry: { type: 'Point' as const, coordinates: [p.lng, p.lat] },
      })),
    );
    for (const zoom of [11, 14, 18]) {
      const inner = count >= 10000 ? 20 : count >= 1000 ? 100 : 500;
      const grid = timePerCall(() => layout.markers(zoom, groupGrid), inner);
      const unprepared = timePerCall(() => placeMarkers(places, zoom), inner);
      // The quadratic scan gets slow with many groups: fewer calls per round.
      const plainInner = Math.max(1, Math.round(inner / (count >= 10000 ? 20 : 5)));
      const plain = timePerCall(() => layout.markers(zoom, groupPlain), plainInner, 7);
      const cluster = timePerCall(() => index.getClusters([-180, -85, 180, 85], zoom), inner);
      const groups = layout.markers(zoom).length;
      rows.push([
        String(count),
        String(zoom),
        String(groups),
        grid,
        unprepared,
        plain,
        cluster,
        `${(plain / grid).toFixed(1)}×`,
        `${(grid / cluster).toFixed(2)}×`,
      ]);
    }
  }
  table(
    [
      'places',
      'zoom',
      'markers',
      'grid µs',
      'grid, projecting µs',
      'plain scan µs',
      'supercluster µs',
      'plain ÷ grid',
      'grid ÷ supercluster',
    ],
    rows,
  );
  console.log(
    '\nPer frame, median of rounds. Grid and plain scan scale a prepared layout, group and build the marker list;' +
      ' "projecting" also projects every place anew; supercluster queries its prebuilt index over the whole world.',
  );
}
