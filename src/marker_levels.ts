// The grouping of markers prepared for every zoom of one level at once.
//
// At zoom z two places are near when their distance in world pixels, d × 256
// × 2^z for a distance d in world units, is under the radius: that is, for
// every zoom below the pair's critical zoom log2(radius / (256 d)). Zooming
// in only ever separates places. Within a level, zooms L to L + 1, each place
// is therefore grouped the same way over a few stretches of zoom, and one
// pass over the list in order works out those stretches for every place: the
// greedy rule applied to stretches of zoom instead of one zoom.
//
// A frame at a zoom of the level then needs only the groups whose anchors lie
// near the view: they come from a k-d index over the level's anchors (by
// longitude and latitude), and each brings its members with the stretches
// over which they belong to it.
//
// The critical zooms are computed in floating point, as are the distances the
// rule compares at one zoom; the two may disagree when the zoom lies within a
// rounding error of a critical zoom that changes a grouping. Every such zoom
// is one of the level's edges (a change in some grouping: whatever the rule
// decides differently there changes a grouping too), and a frame that close
// to an edge is not answered from the level (see `ZoomLevel.stretchAt`).
import { indexArray, KdIndex } from './kd_index';
import { bucketOf, groupRadius, tileSize } from './marker_groups';

/** Each level is worked out a little beyond its own zooms, so its ends are no edges. */
const overlap = 1 / 64;

/** How far from its critical zoom rounding can move a pair's nearness, at a zoom. */
function roundingReach(zoom: number): number {
  // The rule's world pixels, under 256 × 2^z, round to 2^-53 of that: a
  // 52-pixel distance is off by under 2^(z - 44) / 52 of itself, some
  // 1.1e-15 × 2^z of a zoom level. Kept a few times over.
  return 1e-13 + 4e-15 * 2 ** zoom;
}

/** Edges are kept in single precision, at most this far from their true zoom. */
const edgeRounding = 2 ** -23;

const self = -1;

/** Growable typed arrays for the pass. */
class Column<T extends Float64Array | Int32Array> {
  length = 0;
  constructor(public data: T) {}
  push(value: number): void {
    if (this.length === this.data.length) {
      const bigger = new (this.data.constructor as new (n: number) => T)(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }
}

/**
 * One level of the index: for zooms from `level` to `level + 1` inclusive.
 * Anchors are numbered in list order, the order the rule makes groups in.
 * Zooms are looked up once per frame (`stretchAt`); every piece of a
 * grouping is a range of edge numbers [from, to), so a frame tests a piece
 * with two integer comparisons.
 */
export class ZoomLevel {
  constructor(
    readonly level: number,
    /** Where the level's working out starts: a little below the level. */
    private readonly _lo: number,
    /**
     * The zooms where some grouping changes, in ascending order, between the
     * working out's two ends, which come first and last: as distances from
     * `_lo` in single precision, within `edgeRounding` of the true ones.
     */
    private readonly _edges: Float32Array,
    /** Per anchor: its place, and the first of its own pieces; one more entry closes the last. */
    readonly anchorPlace: Uint16Array | Uint32Array,
    readonly selfStart: Uint16Array | Uint32Array,
    readonly selfFrom: Uint16Array | Uint32Array,
    readonly selfTo: Uint16Array | Uint32Array,
    /** Per anchor: the first of its members; one more entry closes the last. */
    readonly memberStart: Uint16Array | Uint32Array,
    /** Per member: its place and the piece over which it belongs to the group, as edge numbers [from, to). */
    readonly memberPlace: Uint16Array | Uint32Array,
    readonly memberFrom: Uint16Array | Uint32Array,
    readonly memberTo: Uint16Array | Uint32Array,
    /** The anchors' places by longitude and latitude, for finding those in a box. */
    readonly tree: KdIndex,
  ) {}

  /**
   * The number of the stretch between two edges that holds the zoom, or -1
   * when the level cannot answer it exactly as the rule does: outside the
   * level, or nearer to an edge than rounding can tell apart.
   */
  stretchAt(zoom: number): number {
    const edges = this._edges;
    if (!(zoom >= this.level && zoom <= this.level + 1)) return -1;
    const z = zoom - this._lo;
    let lo = 0;
    let hi = edges.length - 1;
    // The first edge above the zoom.
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (edges[m] <= z) lo = m + 1;
      else hi = m;
    }
    const reach = roundingReach(zoom) + edgeRounding;
    return edges[lo] - z >= reach && z - edges[lo - 1] >= reach ? lo - 1 : -1;
  }

  get anchorCount(): number {
    return this.anchorPlace.length;
  }
}

/**
 * Works out one level, a few thousand places per `advance` call, so that a
 * long list can be prepared between frames.
 */
export class LevelBuilder {
  private readonly _lo: number;
  private readonly _hi: number;
  private readonly _radiusLo2: number;
  private readonly _radiusHi2: number;
  private readonly _cell: number;
  private readonly _mask: number;
  private readonly _first: Int32Array;
  private readonly _last: Int32Array;
  private readonly _entrySlot = new Column(new Int32Array(64));
  private readonly _entryNext = new Column(new Int32Array(64));
  // Anchors so far, in list order, with their stretches (pairs of zooms).
  private readonly _anchorPlace = new Column(new Int32Array(64));
  private readonly _anchorFrom = new Column(new Int32Array(64));
  private readonly _anchorZ = new Column(new Float64Array(128));
  // Memberships so far: place, anchor, zooms.
  private readonly _memberPlace = new Column(new Int32Array(64));
  private readonly _memberAnchor = new Column(new Int32Array(64));
  private readonly _memberZ = new Column(new Float64Array(128));
  private _next = 0;
  // One place's working state, reused: the zooms where it has found no group
  // yet (pairs [from, to), in two buffers swapped at each cut), and the
  // pieces it has been given (pairs of zooms and their owners).
  private _open = new Float64Array(16);
  private _cut = new Float64Array(16);
  private _pieceZ = new Float64Array(16);
  private _pieceOwner = new Int32Array(8);

  constructor(
    readonly level: number,
    private readonly _u: Float64Array,
    private readonly _v: Float64Array,
  ) {
    this._lo = level - overlap;
    this._hi = level + 1 + overlap;
    const unit = groupRadius / tileSize;
    const radiusLo = unit / 2 ** this._lo;
    const radiusHi = unit / 2 ** this._hi;
    this._radiusLo2 = radiusLo * radiusLo;
    this._radiusHi2 = radiusHi * radiusHi;
    // Anchors are filed under every cell their square of half-side the
    // radius overlaps, at most 2 × 2 cells, so a place reads only its own.
    this._cell = 2 * radiusLo * (1 + 1e-9);
    let buckets = 16;
    while (buckets < 4 * _u.length) buckets *= 2;
    this._mask = buckets - 1;
    this._first = new Int32Array(buckets).fill(-1);
    this._last = new Int32Array(buckets).fill(-1);
  }

  /** Places still to work through. */
  get left(): number {
    return this._u.length - this._next;
  }

  get done(): boolean {
    return this.left === 0;
  }

  /** Works through up to `count` more places of the list; true once all are done. */
  advance(count: number): boolean {
    const end = Math.min(this._u.length, this._next + count);
    for (let i = this._next; i < end; i++) this._place(i);
    this._next = end;
    return this.done;
  }

  private _place(i: number): void {
    const u = this._u;
    const v = this._v;
    const ui = u[i];
    const vi = v[i];
    const lo = this._lo;
    const hi = this._hi;
    this._open[0] = lo;
    this._open[1] = hi;
    let opens = 1;
    let pieces = 0;
    const cell = this._cell;
    const bucket = bucketOf(Math.floor(ui / cell), Math.floor(vi / cell), this._mask);
    const slots = this._entrySlot.data;
    const next = this._entryNext.data;
    const anchorPlace = this._anchorPlace.data;
    const anchorFrom = this._anchorFrom.data;
    const anchorZ = this._anchorZ.data;
    const anchorCount = this._anchorPlace.length;
    // Anchors in the order they were made: the first near one wins each zoom.
    for (let e = this._first[bucket]; e >= 0 && opens > 0; e = next[e]) {
      const a = slots[e];
      const j = anchorPlace[a];
      const du = ui - u[j];
      const dv = vi - v[j];
      const d2 = du * du + dv * dv;
      if (d2 >= this._radiusLo2) continue;
      // Near at every zoom below the critical one.
      const nearTo = d2 <= this._radiusHi2 ? hi : criticalZoom(d2);
      if (nearTo <= lo) continue;
      const zEnd = a + 1 < anchorCount ? anchorFrom[a + 1] : this._anchorZ.length;
      for (let k = anchorFrom[a]; k < zEnd && opens > 0; k += 2) {
        const from = anchorZ[k];
        const to = Math.min(anchorZ[k + 1], nearTo);
        if (from >= to) continue;
        // The anchor takes [from, to) out of the open zooms.
        if (this._cut.length < 2 * opens + 2) this._cut = new Float64Array(4 * opens + 4);
        const open = this._open;
        const rest = this._cut;
        let kept = 0;
        for (let o = 0; o < opens; o++) {
          const o0 = open[2 * o];
          const o1 = open[2 * o + 1];
          const c0 = Math.max(o0, from);
          const c1 = Math.min(o1, to);
          if (c0 >= c1) {
            rest[2 * kept] = o0;
            rest[2 * kept + 1] = o1;
            kept++;
            continue;
          }
          pieces = this._piece(pieces, c0, c1, a);
          if (o0 < c0) {
            rest[2 * kept] = o0;
            rest[2 * kept + 1] = c0;
            kept++;
          }
          if (c1 < o1) {
            rest[2 * kept] = c1;
            rest[2 * kept + 1] = o1;
            kept++;
          }
        }
        this._cut = open;
        this._open = rest;
        opens = kept;
      }
    }
    const open = this._open;
    for (let o = 0; o < opens; o++)
      pieces = this._piece(pieces, open[2 * o], open[2 * o + 1], self);
    this._keep(i, pieces);
  }

  private _piece(pieces: number, from: number, to: number, owner: number): number {
    if (this._pieceOwner.length === pieces) {
      const z = new Float64Array(4 * pieces);
      z.set(this._pieceZ);
      this._pieceZ = z;
      const o = new Int32Array(2 * pieces);
      o.set(this._pieceOwner);
      this._pieceOwner = o;
    }
    this._pieceZ[2 * pieces] = from;
    this._pieceZ[2 * pieces + 1] = to;
    this._pieceOwner[pieces] = owner;
    return pieces + 1;
  }

  /** Files one place's pieces in zoom order, joining those of one owner that touch. */
  private _keep(i: number, pieces: number): void {
    const z = this._pieceZ;
    const owner = this._pieceOwner;
    // Few pieces: an insertion sort by their start.
    for (let p = 1; p < pieces; p++) {
      const z0 = z[2 * p];
      const z1 = z[2 * p + 1];
      const o = owner[p];
      let q = p - 1;
      while (q >= 0 && z[2 * q] > z0) {
        z[2 * q + 2] = z[2 * q];
        z[2 * q + 3] = z[2 * q + 1];
        owner[q + 1] = owner[q];
        q--;
      }
      z[2 * q + 2] = z0;
      z[2 * q + 3] = z1;
      owner[q + 1] = o;
    }
    let anchor = false;
    for (let p = 0; p < pieces;) {
      const o = owner[p];
      const z0 = z[2 * p];
      let z1 = z[2 * p + 1];
      let q = p + 1;
      while (q < pieces && owner[q] === o && z[2 * q] === z1) {
        z1 = z[2 * q + 1];
        q++;
      }
      if (o === self) {
        if (!anchor) {
          anchor = true;
          this._anchorPlace.push(i);
          this._anchorFrom.push(this._anchorZ.length);
        }
        this._anchorZ.push(z0);
        this._anchorZ.push(z1);
      } else {
        this._memberPlace.push(i);
        this._memberAnchor.push(o);
        this._memberZ.push(z0);
        this._memberZ.push(z1);
      }
      p = q;
    }
    if (anchor) this._file(this._anchorPlace.length - 1, i);
  }

  /** Files a new anchor under the cells its square overlaps. */
  private _file(slot: number, i: number): void {
    const cell = this._cell;
    const reach = cell / 2;
    const x = this._u[i];
    const y = this._v[i];
    const cx0 = Math.floor((x - reach) / cell);
    const cy0 = Math.floor((y - reach) / cell);
    const cx1 = Math.floor((x + reach) / cell);
    const cy1 = Math.floor((y + reach) / cell);
    for (let dy = 0; dy < 2 && cy0 + dy <= cy1; dy++) {
      for (let dx = 0; dx < 2 && cx0 + dx <= cx1; dx++) {
        const b = bucketOf(cx0 + dx, cy0 + dy, this._mask);
        // Two of the anchor's cells may share a bucket: file it there once.
        const last = this._last[b];
        if (last >= 0 && this._entrySlot.data[last] === slot) continue;
        const e = this._entrySlot.length;
        this._entrySlot.push(slot);
        this._entryNext.push(-1);
        if (last >= 0) this._entryNext.data[last] = e;
        else this._first[b] = e;
        this._last[b] = e;
      }
    }
  }

  /** The level, once every place is done; its anchors are indexed by the places' longitudes and latitudes. */
  finish(lng: Float64Array, lat: Float64Array): ZoomLevel {
    if (!this.done) throw new Error('level not worked out yet');
    const n = this._u.length;
    const anchors = this._anchorPlace.length;
    const members = this._memberPlace.length;
    const anchorZ = this._anchorZ.data.subarray(0, this._anchorZ.length);
    const memberZ = this._memberZ.data.subarray(0, this._memberZ.length);

    // The edges: both ends and every zoom where some place's grouping changes.
    const edges = edgesOf(this._lo, this._hi, anchorZ, memberZ);
    const edgeOf = (z: number) => {
      let lo = 0;
      let hi = edges.length - 1;
      while (lo < hi) {
        const m = (lo + hi) >> 1;
        if (edges[m] < z) lo = m + 1;
        else hi = m;
      }
      return lo;
    };
    const edgeMax = edges.length;

    const anchorPlace = indexArray(anchors, n);
    anchorPlace.set(this._anchorPlace.data.subarray(0, anchors));
    const pieces = anchorZ.length / 2;
    const selfStart = indexArray(anchors + 1, pieces);
    selfStart.set(this._anchorFrom.data.subarray(0, anchors).map((k) => k / 2));
    selfStart[anchors] = pieces;
    const selfFrom = indexArray(pieces, edgeMax);
    const selfTo = indexArray(pieces, edgeMax);
    for (let k = 0; k < pieces; k++) {
      selfFrom[k] = edgeOf(anchorZ[2 * k]);
      selfTo[k] = edgeOf(anchorZ[2 * k + 1]);
    }

    // Members grouped by anchor, each group in list order (a counting sort).
    const memberStart = indexArray(anchors + 1, members);
    const memberAnchor = this._memberAnchor.data;
    for (let m = 0; m < members; m++) memberStart[memberAnchor[m] + 1]++;
    for (let a = 0; a < anchors; a++) memberStart[a + 1] += memberStart[a];
    const fill = memberStart.slice(0, anchors);
    const memberPlace = indexArray(members, n);
    const memberFrom = indexArray(members, edgeMax);
    const memberTo = indexArray(members, edgeMax);
    const places = this._memberPlace.data;
    for (let m = 0; m < members; m++) {
      const at = fill[memberAnchor[m]]++;
      memberPlace[at] = places[m];
      memberFrom[at] = edgeOf(memberZ[2 * m]);
      memberTo[at] = edgeOf(memberZ[2 * m + 1]);
    }

    return new ZoomLevel(
      this.level,
      this._lo,
      Float32Array.from(edges, (z) => z - this._lo),
      anchorPlace,
      selfStart,
      selfFrom,
      selfTo,
      memberStart,
      memberPlace,
      memberFrom,
      memberTo,
      new KdIndex(anchors, lng, lat, anchorPlace),
    );
  }
}

/** Both ends and, in ascending order without repeats, every zoom strictly between where a piece starts or ends. */
function edgesOf(lo: number, hi: number, ...zooms: Float64Array[]): Float64Array {
  let count = 0;
  for (const zs of zooms) for (const z of zs) if (z > lo && z < hi) count++;
  const inner = new Float64Array(count);
  let k = 0;
  for (const zs of zooms) for (const z of zs) if (z > lo && z < hi) inner[k++] = z;
  inner.sort();
  const edges = new Float64Array(count + 2);
  edges[0] = lo;
  let e = 1;
  for (const z of inner) if (z !== edges[e - 1]) edges[e++] = z;
  edges[e++] = hi;
  return edges.slice(0, e);
}

const log2Radius = Math.log2(groupRadius / tileSize);

/** The zoom below which two places a squared distance `d2` apart (world units) are near. */
function criticalZoom(d2: number): number {
  return d2 === 0 ? Infinity : log2Radius - 0.5 * Math.log2(d2);
}
