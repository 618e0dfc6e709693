// Marker grouping per camera frame: the grid grouping the map uses, the plain
// greedy scan it must match, and supercluster's query on a prebuilt index over
// the same points. Places are spread over the municipality's map area, most of
// them around the four localities.
import Supercluster from 'supercluster';

import {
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

type Index = Supercluster<{ key: string }>;

function indexOf(places: Place[]): Index {
  const index: Index = new Supercluster({ radius: groupRadius, extent: tileSize, maxZoom: 18 });
  index.load(
    places.map((p) => ({
      type: 'Feature' as const,
      properties: { key: p.key },
      geometry: { type: 'Point' as const, coordinates: [p.lng, p.lat] },
    })),
  );
  return index;
}

const world: [number, number, number, number] = [-180, -85, 180, 85];

/** The frames of a pinch from zoom 11 to 18, a tenth of a level apart. */
const pinch = Array.from({ length: 71 }, (_, i) => 11 + i / 10);

export default async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  const pinchRows: (string | number)[][] = [];
  const worstRows: (string | number)[][] = [];
  for (const count of [200, 1000, 10000]) {
    const places = townPlaces(count, count);
    // Built beforehand, as the map keeps one layout per shown list.
    const layout = new MarkerLayout(places);
    const index = indexOf(places);
    const inner = count >= 10000 ? 20 : count >= 1000 ? 100 : 500;
    for (const zoom of [11, 14, 18]) {
      // Two zooms a hair apart, taken in turn: every call groups anew.
      let flip = false;
      const zoomed = timePerCall(() => layout.markers((flip = !flip) ? zoom : zoom + 1e-9), inner);
      layout.markers(zoom);
      const pan = timePerCall(() => layout.markers(zoom), inner * 10);
      const unprepared = timePerCall(() => placeMarkers(places, zoom), inner);
      // The quadratic scan gets slow with many groups: fewer calls per round.
      const plainInner = Math.max(1, Math.round(inner / (count >= 10000 ? 20 : 5)));
      const plain = timePerCall(
        () => new MarkerLayout(places).markers(zoom, groupPlain),
        plainInner,
        7,
      );
      const cluster = timePerCall(() => index.getClusters(world, zoom), inner);
      rows.push([
        String(count),
        String(zoom),
        String(layout.markers(zoom).length),
        zoomed,
        pan,
        unprepared,
        plain,
        cluster,
        `${(zoomed / cluster).toFixed(2)}×`,
        `${(pan / cluster).toFixed(4)}×`,
      ]);
    }
    if (count >= 1000) {
      // A pinch: every frame a new fractional zoom, so every frame groups anew.
      const grid = timePerCall(
        () => {
          for (const z of pinch) layout.markers(z);
        },
        Math.max(1, inner / 20),
      );
      const cluster = timePerCall(
        () => {
          for (const z of pinch) index.getClusters(world, z);
        },
        Math.max(1, inner / 20),
      );
      pinchRows.push([
        String(count),
        grid / pinch.length,
        cluster / pinch.length,
        `${(grid / cluster).toFixed(2)}×`,
      ]);
    }
    if (count === 10000) {
      let worst = { zoom: 0, time: 0 };
      for (let zoom = 8; zoom <= 22; zoom += 0.5) {
        let flip = false;
        const time = timePerCall(() => layout.markers((flip = !flip) ? zoom : zoom + 1e-9), 10, 9);
        if (time > worst.time) worst = { zoom, time };
      }
      worstRows.push([String(count), String(worst.zoom), worst.time / 1000]);
    }
  }
  table(
    [
      'places',
      'zoom',
      'markers',
      'new zoom µs',
      'pan µs',
      'projecting µs',
      'plain scan µs',
      'supercluster µs',
      'new zoom ÷ supercluster',
      'pan ÷ supercluster',
    ],
    rows,
  );
  console.log(
    '\nPer frame, median of rounds. "new zoom": the prepared layout groups at a zoom it did not have' +
      ' (a pinch frame); "pan": the same zoom again (a pan frame, the kept answer); "projecting": a layout' +
      ' made afresh; "plain scan": the quadratic reference; supercluster queries its prebuilt index over' +
      ' the whole world (it rounds the zoom down and gives no member lists).\n',
  );
  table(['places', 'pinch 11→18, µs per frame', 'supercluster µs per frame', 'ratio'], pinchRows);
  console.log('\nA pinch from zoom 11 to 18 in 71 frames (a tenth of a level apart).\n');
  table(['places', 'worst zoom (8 to 22 by halves)', 'ms per frame'], worstRows);
}
