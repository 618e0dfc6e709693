/*
 * Compares a layout that keeps prepared levels and marker records between frames with the plain
 * rule, which groups all places from scratch for each frame. Seeded towns supply crowded,
 * coincident and borderline places, and views supply a zoom with a box in degrees. One layout
 * serves a whole sequence of views, so an error left behind by an earlier frame shows up in a
 * later one. Further tests check what a plain comparison of values cannot show: that records keep
 * their identity from frame to frame, and that preparation can be done in portions.
 */
import { viewBox } from '../map_settings';
import {
  markersInBox,
  placeMarkers,
  project,
  type Bounds,
  type PlaceMarker,
} from '../marker_groups';
import { MarkerLayout } from '../marker_layout';
import { Place } from '../places';
import { seededRandom } from '../../test/fixtures/seeded_random';

function place(key: string, lat: number, lng: number): Place {
  return new Place({ key, name: key, kind: 'place', category: 'comercio', lat, lng });
}

/** The latitude and longitude shown at world pixel (x, y) at a zoom. */
function unproject(x: number, y: number, zoom: number): { lat: number; lng: number } {
  // Inverts project, so a town can be laid out in exact pixels at one zoom and stored in degrees.
  const size = 256 * 2 ** zoom;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng: (x / size) * 360 - 180 };
}

const localities: [number, number][] = [
  [19.332, -96.761],
  [19.355, -96.742],
  [19.312, -96.788],
  [19.338, -96.752],
];

/**
 * The random source is passed in, so a seed fixes the whole town. Keys follow list order, which
 * matters because grouping depends on the order of places.
 */
type Town = (count: number, random: () => number) => Place[];

/** Most places around the four localities, the rest anywhere in the municipality. */
const spreadTown: Town = (count, random) =>
  Array.from({ length: count }, (_, i) => {
    if (random() < 0.7) {
      const [lat, lng] = localities[Math.floor(random() * localities.length)];
      // The sum of three draws less 1.5 lies between -1.5 and 1.5 and gathers around 0, so places
      // crowd near the locality and thin out towards 0.018 degrees from it.
      const r = (random() + random() + random() - 1.5) * 0.012;
      const s = (random() + random() + random() - 1.5) * 0.012;
      return place(`p${i}`, lat + r, lng + s);
    }
    return place(`p${i}`, 19.332 + (random() - 0.5) * 0.26, -96.761 + (random() - 0.5) * 0.26);
  });

/** A few spots holding many places each, some at the very same coordinates. */
const clumpedTown: Town = (count, random) => {
  const spots = Array.from({ length: 1 + Math.floor(random() * 6) }, () => [
    19.332 + (random() - 0.5) * 0.05,
    -96.761 + (random() - 0.5) * 0.05,
  ]);
  return Array.from({ length: count }, (_, i) => {
    const [lat, lng] = spots[Math.floor(random() * spots.length)];
    // Half of the places sit exactly on their spot. The rest move by at most half of a power of
    // ten from 0.01 down to 0.000001 degrees, so clumps come apart at very different zooms.
    const jitter = random() < 0.5 ? 0 : (random() - 0.5) * 10 ** -(2 + Math.floor(random() * 5));
    return place(`p${i}`, lat + jitter, lng - jitter);
  });
};

/** Places that step from earlier ones by exact 52-pixel offsets at one zoom, and around them. */
function steppedTown(zoom: number): Town {
  const steps = [
    [52, 0],
    [0, 52],
    [-52, 0],
    [20, 48],
    [48, -20],
    [51, 0],
    [53, 0],
    [0, 0],
    [36.5, 36.5],
  ];
  // Distances are exact in pixels at the captured zoom, up to the rounding of the way through
  // degrees. At another zoom the same steps are longer or shorter than 52.
  return (count, random) => {
    const origin = project(19.332, -96.761, zoom);
    const points: [number, number][] = [[origin.x, origin.y]];
    while (points.length < count) {
      const [x, y] = points[Math.floor(random() * points.length)];
      const [dx, dy] = steps[Math.floor(random() * steps.length)];
      points.push([x + dx, y + dy]);
    }
    return points.map(([x, y], i) => {
      const { lat, lng } = unproject(x, y, zoom);
      return place(`p${i}`, lat, lng);
    });
  };
}

/** A marker as the map uses it: identity, kind, size, count, position and members in order. */
function described(m: PlaceMarker): string {
  // Numbers are written with enough digits to tell two doubles apart, so positions have to agree
  // to the last bit. A mean summed in another order could already fail here.
  return [
    m.id,
    m.cluster,
    m.size,
    m.count,
    m.lat,
    m.lng,
    m.places.map((p) => p.key).join('+'),
  ].join(' ');
}

type View = { zoom: number; box: Bounds };

/** A camera over the municipality, or anywhere in the world, at a zoom from 8 to 22. */
function randomView(random: () => number, zoom = 8 + random() * 14): View {
  // About one view in ten looks anywhere between latitudes -85 and 85, where it will usually hold
  // no places at all, so empty frames are covered too.
  const anywhere = random() < 0.1;
  const camera = {
    lat: anywhere ? (random() - 0.5) * 170 : 19.332 + (random() - 0.5) * 0.3,
    lng: anywhere ? (random() - 0.5) * 360 : -96.761 + (random() - 0.5) * 0.3,
    zoom,
    width: 1 + Math.floor(random() * 1200),
    height: 1 + Math.floor(random() * 1200),
  };
  return { zoom, box: viewBox(camera, 96) };
}

/**
 * Runs frames through a layout and answers where its markers differ from
 * the rule's, grouping every place from scratch.
 */
function mismatches(places: Place[], layout: MarkerLayout, views: View[]): string[] {
  const found: string[] = [];
  for (const { zoom, box } of views) {
    // The reference groups the whole town first and cuts to the box afterwards. Grouping only the
    // places inside the box would give other anchors near its edges. Marker order is part of the
    // comparison.
    const want = markersInBox(placeMarkers(places, zoom), box).map(described);
    const got = layout.markersIn(zoom, box).map(described);
    if (want.join('\n') !== got.join('\n')) {
      found.push(
        `${places.length} places, zoom ${zoom}: ${got.length} markers, ${want.length} wanted`,
      );
    }
  }
  return found;
}

describe('the map layout gives exactly the markers of the grouping rule', () => {
  const towns: [string, Town][] = [
    ['spread', spreadTown],
    ['clumped', clumpedTown],
  ];

  test.each([
    [1, 40],
    [2, 40],
    [3, 40],
    [12, 40],
    [100, 40],
    [1000, 30],
    [10000, 8],
  ])('%i places, %i frames per town', (count, frames) => {
    const failures: string[] = [];
    towns.forEach(([name, town], t) => {
      // The town index is added to the seed, so the two towns of one count draw different
      // sequences.
      const random = seededRandom(count * 31 + t);
      const places = town(count, random);
      // Levels prepared for the zooms of the views, or made as frames ask for them.
      const prepared = new MarkerLayout(places, { min: 8, max: 22 });
      prepared.prepareAll();
      // Prepared for the map's zooms only: the others are made when a frame asks.
      const mapZoomsOnly = new MarkerLayout(places, { min: 11, max: 18 });
      mapZoomsOnly.prepareAll();
      const unprepared = new MarkerLayout(places);
      // Random views, pans at one zoom, and round zooms.
      const views: View[] = [];
      for (let f = 0; f < frames; f++) {
        const view = randomView(random);
        views.push(view);
        // Every fourth frame is followed by a pan at the same zoom, shifted by up to half the
        // width of its box, so a layout is asked twice in a row for one zoom.
        if (f % 4 === 0) {
          const dx = (view.box.east - view.box.west) * (random() - 0.5);
          const box = { ...view.box, east: view.box.east + dx, west: view.box.west + dx };
          views.push({ zoom: view.zoom, box });
        }
        // Dividing a whole number from 0 to 28 by 2 gives zooms from 8 to 22 in half steps, which
        // random fractions would hardly ever hit.
        if (f % 5 === 0) views.push(randomView(random, 8 + Math.floor(random() * 29) / 2));
      }
      // The three layouts get the same views in the same order, so a failure in just one of them
      // points to how its levels were made.
      for (const layout of [prepared, mapZoomsOnly, unprepared]) {
        for (const failure of mismatches(places, layout, views))
          failures.push(`${name}: ${failure}`);
      }
    });
    expect(failures).toEqual([]);
  });

  test.each([
    ['spread', 2000, 0.05],
    ['clumped', 1000, 0.013],
    ['spread', 300, 0.006],
  ] as const)(
    'a %s town of %i places through a pinch in steps of %f and back, every frame',
    (name, count, step) => {
      const random = seededRandom(count + 7);
      const places = (name === 'spread' ? spreadTown : clumpedTown)(count, random);
      const layout = new MarkerLayout(places, { min: 11, max: 18 });
      layout.prepareAll();
      const camera = {
        lat: 19.332 + (random() - 0.5) * 0.02,
        lng: -96.761,
        width: 380,
        height: 600,
      };
      const zooms: number[] = [];
      // The way up stops short of 18 and the way down begins exactly there, so the top zoom is
      // drawn once. With a step of 0.05 that makes about 140 frames each way.
      for (let z = 11; z < 18; z += step) zooms.push(z);
      for (let z = 18; z > 11; z -= step) zooms.push(z);
      // Frames the way a pinch draws them: the zoom moves, and now and then the centre drifts.
      const views = zooms.map((zoom, f) => {
        // The shared camera keeps its new longitude until the next drift nine frames later; in
        // between only the zoom changes.
        if (f % 9 === 0) camera.lng = -96.761 + (random() - 0.5) * 0.02;
        return { zoom, box: viewBox({ ...camera, zoom }, 96) };
      });
      expect(mismatches(places, layout, views)).toEqual([]);
    },
  );

  test('at exact 52-pixel steps of the zoom, and a hair either side of it', () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 60; seed++) {
      const random = seededRandom(seed);
      // Every third seed uses a whole zoom, from 8 to 21, and the others a fractional one.
      const zoom = seed % 3 === 0 ? 8 + Math.floor(random() * 14) : 8 + random() * 14;
      const places = steppedTown(zoom)(2 + Math.floor(random() * 300), random);
      const layout = new MarkerLayout(places, { min: 8, max: 22 });
      layout.prepareAll();
      // A constant 0.5 gives the same view five times: the town's centre in a window of 601 by 601
      // pixels. The frames therefore differ in zoom alone, by as little as 1e-12, enough to move a
      // distance across the 52-pixel limit.
      const views = [0, 1e-12, -1e-12, 1e-9, -1e-9].map((d) => randomView(() => 0.5, zoom + d));
      failures.push(...mismatches(places, layout, views).map((f) => `seed ${seed}: ${f}`));
    }
    expect(failures).toEqual([]);
  });
});

describe('frames of one list', () => {
  const random = seededRandom(5);
  const places = spreadTown(2000, random);
  const at = (zoom: number, dx = 0) =>
    viewBox({ lat: 19.332, lng: -96.761 + dx, zoom, width: 380, height: 600 }, 96);

  test('a pan at one zoom keeps every record; a new zoom keeps the pins', () => {
    const layout = new MarkerLayout(places);
    layout.prepareAll();
    const first = layout.markersIn(14.3, at(14.3));
    // The comparisons below use toBe, so an equal copy of a marker would fail. Markers that the
    // pan brought in have no counterpart in the first frame and are skipped.
    const panned = layout.markersIn(14.3, at(14.3, 0.002));
    const back = layout.markersIn(14.3, at(14.3));
    // Without at least one cluster in view, the checks on kept records would say nothing about
    // clusters.
    expect(first.some((m) => m.cluster)).toBe(true);
    for (const m of panned) {
      const same = first.find((f) => f.id === m.id);
      if (same) expect(m).toBe(same);
    }
    back.forEach((m, i) => expect(m).toBe(first[i]));
    const zoomed = layout.markersIn(14.35, at(14.35));
    // Clusters are left out because their members and mean position may change with the zoom,
    // while a pin stays at its own place.
    for (const m of zoomed.filter((z) => !z.cluster)) {
      const same = first.find((f) => f.id === m.id);
      if (same) expect(m).toBe(same);
    }
  });

  test('through a long pinch and pan, a pin on screen in two frames running is one record', () => {
    const layout = new MarkerLayout(places, { min: 11, max: 18 });
    layout.prepareAll();
    const seen = new Set<string>();
    let kept = 0;
    let last: readonly PlaceMarker[] = [];
    for (let k = 0; k <= 160; k++) {
      const z = 18 - 0.02 * k;
      // The zoom falls from 18 to 14.8 over 161 frames while the centre swings up to 0.015 degrees
      // either way, about once in 25 frames, so pins leave the screen and come back.
      const frame = layout.markersIn(z, at(z, 0.015 * Math.sin(k / 4)));
      for (const m of frame.filter((f) => !f.cluster)) {
        seen.add(m.id);
        // Only the frame just before is searched. A pin that was away for a frame may come back as
        // a new record.
        const before = last.find((l) => l.id === m.id);
        if (before) {
          expect(m).toBe(before);
          kept++;
        }
      }
      last = frame;
    }
    // More pins than the layout keeps off the screen, and many seen twice running.
    expect(seen.size).toBeGreaterThan(270);
    expect(kept).toBeGreaterThan(1000);
  });

  test('preparation works in steps and says when it is done', () => {
    const layout = new MarkerLayout(places, { min: 11, max: 18 });
    let steps = 0;
    // The call that finishes the work returns false and is not counted: 7 levels of 2,000 places
    // make 28 portions of 500, hence at least 27 counted steps.
    while (layout.prepare(500)) steps++;
    // Seven levels (11 to 17, the last one also serving 18) of 2 000 places, 500 at a time.
    expect(steps).toBeGreaterThanOrEqual(27);
    // Asking again after the end is harmless and still answers false, and an empty list is done at
    // its first call.
    expect(layout.prepare(500)).toBe(false);
    expect(new MarkerLayout([]).prepare()).toBe(false);
  });

  test('an empty list has no markers at any zoom', () => {
    const layout = new MarkerLayout([]);
    // The layout is asked both before and after preparation, since a frame may come first.
    expect(layout.markersIn(14, at(14))).toEqual([]);
    layout.prepareAll();
    expect(layout.markersIn(9.5, at(9.5))).toEqual([]);
  });
});
