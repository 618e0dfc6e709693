/*
 * Checks the arithmetic behind the photo crop page without rendering it. A transform holds the
 * zoom and the picture's offset in a square view; gestures and `zoomAbout` produce new transforms,
 * and `photoCropRect` turns one into the square to cut, in the picture's own pixels.
 * `firstSmallEnough` covers the step after that, lowering the quality until the output fits the
 * size limit.
 */
import type { GestureResponderEvent } from 'react-native';

import {
  centred,
  firstSmallEnough,
  PanZoomGesture,
  photoCropRect,
  zoomAbout,
  type CropTransform,
} from '../photo_screen';

/**
 * The width of the square view in layout pixels. At zoom 1 the picture's shorter side fills it
 * exactly.
 */
const side = 380;

describe('photoCropRect', () => {
  // For the 1600 × 1200 picture one picture pixel is 380 / 1200 layout pixels at zoom 1. The cut
  // side is 1200 divided by the zoom, so zoom 2 gives 600, and the furthest allowed corner is 1600
  // − 600 = 1000 and 1200 − 600 = 600.
  test.each([
    [
      'a landscape picture at the start: the middle square',
      { width: 1600, height: 1200 },
      centred({ width: 1600, height: 1200 }, side),
      { left: 200, top: 0, side: 1200 },
    ],
    [
      'a portrait picture at the start',
      { width: 1200, height: 1600 },
      centred({ width: 1200, height: 1600 }, side),
      { left: 0, top: 200, side: 1200 },
    ],
    [
      'zoomed 2 times and moved to the top-left corner',
      { width: 1600, height: 1200 },
      { zoom: 2, x: 0, y: 0 },
      { left: 0, top: 0, side: 600 },
    ],
    [
      'zoomed 3 times about the centre of the square',
      { width: 1600, height: 1200 },
      zoomAbout(centred({ width: 1600, height: 1200 }, side), 3, side / 2, side / 2),
      { left: 600, top: 400, side: 400 },
    ],
    [
      'moved beyond the top-left edge: clamped to the corner',
      { width: 1600, height: 1200 },
      { zoom: 1, x: 120, y: 60 },
      { left: 0, top: 0, side: 1200 },
    ],
    [
      'moved far beyond the bottom-right edge: clamped to the last square',
      { width: 1600, height: 1200 },
      { zoom: 2, x: -9000, y: -9000 },
      { left: 1000, top: 600, side: 600 },
    ],
    [
      'a 1 × 5000 panorama at the start',
      { width: 1, height: 5000 },
      centred({ width: 1, height: 5000 }, side),
      { left: 0, top: 2499.5, side: 1 },
    ],
  ])('%s', (_, size, transform, expected) => {
    const rect = photoCropRect(size, transform, side);
    expect(rect.left).toBeCloseTo(expected.left, 6);
    expect(rect.top).toBeCloseTo(expected.top, 6);
    expect(rect.side).toBeCloseTo(expected.side, 6);
  });

  test('the square side does not change the crop at the start, only the layout', () => {
    const size = { width: 1600, height: 1200 };
    for (const v of [200, 300, 380]) {
      const rect = photoCropRect(size, centred(size, v), v);
      expect([rect.left, rect.top, rect.side].map(Math.round)).toEqual([200, 0, 1200]);
    }
  });
});

describe('zoomAbout', () => {
  test('stays within 1 and 6 times and keeps the point under the fingers still', () => {
    const start = { zoom: 2, x: -100, y: -50 };
    // The second argument multiplies the current zoom: 2 × 10 = 20 is held at 6, and 2 × 0.1 = 0.2
    // is raised to 1.
    expect(zoomAbout(start, 10, 0, 0).zoom).toBe(6);
    expect(zoomAbout(start, 0.1, 0, 0).zoom).toBe(1);
    // The picture point under (190, 190) is the same before and after.
    const after = zoomAbout(start, 1.5, 190, 190);
    // Before the zoom the point is (190 + 100) / 2 = 145. At zoom 3 it stays there only if x
    // becomes 190 − 3 × 145 = −245.
    expect((190 - after.x) / after.zoom).toBeCloseTo((190 - start.x) / start.zoom, 9);
  });
});

describe('firstSmallEnough', () => {
  /** An encoder whose output size depends on the quality, recording what it was asked. */
  function encoder(sizes: Record<string, number>) {
    const asked: number[] = [];
    const encode = async (quality: number) => {
      asked.push(quality);
      return new Uint8Array(sizes[quality.toFixed(2)]);
    };
    return { asked, encode };
  }

  test('takes the first quality, from 85 down, whose output fits in 102 400 bytes', async () => {
    const { asked, encode } = encoder({
      '0.85': 180_000,
      '0.75': 140_000,
      '0.65': 110_000,
      '0.55': 102_401,
      '0.45': 102_400,
    });
    const bytes = await firstSmallEnough(encode);
    // Exactly 102,400 bytes still fits, while 102,401 at the step before did not.
    expect(bytes?.length).toBe(102_400);
    expect(asked).toEqual([0.85, 0.75, 0.65, 0.55, 0.45]);
  });

  test('stops at the first fit', async () => {
    const { asked, encode } = encoder({ '0.85': 40_000 });
    expect((await firstSmallEnough(encode))?.length).toBe(40_000);
    expect(asked).toEqual([0.85]);
  });

  test('gives nothing when even quality 45 is too large', async () => {
    const { encode } = encoder({
      '0.85': 300_000,
      '0.75': 250_000,
      '0.65': 200_000,
      '0.55': 150_000,
      '0.45': 102_401,
    });
    // 45 is the last quality tried; null tells the caller that there is nothing to send.
    expect(await firstSmallEnough(encode)).toBeNull();
  });
});

describe('PanZoomGesture', () => {
  type Point = [number, number];
  // Carries only the page positions of the fingers, hence the cast to the full event type.
  const event = (...points: Point[]) =>
    ({
      nativeEvent: { touches: points.map(([pageX, pageY]) => ({ pageX, pageY })) },
    }) as unknown as GestureResponderEvent;

  function gesture(start: CropTransform) {
    const seen: CropTransform[] = [];
    const g = new PanZoomGesture();
    const apply = (t: CropTransform) => {
      seen.push(t);
      // Each new transform is fed straight back, so the gesture's next step knows where the
      // picture now is.
      g.sync(t, apply, null);
    };
    g.sync(start, apply, null);
    return { g, seen };
  }

  test('one finger moves the picture by its own travel', () => {
    const { g, seen } = gesture({ zoom: 1, x: -100, y: 0 });
    g.begin(event([50, 50]));
    g.move(event([80, 40]));
    // The finger went 30 right and 10 up: −100 + 30 = −70 and 0 − 10 = −10.
    expect(seen.at(-1)).toEqual({ zoom: 1, x: -70, y: -10 });
  });

  test('two fingers spreading to twice their distance zoom 2 times about their midpoint', () => {
    const { g, seen } = gesture({ zoom: 1, x: 0, y: 0 });
    g.begin(event([100, 100], [200, 100]));
    g.move(event([50, 100], [250, 100]));
    // The picture point under the midpoint (150, 100) stays there.
    expect(seen.at(-1)).toEqual({ zoom: 2, x: -150, y: -100 });
  });

  test('a second finger joining starts afresh: the picture does not jump', () => {
    const { g, seen } = gesture({ zoom: 1, x: 0, y: 0 });
    g.begin(event([100, 100]));
    g.move(event([110, 100]));
    g.move(event([110, 100], [210, 100]));
    // The move that brings the second finger reports no transform. Measuring it against the single
    // finger would mistake the new midpoint, 50 pixels further right, for travel.
    expect(seen).toHaveLength(1);
    g.move(event([110, 100], [210, 100]));
    expect(seen.at(-1)).toEqual({ zoom: 1, x: 10, y: 0 });
  });
});
