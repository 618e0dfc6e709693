/*
 * Checks how coordinates are rounded and compared, how distances are measured and which locality a
 * point belongs to. The zone tests use both the real list and small made-up lists, since radarFor
 * takes the zones to search as an optional second argument. Several expected values compare
 * objects by identity, so radarFor must return the very zone it was given and not a copy.
 */
import { distanceM, GeoPoint, mainZone, Radar, radarFor, zones } from '../zones';

describe('GeoPoint.rounded', () => {
  // Halves go away from zero on both sides: 0.0625 × 1000 = 62.5 gives 63, and -62.5 gives -63.
  // Math.round alone would turn -62.5 into -62, which the second row catches.
  it.each([
    [0.0625, 0.063],
    [-0.0625, -0.063],
    [0.0044, 0.004],
    [-0.0044, -0.004],
    [19.33249, 19.332],
    [-96.76151, -96.762],
    [19.332, 19.332],
  ])('rounds %p to %p', (value, expected) => {
    expect(GeoPoint.rounded(value, value).lat).toBe(expected);
    expect(GeoPoint.rounded(0, value).lng).toBe(expected);
  });

  it('compares by both coordinates and writes "(lat, lng)"', () => {
    const p = GeoPoint.rounded(19.3321, -96.7609);
    // Rounding gives 19.332 and -96.761, and equality is by value: the other point is a separate
    // object.
    expect(p.equals(new GeoPoint(19.332, -96.761))).toBe(true);
    expect(p.equals(new GeoPoint(19.332, -96.762))).toBe(false);
    expect(String(p)).toBe('(19.332, -96.761)');
  });
});

describe('distanceM', () => {
  it('is zero for identical points', () => {
    expect(distanceM(19.332, -96.761, 19.332, -96.761)).toBe(0);
  });

  it('measures a quarter meridian as a quarter of the sphere', () => {
    // Equator to pole on a sphere of diameter 1.2742e7 m: π/2 · 6.371e6.
    expect(distanceM(0, 0, 90, 0)).toBeCloseTo((Math.PI / 2) * 6.371e6, 3);
    // One degree of longitude at 60° is (nearly) half a degree at the equator.
    const ratio = distanceM(60, 0, 60, 1) / distanceM(0, 0, 0, 1);
    // Circles of latitude shrink with the cosine of the latitude, and cos 60° = 0.5. The match is
    // near, not exact, because the shortest path leaves the parallel.
    expect(ratio).toBeCloseTo(0.5, 4);
  });

  it('is symmetric', () => {
    const there = distanceM(19.332, -96.761, 19.355, -96.742);
    // Swapping the ends may change the last bits of the floating-point result, hence the
    // tolerance.
    expect(distanceM(19.355, -96.742, 19.332, -96.761)).toBeCloseTo(there, 9);
  });
});

describe('radarFor', () => {
  it('finds each enabled locality at its centre and none far away', () => {
    for (const zone of zones.filter((z) => z.enabled)) {
      expect(radarFor(zone.centre)).toBe(zone);
    }
    expect(radarFor(new GeoPoint(19.5, -96.9))).toBeNull();
  });

  it('never returns the disabled zone, even within its small radius', () => {
    const vega = zones.find((z) => z.name === 'Vega del Alamillo')!;
    expect(vega.enabled).toBe(false);
    // The disabled zone's centre also lies within the main zone, which gets the point although the
    // other centre is at distance zero. With the disabled zone as the sole candidate the answer is
    // null.
    expect(radarFor(vega.centre)).toBe(mainZone);
    expect(radarFor(vega.centre, [vega])).toBeNull();
  });

  it('counts a point exactly on the circle as inside', () => {
    const p = new GeoPoint(19.3455, -96.761);
    // The radius comes from distanceM with the same arguments as the lookup's, so both sides of
    // the comparison can be exactly equal. A radius one micrometre shorter already leaves the
    // point outside.
    const d = distanceM(p.lat, p.lng, 19.332, -96.761);
    const onCircle = new Radar('A', 19.332, -96.761, d, true);
    const justShort = new Radar('A', 19.332, -96.761, d - 1e-6, true);
    expect(radarFor(p, [onCircle])).toBe(onCircle);
    expect(radarFor(p, [justShort])).toBeNull();
  });

  it('gives overlapping circles to the nearest centre, ties to the earlier zone', () => {
    // The centres lie 0.02° apart on the equator, so circles of 5000 m overlap widely. The point
    // at 0.001 is about 1001 m from East and 1223 m from West. At 0 both distances are equal, and
    // swapping the list swaps the answer.
    const west = new Radar('West', 0, -0.01, 5000, true);
    const east = new Radar('East', 0, 0.01, 5000, true);
    expect(radarFor(new GeoPoint(0, 0.001), [west, east])).toBe(east);
    expect(radarFor(new GeoPoint(0, -0.001), [west, east])).toBe(west);
    expect(radarFor(new GeoPoint(0, 0), [west, east])).toBe(west);
    expect(radarFor(new GeoPoint(0, 0), [east, west])).toBe(east);
  });

  it('follows the radius of each locality', () => {
    // 0.01° of latitude is about 1112 m: inside Velmora (1500 m), outside Ixmequite (700 m).
    expect(radarFor(new GeoPoint(19.342, -96.761))?.name).toBe('Velmora');
    expect(radarFor(new GeoPoint(19.322, -96.788))).toBeNull();
  });
});
