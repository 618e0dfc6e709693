/*
 * Checks the arithmetic that puts places on a flat map. worldPixel gives a place its pixel in the
 * whole world, project moves it into a view's frame, and fitView chooses the view that shows a
 * box. Pixel y grows downwards, so north means a smaller y.
 */
import { lineWidth } from '../base_map_drawing';
import { boxOf, fitView, pathData, project, worldPixel } from '../map_view';

describe('the flat map', () => {
  test('the world pixel of known places at zoom 0 and 1', () => {
    expect(worldPixel(0, 0, 0)).toEqual({ x: 128, y: 128 });
    expect(worldPixel(0, -180, 1)).toEqual({ x: 0, y: 256 });
    // This latitude is the edge of the square Web Mercator world, so y comes out as 0 apart from
    // rounding.
    const north = worldPixel(85.0511287798, 180, 0);
    expect(north.x).toBe(256);
    expect(north.y).toBeCloseTo(0, 6);
  });

  test('the centre of a view is its middle; a point east and north lies right and up', () => {
    const view = { lat: 19.332, lng: -96.761, zoom: 14, width: 320, height: 180 };
    expect(project(view, 19.332, -96.761)).toEqual({ x: 160, y: 90 });
    const ne = project(view, 19.34, -96.75);
    expect(ne.x).toBeGreaterThan(160);
    expect(ne.y).toBeLessThan(90);
    // One tile of 256 pixels spans 360 / 2^14 degrees of longitude.
    expect(project(view, 19.332, -96.761 + 360 / 2 ** 14).x).toBeCloseTo(416, 6);
  });

  test('a fitted view shows the whole box inside its padding, touching it on one side', () => {
    const box = { south: 19.31, west: -96.79, north: 19.36, east: -96.72 };
    const view = fitView(box, 600, 300, 20);
    const sw = project(view, box.south, box.west);
    const ne = project(view, box.north, box.east);
    // The frame is 600 by 300 with a padding of 20, which leaves 20 to 580 across and 20 to 280
    // down. The extra 0.001 absorbs rounding.
    for (const p of [sw, ne]) {
      expect(p.x).toBeGreaterThanOrEqual(19.999);
      expect(p.x).toBeLessThanOrEqual(580.001);
      expect(p.y).toBeGreaterThanOrEqual(19.999);
      expect(p.y).toBeLessThanOrEqual(280.001);
    }
    // The box is taller than wide for this frame: it fills the height.
    expect(sw.y - ne.y).toBeCloseTo(260, 6);
  });

  test('the box of positions and the path of a ring', () => {
    // Positions are written longitude first, the reverse of the arguments of project.
    expect(
      boxOf([
        [-96.7, 19.3],
        [-96.8, 19.4],
      ]),
    ).toEqual({ south: 19.3, west: -96.8, north: 19.4, east: -96.7 });
    const view = { lat: 0, lng: 0, zoom: 0, width: 256, height: 256 };
    // 90 degrees east is a quarter of the 256-pixel world, so x is 128 + 64 = 192. The final true
    // closes the ring with Z, and coordinates are rounded to one decimal.
    expect(
      pathData(
        view,
        [
          [0, 0],
          [90, 0],
          [90, 10],
        ],
        true,
      ),
      // 10° north at zoom 0: y = (1 − ln(tan 10° + sec 10°) / π) / 2 × 256 = 120.85
    ).toBe('M128 128L192 128L192 120.9Z');
  });

  test('line widths grow with the zoom as on the app map', () => {
    // Zooms 11 and 18 are the ends of the range, with widths 3 and 16. Below it, at zoom 8, the
    // width stays at 3 and shrinks no further.
    expect(lineWidth(11, 3, 16)).toBe(3);
    expect(lineWidth(18, 3, 16)).toBe(16);
    expect(lineWidth(8, 3, 16)).toBe(3);
    // 3 + 13 × (1.6³ − 1) / (1.6⁷ − 1) = 4.56
    expect(lineWidth(14, 3, 16)).toBe(4.6);
  });
});
