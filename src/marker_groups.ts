// Grouping of map places into pins and clusters. Runs on every camera frame,
// so it is plain arithmetic over arrays: project every place to world pixels
// at the camera's zoom, then group greedily by distance to earlier anchors.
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

/** Web Mercator (EPSG:3857) world pixel coordinates at a fractional zoom. */
export function project(lat: number, lng: number, zoom: number): WorldPoint {
  const size = tileSize * 2 ** zoom;
  const clamped = Math.max(-maxLatitude, Math.min(maxLatitude, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/**
 * Groups points given by their pixel coordinates. Each group lists indices
 * into the input in the order they joined; its first index is its anchor, and
 * the groups come in the order they were made.
 */
export type Grouping = (xs: ArrayLike<number>, ys: ArrayLike<number>) => number[][];

const radius2 = groupRadius * groupRadius;

function near(x: number, y: number, ax: number, ay: number): boolean {
  const dx = x - ax;
  const dy = y - ay;
  return dx * dx + dy * dy < radius2;
}

/** The greedy grouping as stated: test every earlier group in order. Quadratic; the reference. */
export const groupPlain: Grouping = (xs, ys) => {
  const groups: number[][] = [];
  const ax: number[] = [];
  const ay: number[] = [];
  for (let i = 0; i < xs.length; i++) {
    let found = -1;
    for (let g = 0; g < groups.length; g++) {
      if (near(xs[i], ys[i], ax[g], ay[g])) {
        found = g;
        break;
      }
    }
    if (found >= 0) {
      groups[found].push(i);
    } else {
      groups.push([i]);
      ax.push(xs[i]);
      ay.push(ys[i]);
    }
  }
  return groups;
};

// Anchors are bucketed in square cells; any anchor nearer than the radius lies
// in a cell that overlaps the square of half-side `reach` around the point.
// The small extra reach keeps that true despite rounding in the cell arithmetic.
const cell = 64;
const reach = groupRadius + 1e-6;

/**
 * The same grouping in linear time: a new anchor is never within the radius
 * of an older one, so each cell holds only a few anchors, and only the cells
 * around a point are searched. The result is identical to `groupPlain`.
 */
export const groupGrid: Grouping = (xs, ys) => {
  const n = xs.length;
  if (n === 0) return [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  for (let i = 0; i < n; i++) {
    if (xs[i] < minX) minX = xs[i];
    if (xs[i] > maxX) maxX = xs[i];
    if (ys[i] < minY) minY = ys[i];
  }
  // Cell numbers relative to the layout keep the keys small integers. The
  // border of one cell on every side keeps the searched cells' keys distinct.
  const x0 = Math.floor((minX - reach) / cell);
  const y0 = Math.floor((minY - reach) / cell);
  const cols = Math.floor((maxX + reach) / cell) - x0 + 2;

  const groups: number[][] = [];
  const ax: number[] = [];
  const ay: number[] = [];
  // Cell key → numbers of the groups anchored there, oldest first.
  const cells = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    const cx0 = Math.floor((x - reach) / cell) - x0;
    const cx1 = Math.floor((x + reach) / cell) - x0;
    const cy0 = Math.floor((y - reach) / cell) - y0;
    const cy1 = Math.floor((y + reach) / cell) - y0;
    let found = -1;
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const list = cells.get(cy * cols + cx);
        if (list === undefined) continue;
        for (let k = 0; k < list.length; k++) {
          const g = list[k];
          if (found >= 0 && g >= found) break;
          if (near(x, y, ax[g], ay[g])) {
            found = g;
            break;
          }
        }
      }
    }
    if (found >= 0) {
      groups[found].push(i);
    } else {
      const g = groups.length;
      groups.push([i]);
      ax.push(x);
      ay.push(y);
      const key = (Math.floor(y / cell) - y0) * cols + (Math.floor(x / cell) - x0);
      const list = cells.get(key);
      if (list === undefined) cells.set(key, [g]);
      else list.push(g);
    }
  }
  return groups;
};

export type Group<T> = { anchor: WorldPoint; members: T[] };

/** Groups items at a zoom: anchors are the first members' projected positions. */
export function groupPoints<T extends LatLng>(
  items: readonly T[],
  zoom: number,
  grouping: Grouping = groupGrid,
): Group<T>[] {
  const xs = new Float64Array(items.length);
  const ys = new Float64Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const p = project(items[i].lat, items[i].lng, zoom);
    xs[i] = p.x;
    ys[i] = p.y;
  }
  return grouping(xs, ys).map((indices) => ({
    anchor: { x: xs[indices[0]], y: ys[indices[0]] },
    members: indices.map((i) => items[i]),
  }));
}

/** One marker of the map: a pin for a lone place, or a cluster. */
export type PlaceMarker = {
  /** "place-" + key for a pin, "cluster-" + the first member's key for a cluster. */
  id: string;
  cluster: boolean;
  /** A pin's own position; the mean of the members' positions for a cluster. */
  lat: number;
  lng: number;
  /** Side of the marker's square box, in logical pixels. */
  size: number;
  places: Place[];
};

/** The markers for places at a zoom, in the order their groups were made. */
export function placeMarkers(
  places: readonly Place[],
  zoom: number,
  grouping: Grouping = groupGrid,
): PlaceMarker[] {
  return groupPoints(places, zoom, grouping).map(({ members }) => {
    const first = members[0];
    if (members.length === 1) {
      return {
        id: `place-${first.key}`,
        cluster: false,
        lat: first.lat,
        lng: first.lng,
        size: pinSize,
        places: members,
      };
    }
    let lat = 0;
    let lng = 0;
    for (const p of members) {
      lat += p.lat;
      lng += p.lng;
    }
    return {
      id: `cluster-${first.key}`,
      cluster: true,
      lat: lat / members.length,
      lng: lng / members.length,
      size: clusterSize,
      places: members,
    };
  });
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
  | { action: 'list'; places: Place[] }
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
export function clusterTap(zoom: number, places: Place[]): ClusterTap {
  const bounds = boundsOf(places);
  const extent = bounds.north - bounds.south + (bounds.east - bounds.west);
  if (extent < inseparable || zoom >= listZoom) return { action: 'list', places };
  return { action: 'fit', bounds, padding: 70, maxZoom: 18, minZoom: 0 };
}
