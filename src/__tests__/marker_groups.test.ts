/*
 * Checks how places become map markers: they are projected to world pixels, grouped greedily
 * around anchors, and turned into pins or clusters, and a tap on a cluster then either lists its
 * places or moves the camera. Two grouping functions share one signature, the plain scan serving
 * as the reference that the grid has to match point for point. Groups depend on the order of the
 * input, because a point joins the oldest anchor less than 52 pixels away or becomes a new anchor.
 * Random layouts come from seeds, so a failing seed can be run again.
 */
import {
  clusterTap,
  groupGrid,
  groupPlain,
  maxLatitude,
  placeMarkers,
  project,
  type Grouping,
} from '../marker_groups';
import { Place } from '../places';
import { seededRandom } from '../../test/fixtures/seeded_random';

const worldSize = (zoom: number) => 256 * 2 ** zoom;

/** The latitude and longitude shown at world pixel (x, y) at a zoom. */
function unproject(x: number, y: number, zoom: number): { lat: number; lng: number } {
  // Inverts project at the same zoom, which lets tests choose distances in pixels and still build
  // places from degrees.
  const size = worldSize(zoom);
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng: (x / size) * 360 - 180 };
}

function place(key: string, lat: number, lng: number): Place {
  return new Place({ key, name: key, kind: 'place', category: 'comercio', lat, lng });
}

/** A place at an offset in pixels from Velmora's centre at a zoom. */
function placeAt(key: string, dx: number, dy: number, zoom: number): Place {
  // Offsets are added in pixel space and converted back, so they hold at the given zoom only: 30
  // pixels at zoom 14 are 60 at zoom 15. A positive dy points south.
  const centre = project(19.332, -96.761, zoom);
  const { lat, lng } = unproject(centre.x + dx, centre.y + dy, zoom);
  return place(key, lat, lng);
}

/**
 * Adapts a list of pairs to the grouping signature, which takes separate x and y lists and writes
 * its answer into groupOf. Entry i of the result is the group of point i, with groups numbered
 * from 0 in the order their anchors appear.
 */
function group(grouping: Grouping, points: [number, number][]): number[] {
  const groupOf = new Int32Array(points.length);
  grouping(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
    points.length,
    groupOf,
  );
  return Array.from(groupOf);
}

describe('project', () => {
  test('the world at zoom 0 is one 256-pixel tile', () => {
    expect(project(0, 0, 0)).toEqual({ x: 128, y: 128 });
    expect(project(0, 180, 0).x).toBe(256);
    expect(project(0, -180, 0).x).toBe(0);
  });

  test('latitudes beyond the limit are clamped to it', () => {
    // Mercator's y grows without bound towards the poles, so latitudes stop at the value that
    // makes the world square: y is 0 at the northern limit and 2048, the full size at zoom 3, at
    // the southern one.
    expect(project(89.9, 10, 3)).toEqual(project(maxLatitude, 10, 3));
    expect(project(-90, 10, 3)).toEqual(project(-maxLatitude, 10, 3));
    expect(project(maxLatitude, 0, 3).y).toBeCloseTo(0, 6);
    expect(project(-maxLatitude, 0, 3).y).toBeCloseTo(worldSize(3), 6);
  });

  test('each zoom level doubles the distances, fractional levels included', () => {
    const a = project(19.332, -96.761, 14);
    const b = project(19.332, -96.761, 15);
    // Half a level multiplies distances by 2 ** 0.5, so zoom is a continuous exponent and is not
    // rounded to whole levels.
    const c = project(19.332, -96.761, 14.5);
    expect(b.x).toBeCloseTo(2 * a.x, 6);
    expect(b.y).toBeCloseTo(2 * a.y, 6);
    expect(c.x).toBeCloseTo(Math.SQRT2 * a.x, 6);
  });
});

// Both implementations run through the same hand-worked cases, so these tests settle the rule
// itself and the random comparison further down settles that the two agree.
describe.each([
  ['grid', groupGrid],
  ['plain scan', groupPlain],
])('greedy grouping (%s)', (_name, grouping) => {
  // The radius is exclusive. An offset of (20, 48) has 400 + 2304 = 2704 = 52 squared, so the
  // points stay apart, while (20, 47.99) gives about 2703.04 and they join.
  test.each([
    ['51 pixels apart', [51, 0], [0, 0]],
    ['exactly 52 pixels apart', [52, 0], [0, 1]],
    ['52 pixels apart on a slant', [20, 48], [0, 1]],
    ['just under 52 pixels on a slant', [20, 47.99], [0, 0]],
    ['at the same point', [0, 0], [0, 0]],
  ])('two points %s', (_case, [dx, dy], groups) => {
    expect(
      group(grouping, [
        [1000, 1000],
        [1000 + dx, 1000 + dy],
      ]),
    ).toEqual(groups);
  });

  // The third point is 40 pixels from the second but 80 from the anchor, and distance to the
  // anchor is what counts. Chaining from member to member would have put all three in one group.
  test('in a row 40 pixels apart, the third point starts its own group', () => {
    expect(
      group(grouping, [
        [0, 0],
        [40, 0],
        [80, 0],
      ]),
    ).toEqual([0, 0, 1]);
  });

  // The age of an anchor decides, not its distance. In the second layout, 55 is out of reach of
  // the anchor at 0 and 45 from the one at 100, so it joins group 1.
  test('a point near two anchors joins the older group, even when nearer the younger', () => {
    // 45 from the first anchor and 15 from the second.
    expect(
      group(grouping, [
        [0, 0],
        [60, 0],
        [45, 0],
      ]),
    ).toEqual([0, 1, 0]);
    // Two points 10 apart end up in different groups.
    expect(
      group(grouping, [
        [0, 0],
        [100, 0],
        [45, 0],
        [55, 0],
      ]),
    ).toEqual([0, 1, 0, 1]);
  });

  // The last point is 49 pixels from the member at 50 but 99 from the anchor at 0. An anchor that
  // moved with its members could change which later points it takes in.
  test('an anchor stays at its first point however far the group spreads', () => {
    expect(
      group(grouping, [
        [0, 0],
        [50, 0],
        [-50, 0],
        [0, 50],
        [99, 0],
      ]),
    ).toEqual([0, 0, 0, 0, 1]);
  });

  test('no points, no groups', () => {
    expect(group(grouping, [])).toEqual([]);
  });
});

describe('the grid grouping is the plain greedy scan', () => {
  // Several offsets have a length of exactly 52 or as near as doubles allow, such as (26,
  // 45.0333...), where 676 + 2028 = 2704. The others fall just inside, as (36.5, 36.5) does at
  // about 51.6, just outside, on the same point, or well beyond.
  const steps: [number, number][] = [
    [52, 0],
    [0, 52],
    [-52, 0],
    [20, 48],
    [-48, 20],
    [48, -20],
    [51, 0],
    [53, 0],
    [0, 0],
    [36.5, 36.5],
    [26, 45.033320996790806],
    [128, 0],
    [0, -104],
  ];

  /** Points that step from earlier points by offsets at and around the radius. */
  function boundaryLayout(random: () => number, base: number): [number, number][] {
    // Starting each step from a randomly chosen earlier point gives chains, branches and repeated
    // points, so many pairs lie at the edge of the radius. The layout has from 2 to 81 points.
    const points: [number, number][] = [[base, base]];
    const count = 2 + Math.floor(random() * 80);
    while (points.length < count) {
      const [x, y] = points[Math.floor(random() * points.length)];
      const [dx, dy] = steps[Math.floor(random() * steps.length)];
      points.push([x + dx, y + dy]);
    }
    return points;
  }

  function randomLayout(random: () => number): [number, number][] {
    const side = [80, 300, 2000][Math.floor(random() * 3)];
    const count = 1 + Math.floor(random() * 250);
    // About three layouts in ten are rounded to whole pixels, which makes coincident points and
    // exact distances more likely.
    const integral = random() < 0.3;
    return Array.from({ length: count }, () => {
      const x = random() * side;
      const y = random() * side;
      return integral ? [Math.round(x), Math.round(y)] : [x, y];
    });
  }

  test('on thousands of pixel layouts, with exact 52-pixel steps and cell edges', () => {
    const failures: number[] = [];
    for (let seed = 1; seed <= 4000; seed++) {
      const random = seededRandom(seed);
      // Bases around zero, on cell edges and as large as world pixels at zoom 18.
      const base = [0, 128, -128 * 7, 2 ** 25 + 64, 33_554_431.5][seed % 5];
      // Odd seeds step from the base and even seeds scatter points without using it. As 2 and 5
      // share no factor, the odd seeds still go through all five bases.
      const points = seed % 2 ? boundaryLayout(random, base) : randomLayout(random);
      const grid = group(groupGrid, points);
      const plain = group(groupPlain, points);
      // Failing seeds are collected instead of stopping at the first one, so one run shows how
      // widespread a difference is.
      if (grid.join() !== plain.join()) failures.push(seed);
    }
    expect(failures).toEqual([]);
  });

  test('on places at fractional zooms, marker by marker', () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 600; seed++) {
      const random = seededRandom(seed);
      const zoom = 11 + random() * 7;
      const spread = [0.002, 0.02, 0.2][seed % 3];
      const places = Array.from({ length: 1 + Math.floor(random() * 200) }, (_, i) =>
        place(`p${i}`, 19.332 + (random() - 0.5) * spread, -96.761 + (random() - 0.5) * spread),
      );
      // Exact 52-pixel steps in the projection's own pixels at this zoom.
      for (let i = 0; i < 10; i++) {
        // Adds ten places 52, 104 and so on up to 520 pixels east of the first place. They pass
        // through degrees and back, so rounding can put a distance a hair to either side of 52,
        // and both groupings have to fall on the same side.
        const origin = project(places[0].lat, places[0].lng, zoom);
        const { lat, lng } = unproject(origin.x + 52 * (i + 1), origin.y, zoom);
        places.push(place(`q${i}`, lat, lng));
      }
      // The summary holds marker ids and member keys in order, so a difference in the order of
      // markers or members counts as well as one in membership.
      const summary = (grouping: Grouping) =>
        placeMarkers(places, zoom, grouping)
          .map((m) => `${m.id}:${m.places.map((p) => p.key).join('+')}`)
          .join(' ');
      if (summary(groupGrid) !== summary(groupPlain)) failures.push(`seed ${seed} zoom ${zoom}`);
    }
    expect(failures).toEqual([]);
  });
});

describe('markers', () => {
  test('an empty list draws no markers', () => {
    expect(placeMarkers([], 14)).toEqual([]);
  });

  // Equal coordinates project to equal pixels at any zoom, so zooming in cannot separate these
  // two. The cluster takes its id from its first member.
  test.each([0, 11, 14.5, 18, 21])('two places at one spot form a cluster at zoom %p', (zoom) => {
    const markers = placeMarkers([place('a', 19.332, -96.761), place('b', 19.332, -96.761)], zoom);
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ id: 'cluster-a', cluster: true, size: 52 });
    expect(markers[0].places.map((p) => p.key)).toEqual(['a', 'b']);
  });

  test('a group of two or more is a cluster at the mean position; a lone place is a pin at its own', () => {
    const zoom = 14;
    const [a, b, c] = [
      placeAt('a', 0, 0, zoom),
      placeAt('b', 40, 0, zoom),
      placeAt('c', 80, 0, zoom),
    ];
    // Place c is 80 pixels from anchor a and stays alone. The cluster's position is the mean of
    // its members' degrees, not the anchor's position.
    const markers = placeMarkers([a, b, c], zoom);
    expect(markers).toEqual([
      {
        id: 'cluster-a',
        cluster: true,
        lat: (a.lat + b.lat) / 2,
        lng: (a.lng + b.lng) / 2,
        size: 52,
        count: 2,
        places: [a, b],
      },
      { id: 'place-c', cluster: false, lat: c.lat, lng: c.lng, size: 48, count: 1, places: [c] },
    ]);
  });

  test('zooming in one level doubles the distances and can split a cluster', () => {
    // The 30 pixels at zoom 14 become about 42.4 at 14.5, still under 52, and 60 at zoom 15, where
    // the pair splits.
    const places = [placeAt('a', 0, 0, 14), placeAt('b', 30, 0, 14)];
    expect(placeMarkers(places, 14).map((m) => m.id)).toEqual(['cluster-a']);
    expect(placeMarkers(places, 14.5).map((m) => m.id)).toEqual(['cluster-a']);
    expect(placeMarkers(places, 15).map((m) => m.id)).toEqual(['place-a', 'place-b']);
  });
});

describe('clusterTap', () => {
  const spread = [place('a', 19.33, -96.77), place('b', 19.34, -96.75)];

  test('places at one spot are listed at any zoom', () => {
    const same = [place('a', 19.332, -96.761), place('b', 19.332, -96.761)];
    expect(clusterTap(11, same)).toEqual({ action: 'list', places: same });
  });

  test('from zoom 17.5 on, a cluster lists its places instead of zooming', () => {
    // The limit is inclusive: 17.5 already lists, although this box is large enough to be fitted.
    expect(clusterTap(17.5, spread)).toEqual({ action: 'list', places: spread });
    expect(clusterTap(17.49, spread).action).toBe('fit');
  });

  test('below the 0.0002-degree box the places are listed; from it on the camera fits them', () => {
    // The two sides count together: 0.0001 + 0.000099 stays below 0.0002 and lists, while 0.0001 +
    // 0.0001 reaches it and fits. Neither side is 0.0002 long by itself.
    const box = (dLat: number, dLng: number) => [place('a', 0, 0), place('b', dLat, dLng)];
    expect(clusterTap(12, box(0.0001, 0.000099)).action).toBe('list');
    expect(clusterTap(12, box(0.0001, 0.0001)).action).toBe('fit');
  });

  test('a fit covers the box of the places, 70 pixels from the edges, between zoom 0 and 18', () => {
    // Place c sets the south and west edges and b the north and east ones, so the box has to be
    // gathered from several places.
    const wide = [...spread, place('c', 19.2, -96.9)];
    expect(clusterTap(11, wide)).toEqual({
      action: 'fit',
      bounds: { north: 19.34, south: 19.2, east: -96.75, west: -96.9 },
      padding: 70,
      maxZoom: 18,
      minZoom: 0,
    });
  });
});
