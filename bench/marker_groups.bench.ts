// Marker grouping on the map screen's path, against supercluster doing the
// same work: the markers of the view plus the margin the map mounts, at the
// camera's zoom, over 1 000 and 10 000 places spread around the four
// localities. Supercluster answers `getClusters` on the same box, with the
// same radius, extent and maximum zoom, from an index built once per list.
//
// Every figure is a ratio taken in one process, project and supercluster
// timed in alternate rounds; each run is repeated and shown as min / median /
// max over the runs.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadavg } from 'node:os';

import Supercluster from 'supercluster';

import { markerMargin, maxZoom, minZoom, viewBox } from '../src/map_settings';
import { groupRadius, tileSize, type Bounds } from '../src/marker_groups';
import { MarkerLayout } from '../src/marker_layout';
import { Place } from '../src/places';

import { median, table } from './measure';
import { seededRandom } from '../test/fixtures/seeded_random';

const centres: [number, number][] = [
  [19.332, -96.761],
  [19.355, -96.742],
  [19.312, -96.788],
  [19.338, -96.752],
];

export function townPlaces(count: number, seed: number): Place[] {
  const random = seededRandom(seed);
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

// ------------------------------------------------------------------ the two

type Index = Supercluster<Place>;

/** Supercluster as the screen would use it: one feature per place, the place as its property. */
function superclusterOf(places: readonly Place[]): Index {
  const index: Index = new Supercluster({ radius: groupRadius, extent: tileSize, maxZoom: 18 });
  index.load(
    places.map((p) => ({
      type: 'Feature' as const,
      properties: p,
      geometry: { type: 'Point' as const, coordinates: [p.lng, p.lat] },
    })),
  );
  return index;
}

/** The zooms the map allows, whose levels the screen prepares. */
const screenZooms = { min: minZoom, max: maxZoom };

const bbox = (b: Bounds): [number, number, number, number] => [b.west, b.south, b.east, b.north];

/** The map card of a 412 × 915 phone. */
const view = { width: 380, height: 600 };
const centre = { lat: 19.332, lng: -96.761 };

function boxAt(zoom: number, dx = 0): Bounds {
  // A pan moves the centre by whole pixels at the zoom.
  const degreesPerPixel = 360 / (tileSize * 2 ** zoom);
  return viewBox(
    { ...centre, lng: centre.lng + dx * degreesPerPixel, zoom, ...view },
    markerMargin,
  );
}

/**
 * A pinch from 11 to 18 and back, a tenth of a level a frame: every frame a
 * new zoom. The zooms are whole tenths (17.9 − 6.9 would give a zoom just
 * under 11, off the map's range).
 */
const pinch = [
  ...Array.from({ length: 71 }, (_, i) => (110 + i) / 10),
  ...Array.from({ length: 70 }, (_, i) => (179 - i) / 10),
];
const pinchBoxes = pinch.map((z) => boxAt(z));

/**
 * The same pinch once per pass with every zoom moved by a hair that differs
 * from pass to pass (up to 0.05, inwards), so that no frame repeats a zoom
 * an earlier pass drew: a pinch is never the same twice on a phone.
 */
function freshPinches(passes: number): { zooms: number[]; boxes: Bounds[] }[] {
  return Array.from({ length: passes }, (_, k) => {
    const hair = ((k % 499) + 1) * 1e-4;
    const zooms = pinch.map((z) => (z < 14.5 ? z + hair : z - hair));
    return { zooms, boxes: zooms.map((z) => boxAt(z)) };
  });
}

/** A pan at one zoom: 60 frames, 8 pixels apart. */
const panFrames = 60;

// ------------------------------------------------------------------- timing

/**
 * Median time of one call of each function, in microseconds, timed in
 * alternate rounds so that a change in the machine's load falls on both.
 */
function alternate(
  project: () => unknown,
  peer: () => unknown,
  inner: number,
  rounds = 15,
): { project: number; peer: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < inner; i++) {
    project();
    peer();
  }
  const time = (fn: () => unknown) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < inner; i++) fn();
    return Number(process.hrtime.bigint() - t0) / 1000 / inner;
  };
  for (let r = 0; r < rounds; r++) {
    a.push(time(project));
    b.push(time(peer));
  }
  return { project: median(a), peer: median(b) };
}

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Bytes the result of `build` keeps alive, per place. A short list is built
 * several times over and all copies kept, so that the figure stands above
 * the heap's own ups and downs (some hundred kilobytes).
 */
function retainedPerPlace(count: number, build: () => unknown): number {
  const heap = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const copies = Math.max(3, Math.round(10000 / count));
  const before = heap();
  const kept = Array.from({ length: copies }, build);
  const after = heap();
  if (kept.includes(null)) throw new Error('nothing built');
  return (after - before) / count / copies;
}

type Figures = {
  firstFrame: { project: number; peer: number };
  pinch: { project: number; peer: number };
  freshPinch: { project: number; peer: number };
  pan: { project: number; peer: number };
  worst: { project: number; peer: number; zoom: number };
  memory: { project: number; peer: number };
  prepare: { project: number; peer: number };
};

function measure(count: number): Figures {
  const places = townPlaces(count, count);
  const inner = count >= 10000 ? 3 : 10;

  // The first frame after the list changes: everything from the list to the markers.
  const box14 = boxAt(14);
  const firstFrame = alternate(
    () => new MarkerLayout(places, screenZooms).markersIn(14, box14),
    () => superclusterOf(places).getClusters(bbox(box14), 14),
    1,
    count >= 10000 ? 7 : 15,
  );

  // Preparation in the background, once per list, against supercluster's load.
  const prepare = alternate(
    () => new MarkerLayout(places, screenZooms).prepareAll(),
    () => superclusterOf(places),
    1,
    count >= 10000 ? 5 : 9,
  );

  const layout = new MarkerLayout(places, screenZooms);
  layout.prepareAll();
  const index = superclusterOf(places);

  const pinchTimes = alternate(
    () => pinch.forEach((z, i) => layout.markersIn(z, pinchBoxes[i])),
    () => pinch.forEach((z, i) => index.getClusters(bbox(pinchBoxes[i]), z)),
    inner,
  );

  // alternate() makes `inner` warming calls and 15 rounds of `inner` timed ones.
  const fresh = freshPinches(16 * inner);
  let projectPass = 0;
  let peerPass = 0;
  const freshTimes = alternate(
    () => {
      const { zooms, boxes } = fresh[projectPass++ % fresh.length];
      zooms.forEach((z, i) => layout.markersIn(z, boxes[i]));
    },
    () => {
      const { zooms, boxes } = fresh[peerPass++ % fresh.length];
      zooms.forEach((z, i) => index.getClusters(bbox(boxes[i]), z));
    },
    inner,
  );

  const panTimes = [14, 16].map((zoom) => {
    const boxes = Array.from({ length: panFrames }, (_, i) => boxAt(zoom, 8 * i));
    return alternate(
      () => boxes.forEach((b) => layout.markersIn(zoom, b)),
      () => boxes.forEach((b) => index.getClusters(bbox(b), zoom)),
      inner,
    );
  });

  // Every zoom from 8 to 22 by quarters, each frame a new zoom (two a hair apart in turn).
  let worst = { project: 0, peer: 0, zoom: 0 };
  for (let zoom = 8; zoom <= 22; zoom += 0.25) {
    const box = boxAt(zoom);
    let flip = false;
    const t = alternate(
      () => layout.markersIn((flip = !flip) ? zoom : zoom + 1e-7, box),
      () => index.getClusters(bbox(box), zoom),
      4,
      7,
    );
    if (t.project > worst.project) worst = { ...t, zoom };
  }

  const memory = {
    project: retainedPerPlace(count, () => {
      const l = new MarkerLayout(places, screenZooms);
      l.prepareAll();
      pinch.forEach((z, i) => l.markersIn(z, pinchBoxes[i]));
      return l;
    }),
    peer: retainedPerPlace(count, () => superclusterOf(places)),
  };

  return {
    firstFrame,
    pinch: { project: pinchTimes.project / pinch.length, peer: pinchTimes.peer / pinch.length },
    freshPinch: {
      project: freshTimes.project / pinch.length,
      peer: freshTimes.peer / pinch.length,
    },
    pan: {
      project: (panTimes[0].project + panTimes[1].project) / 2 / panFrames,
      peer: (panTimes[0].peer + panTimes[1].peer) / 2 / panFrames,
    },
    worst,
    memory,
    prepare,
  };
}

const runs = Number(process.env.BENCH_RUNS ?? 3);

function spread(values: number[], digits = 2): string {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}

export default async function run(): Promise<void> {
  console.log(
    `load average at the start: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}\n`,
  );
  const rows: string[][] = [];
  for (const count of [1000, 10000]) {
    const all: Figures[] = [];
    for (let r = 0; r < runs; r++) all.push(measure(count));
    const ratio = (pick: (f: Figures) => { project: number; peer: number }) =>
      spread(all.map((f) => pick(f).project / pick(f).peer));
    const times = (pick: (f: Figures) => { project: number; peer: number }, scale = 1) =>
      `${spread(all.map((f) => pick(f).project / scale))} (${spread(all.map((f) => pick(f).peer / scale))})`;
    rows.push(
      [`${count}`, 'pinch 11→18→11, per frame', ratio((f) => f.pinch), times((f) => f.pinch)],
      [
        `${count}`,
        'pinch, zooms new to every pass',
        ratio((f) => f.freshPinch),
        times((f) => f.freshPinch),
      ],
      [`${count}`, 'pan at zoom 14 and 16, per frame', ratio((f) => f.pan), times((f) => f.pan)],
      [
        `${count}`,
        'first frame after the list changes',
        ratio((f) => f.firstFrame),
        times((f) => f.firstFrame, 1000),
      ],
      [
        `${count}`,
        'preparing the list (built once)',
        ratio((f) => f.prepare),
        times((f) => f.prepare, 1000),
      ],
      [
        `${count}`,
        'worst zoom of 8 to 22 by quarters',
        ratio((f) => f.worst),
        `${times((f) => f.worst, 1000)} at zoom ${all.map((f) => f.worst.zoom).join(', ')}`,
      ],
      [
        `${count}`,
        'retained memory per place',
        ratio((f) => f.memory),
        `${spread(
          all.map((f) => f.memory.project),
          0,
        )} B (${spread(
          all.map((f) => f.memory.peer),
          0,
        )} B)`,
      ],
    );
  }
  table(['places', 'measure', 'project ÷ supercluster', 'project (supercluster)'], rows);
  console.log(
    `\nmin / median / max over ${runs} runs. Times in µs per frame, except the first frame,` +
      ' the preparation and the worst zoom in ms. The view is a 380 × 600 map card with the' +
      ` ${markerMargin}-pixel margin the map mounts, around Velmora's centre; the project answers` +
      ' the markers in that box exactly as the grouping rule makes them (with their member' +
      ' lists), supercluster its clusters in the same box. "first frame": from the list of' +
      ' places to the markers of the view at zoom 14, supercluster including its features and' +
      ' load; "preparing": the project prepares every zoom level of the map (11 to 18) after' +
      ' the first frame, in the background; supercluster loads. "zooms new to every pass": the' +
      ' pinch with each zoom moved by a hair that differs from pass to pass, so no frame draws' +
      ' a zoom drawn before. Memory: after preparing and a' +
      ' pinch, the place records themselves not counted; the mean of copies kept at once (ten' +
      ' at 1 000 places, three at 10 000).',
  );
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}
