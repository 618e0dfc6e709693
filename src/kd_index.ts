// A static two-dimensional k-d index over points, built once: a range query
// visits only the branches that overlap the box. The points' coordinates
// stay with the caller; the index keeps only their order.

/** A typed array of indices that hold values up to `max`, as narrow as they allow. */
export function indexArray(length: number, max: number): Uint16Array | Uint32Array {
  return max < 0xffff ? new Uint16Array(length) : new Uint32Array(length);
}

/** Leaves hold at most this many points; they are scanned rather than split further. */
const leafSize = 32;

export class KdIndex {
  /** Point numbers in the index's order. */
  private readonly _ids: Uint16Array | Uint32Array;

  /**
   * Indexes points 0 … count − 1, whose coordinates are `xs[at[i]]` and
   * `ys[at[i]]` (`at` maps a point number to its place in the arrays).
   */
  constructor(
    count: number,
    private readonly _xs: Float64Array,
    private readonly _ys: Float64Array,
    private readonly _at: ArrayLike<number>,
  ) {
    this._ids = indexArray(count, count);
    for (let i = 0; i < count; i++) this._ids[i] = i;
    this._sort(0, count - 1, 0);
  }

  /** The points found by the last `range`, from 0 up to its answer. */
  found = new Int32Array(64);

  /**
   * Finds every point inside the box, bounds included, and answers how many:
   * they are in `found`, in no particular order.
   */
  range(minX: number, minY: number, maxX: number, maxY: number): number {
    const ids = this._ids;
    let count = 0;
    const visit = (point: number) => {
      if (count === this.found.length) {
        const bigger = new Int32Array(2 * count);
        bigger.set(this.found);
        this.found = bigger;
      }
      this.found[count++] = point;
    };
    const { _xs: xs, _ys: ys, _at: at } = this;
    // A stack of (left, right, axis) triples instead of recursion.
    const stack = [0, ids.length - 1, 0];
    while (stack.length) {
      const axis = stack.pop()!;
      const right = stack.pop()!;
      const left = stack.pop()!;
      if (right - left <= leafSize) {
        for (let i = left; i <= right; i++) {
          const k = at[ids[i]];
          const x = xs[k];
          const y = ys[k];
          if (x >= minX && x <= maxX && y >= minY && y <= maxY) visit(ids[i]);
        }
        continue;
      }
      const m = (left + right) >> 1;
      const k = at[ids[m]];
      const x = xs[k];
      const y = ys[k];
      if (x >= minX && x <= maxX && y >= minY && y <= maxY) visit(ids[m]);
      const split = axis === 0 ? x : y;
      if (axis === 0 ? minX <= split : minY <= split) stack.push(left, m - 1, 1 - axis);
      if (axis === 0 ? maxX >= split : maxY >= split) stack.push(m + 1, right, 1 - axis);
    }
    return count;
  }

  /** Orders ids[left … right] so that each middle element splits its range on the axis. */
  private _sort(left: number, right: number, axis: number): void {
    if (right - left <= leafSize) return;
    const m = (left + right) >> 1;
    this._select(m, left, right, axis);
    this._sort(left, m - 1, 1 - axis);
    this._sort(m + 1, right, 1 - axis);
  }

  private _value(i: number, axis: number): number {
    const k = this._at[this._ids[i]];
    return axis === 0 ? this._xs[k] : this._ys[k];
  }

  /** Quickselect: the k-th smallest on the axis lands at k, smaller ones before it. */
  private _select(k: number, left: number, right: number, axis: number): void {
    const ids = this._ids;
    while (right > left) {
      const pivot = this._value((left + right) >> 1, axis);
      let i = left;
      let j = right;
      while (i <= j) {
        while (this._value(i, axis) < pivot) i++;
        while (this._value(j, axis) > pivot) j--;
        if (i <= j) {
          const t = ids[i];
          ids[i] = ids[j];
          ids[j] = t;
          i++;
          j--;
        }
      }
      if (k <= j) right = j;
      else if (k >= i) left = i;
      else return;
    }
  }
}
