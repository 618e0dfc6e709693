import { KdIndex } from '../kd_index';
import { seededRandom } from '../../test/fixtures/seeded_random';

describe('KdIndex', () => {
  test('a range finds exactly the points inside the box, its edges included', () => {
    const failures: number[] = [];
    for (let seed = 1; seed <= 200; seed++) {
      const random = seededRandom(seed);
      const count = Math.floor(random() * 600);
      // Coordinates on a coarse grid, so that many points share a value or a box edge.
      const grid = random() < 0.5 ? 16 : 1e6;
      const xs = Float64Array.from({ length: count + 3 }, () => Math.floor(random() * grid) / grid);
      const ys = Float64Array.from({ length: count + 3 }, () => Math.floor(random() * grid) / grid);
      // The index reaches the coordinates through a map of its own, skipping the first three.
      const at = Uint32Array.from({ length: count }, (_, i) => i + 3);
      const index = new KdIndex(count, xs, ys, at);
      for (let q = 0; q < 20; q++) {
        const [x0, x1] = [random(), random()].map((c) => Math.floor(c * grid) / grid).sort();
        const [y0, y1] = [random(), random()].map((c) => Math.floor(c * grid) / grid).sort();
        const want: number[] = [];
        for (let i = 0; i < count; i++) {
          const x = xs[at[i]];
          const y = ys[at[i]];
          if (x >= x0 && x <= x1 && y >= y0 && y <= y1) want.push(i);
        }
        const found = index.range(x0, y0, x1, y1);
        const got = Array.from(index.found.subarray(0, found)).sort((a, b) => a - b);
        if (got.join() !== want.join()) failures.push(seed);
      }
    }
    expect(failures).toEqual([]);
  });
});
