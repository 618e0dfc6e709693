// The municipality's authorized localities as circular zones, the point type
// and the great-circle distance. With a server attached the server decides the
// zone; `radarFor` decides only for a hub that runs on local data.

/** A latitude and longitude in decimal degrees. */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The point with both coordinates rounded to three decimals (about 110 m of
   * latitude), half away from zero. Device positions are rounded this way
   * before they are used or sent, so the server never sees a finer position.
   */
  static rounded(lat: number, lng: number): GeoPoint {
    return new GeoPoint(roundTo3(lat), roundTo3(lng));
  }

  equals(other: GeoPoint): boolean {
    return this.lat === other.lat && this.lng === other.lng;
  }

  toString(): string {
    return `(${this.lat}, ${this.lng})`;
  }
}

function roundTo3(value: number): number {
  // Math.round rounds halves towards +∞; rounding the magnitude keeps −0.0625 → −0.063.
  return (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000;
}

/** One zone: a locality's centre and radius. Only enabled zones take part in the lookup. */
export class Radar {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
    readonly radiusM: number,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  get centre(): GeoPoint {
    return new GeoPoint(this.lat, this.lng);
  }
}

const velmoraLat = 19.332;
const velmoraLng = -96.761;

/**
 * The zone table, in lookup order. "Vega del Alamillo" is not yet authorized:
 * it carries Velmora's centre and stays disabled. The back end's zone table is
 * seeded with the same values.
 */
export const zones: readonly Radar[] = Object.freeze([
  new Radar('Velmora', velmoraLat, velmoraLng, 1500, true),
  new Radar('Santa Irene Yobalca', 19.355, -96.742, 1200, true),
  new Radar('Ixmequite', 19.312, -96.788, 700, true),
  new Radar('Vega del Alamillo', velmoraLat, velmoraLng, 500, false),
]);

/** The main locality, where the demo build places the device. */
export const mainZone: Radar = zones[0];

const earthDiameterM = 1.2742e7;
const radiansPerDegree = Math.PI / 180;

/** Haversine distance in metres between two points given in degrees. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * radiansPerDegree;
  const dLng = (lng2 - lng1) * radiansPerDegree;
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  const a =
    sinLat * sinLat +
    Math.cos(lat1 * radiansPerDegree) * Math.cos(lat2 * radiansPerDegree) * sinLng * sinLng;
  return earthDiameterM * Math.asin(Math.sqrt(a));
}

/**
 * The enabled zone that contains the point (on the circle counts as inside).
 * Where circles overlap the nearest centre wins; on a tie, the earlier zone.
 */
export function radarFor(point: GeoPoint, table: readonly Radar[] = zones): Radar | null {
  let best: Radar | null = null;
  let bestDistance = Infinity;
  for (const zone of table) {
    if (!zone.enabled) continue;
    const d = distanceM(point.lat, point.lng, zone.lat, zone.lng);
    if (d <= zone.radiusM && d < bestDistance) {
      best = zone;
      bestDistance = d;
    }
  }
  return best;
}
