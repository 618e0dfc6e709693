// Grouping of map places into pins and clusters. Runs on every camera frame,
// so it is plain arithmetic over typed arrays: scale every place's projected
// position to world pixels at the camera's zoom, then group greedily by
// distance to earlier anchors.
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

// Cells are hashed to buckets without storing the cell: two cells in one
// bucket only put extra anchors in a list, which the distance test rejects.
function bucketOf(cx: number, cy: number, mask: number): number {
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
  /** In the order they joined; the first is the group's anchor. */
  readonly places: readonly Place[];
};

/**
 * The places of one list, projected once, ready to be grouped at any zoom.
 * The map keeps one per shown list and asks it for markers on every frame.
 * The groups depend only on the list and the zoom, so the answer for the
 * last zoom is kept: a pan at one zoom gets the same markers back at no cost.
 * A new zoom allocates only the answer's list and its clusters; the pins are
 * made once with the layout.
 */
export class MarkerLayout {
  private readonly _u: Float64Array;
  private readonly _v: Float64Array;
  private readonly _lat: Float64Array;
  private readonly _lng: Float64Array;
  private readonly _pins: PlaceMarker[];
  private readonly _clusterIds: string[];
  // Per-frame working arrays, allocated once: typed arrays are costly to make.
  private readonly _xs: Float64Array;
  private readonly _ys: Float64Array;
  private readonly _groupOf: Int32Array;
  private readonly _sizes: Int32Array;
  private readonly _filled: Int32Array;
  private readonly _latSum: Float64Array;
  private readonly _lngSum: Float64Array;
  private _lastZoom = NaN;
  private _lastGrouping: Grouping | null = null;
  private _last: readonly PlaceMarker[] = [];

  constructor(readonly places: readonly Place[]) {
    const n = places.length;
    this._u = new Float64Array(n);
    this._v = new Float64Array(n);
    this._lat = new Float64Array(n);
    this._lng = new Float64Array(n);
    this._xs = new Float64Array(n);
    this._ys = new Float64Array(n);
    this._groupOf = new Int32Array(n);
    this._sizes = new Int32Array(n);
    this._filled = new Int32Array(n);
    this._latSum = new Float64Array(n);
    this._lngSum = new Float64Array(n);
    places.forEach((p, i) => {
      const { u, v } = projectUnit(p.lat, p.lng);
      this._u[i] = u;
      this._v[i] = v;
      this._lat[i] = p.lat;
      this._lng[i] = p.lng;
    });
    this._pins = places.map((p) =>
      Object.freeze({
        id: `place-${p.key}`,
        cluster: false,
        lat: p.lat,
        lng: p.lng,
        size: pinSize,
        places: Object.freeze([p]),
      }),
    );
    this._clusterIds = places.map((p) => `cluster-${p.key}`);
  }

  /** The markers at a zoom, in the order their groups were made. Do not change the answer. */
  markers(zoom: number, grouping: Grouping = groupGrid): readonly PlaceMarker[] {
    if (zoom === this._lastZoom && grouping === this._lastGrouping) return this._last;
    const n = this.places.length;
    const { _xs: xs, _ys: ys, _u: u, _v: v, _lat: lat, _lng: lng, _groupOf: groupOf } = this;
    const scale = tileSize * 2 ** zoom;
    for (let i = 0; i < n; i++) {
      xs[i] = u[i] * scale;
      ys[i] = v[i] * scale;
    }
    const count = grouping(xs, ys, n, groupOf);
    const { _sizes: sizes, _filled: filled, _latSum: latSum, _lngSum: lngSum } = this;
    sizes.fill(0, 0, count);
    filled.fill(0, 0, count);
    latSum.fill(0, 0, count);
    lngSum.fill(0, 0, count);
    for (let i = 0; i < n; i++) {
      const g = groupOf[i];
      sizes[g]++;
      latSum[g] += lat[i];
      lngSum[g] += lng[i];
    }
    const markers: PlaceMarker[] = new Array(count);
    for (let i = 0; i < n; i++) {
      const g = groupOf[i];
      const size = sizes[g];
      if (size === 1) {
        markers[g] = this._pins[i];
        continue;
      }
      if (filled[g] === 0) {
        markers[g] = {
          id: this._clusterIds[i],
          cluster: true,
          lat: latSum[g] / size,
          lng: lngSum[g] / size,
          size: clusterSize,
          places: new Array(size),
        };
      }
      (markers[g].places as Place[])[filled[g]++] = this.places[i];
    }
    this._lastZoom = zoom;
    this._lastGrouping = grouping;
    this._last = markers;
    return markers;
  }
}

/** The markers for places at a zoom (projects the list anew; see `MarkerLayout`). */
export function placeMarkers(
  places: readonly Place[],
  zoom: number,
  grouping: Grouping = groupGrid,
): readonly PlaceMarker[] {
  return new MarkerLayout(places).markers(zoom, grouping);
}

export type Bounds = { north: number; south: number; east: number; west: number };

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
