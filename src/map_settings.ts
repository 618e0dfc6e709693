// The map's fixed settings and the camera arithmetic both map views share.
// Zooms here are those of a world that is one 256-pixel tile at zoom 0, the
// scale of the marker grouping: one pixel of the grouping is one logical pixel
// on screen. The map views convert at their boundary (see platform/map_zoom).
import { config } from './config';
import { projectUnit, tileSize, type Bounds } from './marker_groups';
import { mainZone } from './zones';

export type CameraTarget = { lat: number; lng: number; zoom: number };
export type Padding = { left: number; top: number; right: number; bottom: number };
export type Viewport = { width: number; height: number };

export const initialCamera: CameraTarget = { lat: mainZone.lat, lng: mainZone.lng, zoom: 14 };
export const minZoom = 11;
export const maxZoom = 18;
export const placeZoom = 16;
export const fitPadding: Padding = { left: 48, top: 48, right: 48, bottom: 80 };
export const fitMaxZoom = 16;
/** Markers are mounted this far beyond the view's edges, so none pops in at an edge. */
export const markerMargin = 96;

/** Half the side of the box the camera's centre must stay in, degrees. */
const areaHalf = 0.13;

/** The camera's centre stays inside this box around the municipality. */
export const area: Bounds = {
  north: mainZone.lat + areaHalf,
  south: mainZone.lat - areaHalf,
  east: mainZone.lng + areaHalf,
  west: mainZone.lng - areaHalf,
};

/** The camera centre moved into `area` (zoom kept). */
export function constrainCentre(lat: number, lng: number): { lat: number; lng: number } {
  return {
    lat: Math.min(area.north, Math.max(area.south, lat)),
    lng: Math.min(area.east, Math.max(area.west, lng)),
  };
}

/** The latitude and longitude of a Web Mercator position given as fractions of the world. */
export function unprojectUnit(u: number, v: number): { lat: number; lng: number } {
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI;
  return { lat, lng: u * 360 - 180 };
}

/**
 * The camera that shows the box inside the viewport less the padding, at the
 * largest zoom that fits, clamped to [minZoom, maxZoom]. A box of one point
 * gets `maxZoom`. The padding shifts the centre so the box sits in the padded
 * part of the viewport.
 */
export function fitCamera(
  bounds: Bounds,
  padding: Padding,
  viewport: Viewport,
  zoomRange: { min: number; max: number },
): CameraTarget {
  const nw = projectUnit(bounds.north, bounds.west);
  const se = projectUnit(bounds.south, bounds.east);
  const spanX = (se.u - nw.u) * tileSize;
  const spanY = (se.v - nw.v) * tileSize;
  const roomX = Math.max(1, viewport.width - padding.left - padding.right);
  const roomY = Math.max(1, viewport.height - padding.top - padding.bottom);
  const scale = Math.min(
    spanX > 0 ? roomX / spanX : Infinity,
    spanY > 0 ? roomY / spanY : Infinity,
  );
  const zoom = Math.min(zoomRange.max, Math.max(zoomRange.min, Math.log2(scale)));
  const world = tileSize * 2 ** zoom;
  // The box's centre sits at the centre of the padded room, so the camera's
  // centre lies half the padding difference away from it.
  const u = (nw.u + se.u) / 2 + (padding.right - padding.left) / 2 / world;
  const v = (nw.v + se.v) / 2 + (padding.bottom - padding.top) / 2 / world;
  return { ...unprojectUnit(u, v), zoom };
}

/**
 * The latitude/longitude box that a view of this size shows around the
 * camera, widened by a margin in pixels. Mercator keeps latitudes in order,
 * so a position is on screen exactly when its degrees lie inside this box.
 */
export function viewBox(camera: CameraTarget & Viewport, margin: number): Bounds {
  const world = tileSize * 2 ** camera.zoom;
  const c = projectUnit(camera.lat, camera.lng);
  const du = (camera.width / 2 + margin) / world;
  const dv = (camera.height / 2 + margin) / world;
  const nw = unprojectUnit(c.u - du, c.v - dv);
  const se = unprojectUnit(c.u + du, c.v + dv);
  return { north: nw.lat, south: se.lat, east: se.lng, west: nw.lng };
}

// ------------------------------------------------------------------- tiles

export const attributionText = '© MapTiler © OpenStreetMap';
export const copyrightPage = 'https://www.maptiler.com/copyright/';

/** The raster tile address template for a theme, or null without a tile key. */
export function tileUrl(dark: boolean, c = config): string | null {
  if (!c.mapTilerKey) return null;
  const style = dark ? 'streets-v2-dark' : 'streets-v2';
  return `${c.mapTilerBase}/maps/${style}/256/{z}/{x}/{y}@2x.png?key=${encodeURIComponent(c.mapTilerKey)}`;
}
