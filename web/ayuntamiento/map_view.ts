// Where things land on a flat map of the municipality: the Web Mercator
// projection in 256-pixel tiles (the zooms of the map tiles), a view that
// fits a box, and the SVG path of a line or ring. Plain functions, for the
// console's map drawings and their tests.

export type MapView = {
  /** The centre of the view. */
  lat: number;
  lng: number;
  /** A 256-pixel Web Mercator zoom (fractions allowed). */
  zoom: number;
  width: number;
  height: number;
};

export type Point = { x: number; y: number };

const maxLat = 85.0511287798;

/** The world pixel of a position at a zoom. */
export function worldPixel(lat: number, lng: number, zoom: number): Point {
  const size = 256 * 2 ** zoom;
  const phi = Math.max(-maxLat, Math.min(maxLat, lat)) * (Math.PI / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/** Where a position lies in the view, in pixels from its top left corner. */
export function project(view: MapView, lat: number, lng: number): Point {
  const p = worldPixel(lat, lng, view.zoom);
  const c = worldPixel(view.lat, view.lng, view.zoom);
  return { x: p.x - c.x + view.width / 2, y: p.y - c.y + view.height / 2 };
}

/**
 * The view of `width` × `height` pixels that shows the whole box (south,
 * west, north, east) with `padding` pixels around it, centred on it.
 */
export function fitView(
  box: { south: number; west: number; north: number; east: number },
  width: number,
  height: number,
  padding = 8,
): MapView {
  const sw = worldPixel(box.south, box.west, 0);
  const ne = worldPixel(box.north, box.east, 0);
  const spanX = Math.max(ne.x - sw.x, 1e-9);
  const spanY = Math.max(sw.y - ne.y, 1e-9);
  const zoom = Math.log2(Math.min((width - 2 * padding) / spanX, (height - 2 * padding) / spanY));
  // The centre in projected space, back to degrees.
  const cx = (sw.x + ne.x) / 2;
  const cy = (sw.y + ne.y) / 2;
  const lng = (cx / 256) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * cy) / 256))) * 180) / Math.PI;
  return { lat, lng, zoom, width, height };
}

type Position = number[];

/** The box of a set of [lng, lat] positions. */
export function boxOf(positions: Position[]): {
  south: number;
  west: number;
  north: number;
  east: number;
} {
  const lats = positions.map((p) => p[1]);
  const lngs = positions.map((p) => p[0]);
  return {
    south: Math.min(...lats),
    west: Math.min(...lngs),
    north: Math.max(...lats),
    east: Math.max(...lngs),
  };
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The SVG path of a line of [lng, lat] positions; `closed` for a ring. */
export function pathData(view: MapView, positions: Position[], closed = false): string {
  const d = positions
    .map(([lng, lat], i) => {
      const p = project(view, lat, lng);
      return `${i === 0 ? 'M' : 'L'}${round(p.x)} ${round(p.y)}`;
    })
    .join('');
  return closed ? `${d}Z` : d;
}
