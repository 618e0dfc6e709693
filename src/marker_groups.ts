// Grouping of map places into pins and clusters, as the rule states it:
// scale every place's projected position to world pixels at the camera's
// zoom, then group greedily by distance to earlier anchors. The map answers
// its frames from an index that gives the same markers (`MarkerLayout`);
// this is the grouping it falls back on, and the reference it is held to.
import type { Place } from './places';

/** The world at zoom 0 is one tile of this many pixels. */
export const tileSize = 256;
/** Web Mercator's latitude limit: the world is square. */
export const maxLatitude = 85.0511287798;
/** A place joins the first earlier group whose anchor is strictly nearer than this. */
export const groupRadius = 52;
export const pinSize = 48;
export const clusterSize = 52;

export type LatLng = { readonly lat: number; readonly lng: number };
export type WorldPoint = { x: number; y: number };

/**
 * Web Mercator (EPSG:3857) position as a fraction of the world's width and
 * height: (0, 0) is the north-west corner, (1, 1) the south-east one.
 */
export function projectUnit(lat: number, lng: number): { u: number; v: number } {
  const clamped = Math.max(-maxLatitude, Math.min(maxLatitude, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return { u: (lng + 180) / 360, v: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

/** World pixel coordinates at a fractional zoom. */
export function project(lat: number, lng: number, zoom: number): WorldPoint {
  const size = tileSize * 2 ** zoom;
  const { u, v } = projectUnit(lat, lng);
  return { x: u * size, y: v * size };
}

/**
 * Groups the first `n` points given by their pixel coordinates, in input
 * order: writes each point's group number into `groupOf` and answers the
 * number of groups. Groups are numbered in the order they were made; a
 * group's anchor is its first point, and its members joined in input order.
 */
export type Grouping = (
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  groupOf: Int32Array,
) => number;

const radius2 = groupRadius * groupRadius;

function near(x: number, y: number, ax: number, ay: number): boolean {
  const dx = x - ax;
  const dy = y - ay;
  return dx * dx + dy * dy < radius2;
}

/** The greedy grouping as stated: test every earlier anchor in order. Quadratic; the reference. */
export const groupPlain: Grouping = (xs, ys, n, groupOf) => {
  const ax: number[] = [];
  const ay: number[] = [];
  for (let i = 0; i < n; i++) {
    let found = -1;
    for (let g = 0; g < ax.length; g++) {
      if (near(xs[i], ys[i], ax[g], ay[g])) {
        found = g;
        break;
      }
    }
    if (found < 0) {
      found = ax.length;
      ax.push(xs[i]);
      ay.push(ys[i]);
    }
    groupOf[i] = found;
  }
  return ax.length;
};

// The grid: the plane is cut into square cells, and every anchor is filed
// under each cell that overlaps the square of half-side `reach` around it.
// An anchor nearer than the radius to a point is therefore filed under the
// point's own cell, so a point only reads its cell's list. Lists grow in the
// order the groups are made, so the first near anchor in the list is the
// oldest near anchor overall: the plain scan's answer. A cell at least twice
// the reach wide keeps an anchor in at most 2 × 2 cells; the hair of extra
// reach absorbs rounding in the subtraction.
const reach = groupRadius + 1e-6;
const cell = 128;
const cellsPerAnchor = 4;

/**
 * Cells are hashed to buckets without storing the cell: two cells in one
 * bucket only put extra anchors in a list, which the distance test rejects.
 */
export function bucketOf(cx: number, cy: number, mask: number): number {
  let h = Math.imul(cx | 0, 0x9e3779b1) ^ Math.imul(cy | 0, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return (h ^ (h >>> 13)) & mask;
}

// Working arrays, kept between calls and grown when needed, so a frame
// allocates nothing. Grouping is synchronous, so one set serves every call.
// A bucket holds a list only while its stamp is the current call's
// generation: starting a call empties every bucket at once.
let ax = new Float64Array(0);
let ay = new Float64Array(0);
let entryGroup = new Int32Array(0);
let entryNext = new Int32Array(0);
let first = new Int32Array(0);
let last = new Int32Array(0);
let stamp = new Int32Array(0);
let generation = 0;

/** The same grouping in linear time, identical to `groupPlain`. */
export const groupGrid: Grouping = (xs, ys, n, groupOf) => {
  if (ax.length < n) {
    ax = new Float64Array(n);
    ay = new Float64Array(n);
    entryGroup = new Int32Array(cellsPerAnchor * n + 1);
    entryNext = new Int32Array(cellsPerAnchor * n + 1);
  }
  let buckets = 16;
  while (buckets < cellsPerAnchor * n) buckets *= 2;
  if (first.length < buckets) {
    first = new Int32Array(buckets);
    last = new Int32Array(buckets);
    stamp = new Int32Array(buckets);
    generation = 0;
  }
  if (++generation === 0x7fffffff) {
    stamp.fill(0);
    generation = 1;
  }
  const gen = generation;
  const mask = buckets - 1;
  // Entries count from 1, so 0 ends a list.
  let entries = 0;
  let groups = 0;

  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    let found = -1;
    const own = bucketOf(Math.floor(x / cell), Math.floor(y / cell), mask);
    for (let e = stamp[own] === gen ? first[own] : 0; e !== 0; e = entryNext[e]) {
      const g = entryGroup[e];
      if (near(x, y, ax[g], ay[g])) {
        found = g;
        break;
      }
    }
    if (found >= 0) {
      groupOf[i] = found;
      continue;
    }
    const g = groups++;
    groupOf[i] = g;
    ax[g] = x;
    ay[g] = y;
    const cx0 = Math.floor((x - reach) / cell);
    const cy0 = Math.floor((y - reach) / cell);
    const cx1 = Math.floor((x + reach) / cell);
    const cy1 = Math.floor((y + reach) / cell);
    // Fixed bounds, so that absurd coordinates cannot make the loop run away.
    for (let dy = 0; dy < 2 && cy0 + dy <= cy1; dy++) {
      for (let dx = 0; dx < 2 && cx0 + dx <= cx1; dx++) {
        const b = bucketOf(cx0 + dx, cy0 + dy, mask);
        const live = stamp[b] === gen;
        // Two of the anchor's cells may share a bucket: file it there once.
        if (live && entryGroup[last[b]] === g) continue;
        const e = ++entries;
        entryGroup[e] = g;
        entryNext[e] = 0;
        if (live) entryNext[last[b]] = e;
        else {
          stamp[b] = gen;
          first[b] = e;
        }
        last[b] = e;
      }
    }
  }
  return groups;
};

/** One marker of the map: a pin for a lone place, or a cluster. */
export type PlaceMarker = {
  /** "place-" + key for a pin, "cluster-" + the first member's key for a cluster. */
  readonly id: string;
  readonly cluster: boolean;
  /** A pin's own position; the mean of the members' positions for a cluster. */
  readonly lat: number;
  readonly lng: number;
  /** Side of the marker's square box, in logical pixels. */
  readonly size: number;
  /** How many places it stands for. */
  readonly count: number;
  /** In the order they joined; the first is the group's anchor. */
  readonly places: readonly Place[];
};

/** The pin of a lone place. */
export function pinOf(place: Place): PlaceMarker {
  return Object.freeze({
    id: `place-${place.key}`,
    cluster: false,
    lat: place.lat,
    lng: place.lng,
    size: pinSize,
    count: 1,
    places: Object.freeze([place]),
  });
}

/**
 * The markers of a grouping of `places` (see `Grouping`), in the order the
 * groups were made. The sums for a cluster's mean run over its members in
 * list order. pin(i) gives the pin of a lone place, by its number.
 */
export function groupedMarkers(
  places: readonly Place[],
  groupOf: Int32Array,
  count: number,
  pin: (i: number) => PlaceMarker,
): PlaceMarker[] {
  const n = places.length;
  const sizes = new Int32Array(count);
  const latSum = new Float64Array(count);
  const lngSum = new Float64Array(count);
  for (let i = 0; i < n; i++) {
    const g = groupOf[i];
    sizes[g]++;
    latSum[g] += places[i].lat;
    lngSum[g] += places[i].lng;
  }
  const markers: PlaceMarker[] = new Array(count);
  const members: Place[][] = new Array(count);
  for (let i = 0; i < n; i++) {
    const g = groupOf[i];
    const size = sizes[g];
    if (size === 1) {
      markers[g] = pin(i);
      continue;
    }
    if (!members[g]) {
      members[g] = [];
      markers[g] = {
        id: `cluster-${places[i].key}`,
        cluster: true,
        lat: latSum[g] / size,
        lng: lngSum[g] / size,
        size: clusterSize,
        count: size,
        places: members[g],
      };
    }
    members[g].push(places[i]);
  }
  return markers;
}

/**
 * Every marker for the places at a zoom, straight from the rule: project
 * each place, group them all. The map's own path is `MarkerLayout`.
 */
export function placeMarkers(
  places: readonly Place[],
  zoom: number,
  grouping: Grouping = groupGrid,
): PlaceMarker[] {
  const n = places.length;
  const scale = tileSize * 2 ** zoom;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  places.forEach((p, i) => {
    const { u, v } = projectUnit(p.lat, p.lng);
    xs[i] = u * scale;
    ys[i] = v * scale;
  });
  const groupOf = new Int32Array(n);
  const count = grouping(xs, ys, n, groupOf);
  return groupedMarkers(places, groupOf, count, (i) => pinOf(places[i]));
}

export type Bounds = { north: number; south: number; east: number; west: number };

/** Whether a marker's position lies inside the box, its edges included. */
export function inBox(m: PlaceMarker, box: Bounds): boolean {
  return m.lat <= box.north && m.lat >= box.south && m.lng >= box.west && m.lng <= box.east;
}

/** The markers whose position lies inside the box, in their order. */
export function markersInBox(markers: readonly PlaceMarker[], box: Bounds): PlaceMarker[] {
  const shown: PlaceMarker[] = [];
  for (const m of markers) if (inBox(m, box)) shown.push(m);
  return shown;
}

/** The smallest latitude/longitude box holding every point (at least one). */
export function boundsOf(points: readonly LatLng[]): Bounds {
  const b = { north: -Infinity, south: Infinity, east: -Infinity, west: Infinity };
  for (const p of points) {
    b.north = Math.max(b.north, p.lat);
    b.south = Math.min(b.south, p.lat);
    b.east = Math.max(b.east, p.lng);
    b.west = Math.min(b.west, p.lng);
  }
  return b;
}

export type ClusterTap =
  | { action: 'list'; places: readonly Place[] }
  | {
      action: 'fit';
      bounds: Bounds;
      /** Margin on every side, logical pixels. */
      padding: number;
      maxZoom: number;
      minZoom: number;
    };

/** Below this box (height plus width, degrees) zooming cannot separate the places. */
const inseparable = 0.0002;
/** From this zoom on, a tapped cluster lists its places instead of zooming. */
const listZoom = 17.5;

/** What a tap on a cluster does at the camera's zoom: list its places, or fit the camera to them. */
export function clusterTap(zoom: number, places: readonly Place[]): ClusterTap {
  const bounds = boundsOf(places);
  const extent = bounds.north - bounds.south + (bounds.east - bounds.west);
  if (extent < inseparable || zoom >= listZoom) return { action: 'list', places };
  return { action: 'fit', bounds, padding: 70, maxZoom: 18, minZoom: 0 };
}
