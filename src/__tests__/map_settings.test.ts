/*
 * Checks how a camera is fitted to a box, how a view is turned into a box of degrees, and which
 * style the map gets with and without a tile key. The camera tests state their distances in
 * pixels: a local projection turns degrees into pixels and back, so the expected values do not
 * come from the code under test. The style tests follow the same path as a key does, from the
 * settings to a tile URL or null, and from there to the sources and layers.
 */
import { baseMapLabels, mapStyle } from '../base_map';
import { type AppConfig } from '../config';
import { fitCamera, tileUrl, viewBox } from '../map_settings';
import { zones } from '../zones';

// Positions by screen pixels, with the projection written out here: a world
// of 256 pixels at zoom 0.
const world = (zoom: number) => 256 * 2 ** zoom;
/**
 * Web Mercator: x grows to the east and y to the south. At zoom 0, latitude 0 and longitude 0 give
 * sin = 0 and log(1) = 0, so the point is (128, 128), the middle of the world.
 */
function pixelOf(lat: number, lng: number, zoom: number) {
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * world(zoom),
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world(zoom),
  };
}
/**
 * The inverse of pixelOf at the same zoom. At zoom 0, y = 128 makes n = 0 and the latitude 0.
 */
function atPixel(x: number, y: number, zoom: number) {
  const n = Math.PI * (1 - (2 * y) / world(zoom));
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lng: (x / world(zoom)) * 360 - 180 };
}

const centre = pixelOf(19.332, -96.761, 14);
const range = { min: 11, max: 18 };

describe('fitting the camera', () => {
  // The side margins leave 1096 - 48 - 48 = 1000 pixels of room, exactly the width of the box at
  // zoom 14. North and south are equal, so the box has no height and the width alone decides the
  // zoom.
  test('a box 1000 pixels wide at zoom 14 fills 1000 pixels of room at zoom 14', () => {
    const east = atPixel(centre.x + 1000, centre.y, 14);
    const camera = fitCamera(
      { north: 19.332, south: 19.332, west: -96.761, east: east.lng },
      { left: 48, top: 48, right: 48, bottom: 80 },
      { width: 1096, height: 700 },
      range,
    );
    expect(camera.zoom).toBeCloseTo(14, 9);
    // Equal side margins: centred on the box. The bottom margin is 32 pixels
    // larger, so the camera looks 16 pixels below the box.
    const at = pixelOf(camera.lat, camera.lng, 14);
    expect(at.x).toBeCloseTo(centre.x + 500, 6);
    expect(at.y).toBeCloseTo(centre.y + 16, 6);
  });

  // A point fits at any zoom, so the upper limit of 18 decides. The large box has 400 - 140 = 260
  // pixels of room for 200,000, which would need a zoom of about 4.4, so the lower limit of 11
  // decides.
  test.each([
    ['a single point', 0, 18],
    ['a box too large for the least zoom', 200_000, 11],
  ])('%s is clamped to the range', (_name, span, zoom) => {
    const corner = atPixel(centre.x + span, centre.y + span, 14);
    const camera = fitCamera(
      { north: 19.332, south: corner.lat, west: -96.761, east: corner.lng },
      { left: 70, top: 70, right: 70, bottom: 70 },
      { width: 400, height: 600 },
      range,
    );
    expect(camera.zoom).toBe(zoom);
  });
});

test('the view box reaches half the view plus the margin from the centre', () => {
  // Half the view plus the margin is 200 + 50 = 250 pixels sideways and 300 + 50 = 350 up and
  // down. North is the smaller y.
  const box = viewBox({ lat: 19.332, lng: -96.761, zoom: 14, width: 400, height: 600 }, 50);
  expect(box.west).toBeCloseTo(atPixel(centre.x - 250, centre.y, 14).lng, 9);
  expect(box.east).toBeCloseTo(atPixel(centre.x + 250, centre.y, 14).lng, 9);
  expect(box.north).toBeCloseTo(atPixel(centre.x, centre.y - 350, 14).lat, 9);
  expect(box.south).toBeCloseTo(atPixel(centre.x, centre.y + 350, 14).lat, 9);
});

describe('map style', () => {
  // Only the key differs between cases; with null there is no tile URL and the offline map takes
  // over.
  const settings = (key: string | null): AppConfig => ({
    supabaseUrl: null,
    supabaseKey: null,
    siteUrl: 'https://velmora.mx',
    contactEmail: 'contacto@velmora.mx',
    mapTilerKey: key,
    mapTilerBase: 'https://api.maptiler.com',
    simulatedPosition: null,
  });

  test.each([
    [
      false,
      'https://api.maptiler.com/maps/streets-v2/256/{z}/{x}/{y}@2x.png?key=AbCdEfGhIjKlMnOpQrSt',
    ],
    [
      true,
      'https://api.maptiler.com/maps/streets-v2-dark/256/{z}/{x}/{y}@2x.png?key=AbCdEfGhIjKlMnOpQrSt',
    ],
  ])('with a key, dark %p draws the tiles of %s in 256-pixel cells', (dark, url) => {
    expect(tileUrl(dark, settings('AbCdEfGhIjKlMnOpQrSt'))).toBe(url);
    const style = mapStyle({ dark, tiles: url });
    expect(style.sources.tiles).toEqual({
      type: 'raster',
      tiles: [url],
      tileSize: 256,
      maxzoom: 20,
    });
    // Layers are drawn in list order, so the background has to come first or it would cover the
    // tiles.
    expect(style.layers.map((l) => l.id)).toEqual(['background', 'tiles']);
  });

  test.each([
    [false, '#eff3ec'],
    [true, '#1a2026'],
  ])('without a key, dark %p draws the offline map on %s', (dark, background) => {
    expect(tileUrl(dark, settings(null))).toBeNull();
    const style = mapStyle({ dark, tiles: null });
    expect(style.layers[0]).toEqual({
      id: 'background',
      type: 'background',
      paint: { 'background-color': background },
    });
    // The offline style may hold further layers; these three have to be among them, in any order.
    expect(style.layers.map((l) => l.id)).toEqual(
      expect.arrayContaining(['base-localities', 'base-river', 'base-roads']),
    );
  });

  test('the offline map names every locality, the enabled ones at their zone centres', () => {
    const labels = baseMapLabels();
    // Both lists are sorted because the order of labels is not part of the rule. A missing, extra
    // or repeated name still makes them differ.
    expect(labels.map((l) => l.name).sort()).toEqual(zones.map((z) => z.name).sort());
    for (const zone of zones.filter((z) => z.enabled)) {
      expect(labels.find((l) => l.name === zone.name)).toEqual({
        name: zone.name,
        lat: zone.lat,
        lng: zone.lng,
      });
    }
  });
});
