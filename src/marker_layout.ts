// The map's markers for one list of places, frame after frame. A frame asks
// for the markers whose position lies in a box (the view and its margin) at
// the camera's zoom, and gets exactly those the grouping rule makes, in the
// order the rule makes their groups.
//
// The first frame after the list changes groups every place at once, as the
// rule states it (`placeMarkers`). Meanwhile each zoom level of the map is
// prepared, between frames (`prepare`): a level answers any zoom within it
// from the groups near the box alone, so a frame costs what is on screen
// rather than what is in the list. A pan at one zoom keeps the markers of a
// region around the view and only picks those in the box.
//
// A group's members stay the same over a stretch of zoom, so each marker
// answered from a level is kept with the stretch it holds over: a later
// frame within it, at any zoom, reuses the record instead of going through
// the members again. Only markers actually drawn are kept, for the level of
// the last frame, so what is kept follows the screen rather than the list.
import {
  groupedMarkers,
  groupGrid,
  groupRadius,
  inBox,
  markersInBox,
  pinOf,
  projectUnit,
  tileSize,
  type Bounds,
  type PlaceMarker,
  clusterSize,
} from './marker_groups';
import { LevelBuilder, type ZoomLevel } from './marker_levels';
import type { Place } from './places';

/** The zooms a layout prepares levels for: the map's own by default. */
export type ZoomRange = { min: number; max: number };

/** Levels are prepared for these zooms at most; beyond them every frame groups all places. */
const indexedZooms: ZoomRange = { min: 0, max: 30 };

const world: Bounds = { north: Infinity, south: -Infinity, east: Infinity, west: -Infinity };

function contains(outer: Bounds, inner: Bounds): boolean {
  return (
    outer.north >= inner.north &&
    outer.south <= inner.south &&
    outer.east >= inner.east &&
    outer.west <= inner.west
  );
}

/** The box grown by half its size on every side. */
function widened(box: Bounds): Bounds {
  const dLat = (box.north - box.south) / 2;
  const dLng = (box.east - box.west) / 2;
  return {
    north: box.north + dLat,
    south: box.south - dLat,
    east: box.east + dLng,
    west: box.west - dLng,
  };
}

/** A cluster answered from a level: its member list is gathered when first read. */
class LevelCluster implements PlaceMarker {
  readonly cluster = true;
  readonly size = clusterSize;
  private _places: Place[] | null = null;
  private _id: string | null = null;

  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly count: number,
    private readonly _all: readonly Place[],
    private readonly _level: ZoomLevel,
    private readonly _anchor: number,
    private readonly _stretch: number,
  ) {}

  get id(): string {
    return (this._id ??= `cluster-${this._all[this._level.anchorPlace[this._anchor]].key}`);
  }

  get places(): readonly Place[] {
    if (this._places) return this._places;
    const { anchorPlace, memberStart, memberPlace, memberFrom, memberTo } = this._level;
    const stretch = this._stretch;
    const members = [this._all[anchorPlace[this._anchor]]];
    const end = memberStart[this._anchor + 1];
    for (let m = memberStart[this._anchor]; m < end; m++) {
      if (memberFrom[m] <= stretch && stretch < memberTo[m])
        members.push(this._all[memberPlace[m]]);
    }
    return (this._places = members);
  }
}


/** The latitude at a Web Mercator height given as a fraction of the world, north at 0. */
function latitudeAt(v: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI;
}

type Unit = { u: Float64Array; v: Float64Array };

/** Pins kept for places off the screen, at most: what is kept follows the screen, not the list. */
const pinsKept = 256;

export class MarkerLayout {
  /** The places' Web Mercator positions, kept while levels remain to prepare. */
  private _unit: Unit | null;
  private readonly _lat: Float64Array;
  private readonly _lng: Float64Array;
  /**
   * Pins are made when first shown and kept, so a pin is the same record at
   * every zoom; past `pinsKept` only the last frame's are kept.
   */
  private readonly _pins = new Map<number, PlaceMarker>();
  private readonly _levels = new Map<number, ZoomLevel>();
  private _builder: LevelBuilder | null = null;
  private _framed = false;
  // The last zoom's answers: the markers of a region.
  private _zoom = NaN;
  private _region: Bounds | null = null;
  private _regionMarkers: readonly PlaceMarker[] = [];
  // Markers drawn from the last frame's level, by anchor, each with the
  // stretches [from, to) of the level it holds over.
  private _heldLevel: ZoomLevel | null = null;
  private _held: (PlaceMarker | undefined)[] = [];
  private _heldFrom = new Int32Array(0);
  private _heldTo = new Int32Array(0);
  private _found = new Int32Array(0);

  constructor(
    readonly places: readonly Place[],
    /** The zooms whose levels `prepare` makes ready. */
    private readonly _zooms: ZoomRange = indexedZooms,
  ) {
    const n = places.length;
    this._lat = new Float64Array(n);
    this._lng = new Float64Array(n);
    places.forEach((p, i) => {
      this._lat[i] = p.lat;
      this._lng[i] = p.lng;
    });
    this._unit = this._projected();
  }

  /** The markers at the zoom whose position lies inside the box, in the order their groups were made. */
  markersIn(zoom: number, box: Bounds): readonly PlaceMarker[] {
    if (zoom === this._zoom && this._region && contains(this._region, box)) {
      return markersInBox(this._regionMarkers, box);
    }
    // A second frame at one zoom is a pan: answer a region around the view.
    const region = zoom === this._zoom ? widened(box) : box;
    this._zoom = zoom;
    const level = this._levelFor(zoom);
    this._framed = true;
    const stretch = level ? level.stretchAt(zoom) : -1;
    if (level && stretch >= 0) {
      this._region = region;
      this._regionMarkers = this._fromLevel(level, stretch, zoom, region);
    } else {
      this._region = world;
      this._regionMarkers = this._grouped(zoom);
    }
    if (this._pins.size > pinsKept) this._keepShownPins();
    return this._region === box ? this._regionMarkers : markersInBox(this._regionMarkers, box);
  }

  /** Lets go of the pins that the last frame did not answer. */
  private _keepShownPins(): void {
    const shown = new Set(this._regionMarkers);
    for (const [i, pin] of this._pins) if (!shown.has(pin)) this._pins.delete(i);
  }

  /**
   * Prepares levels for up to about `places` places' worth of work; true
   * while levels remain to prepare. The level of the last frame comes first,
   * then its neighbours.
   */
  prepare(places = 2000): boolean {
    let budget = places;
    while (budget > 0) {
      if (!this._builder) {
        const level = this._nextLevel();
        if (level === null) break;
        const { u, v } = (this._unit ??= this._projected());
        this._builder = new LevelBuilder(level, u, v);
      }
      const builder = this._builder;
      const left = builder.left;
      const done = builder.advance(budget);
      budget -= left - builder.left;
      if (done) {
        this._levels.set(builder.level, builder.finish(this._lng, this._lat));
        this._builder = null;
      }
    }
    const more = this._nextLevel() !== null || this._builder !== null;
    // Once every level is ready, the positions are needed only for the rare
    // frame the levels cannot answer, which projects the places afresh.
    if (!more) this._unit = null;
    return more;
  }

  /** Prepares every level at once. */
  prepareAll(): void {
    while (this.prepare(Infinity));
  }

  /** The places' Web Mercator positions, as fractions of the world. */
  private _projected(): Unit {
    const n = this.places.length;
    const u = new Float64Array(n);
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = projectUnit(this._lat[i], this._lng[i]);
      u[i] = p.u;
      v[i] = p.v;
    }
    return { u, v };
  }

  /** The level number that serves a zoom: the top of the range is served by the level below it. */
  private _levelNumber(zoom: number): number {
    const level = Math.floor(zoom);
    return zoom === this._zooms.max && level > this._zooms.min ? level - 1 : level;
  }

  private _levelFor(zoom: number): ZoomLevel | null {
    const number = this._levelNumber(zoom);
    const ready = this._levels.get(number);
    if (ready) return ready;
    if (!this._framed || !(zoom >= indexedZooms.min && zoom < indexedZooms.max)) return null;
    // A level not ready yet is prepared now, past the first frame.
    const unit = this._unit ?? this._projected();
    const builder = new LevelBuilder(number, unit.u, unit.v);
    builder.advance(Infinity);
    const level = builder.finish(this._lng, this._lat);
    this._levels.set(number, level);
    if (this._builder?.level === number) this._builder = null;
    return level;
  }

  private _nextLevel(): number | null {
    const first = this._levelNumber(this._zooms.min);
    const last = this._levelNumber(this._zooms.max);
    const from = Number.isNaN(this._zoom)
      ? first
      : Math.min(last, Math.max(first, this._levelNumber(this._zoom)));
    for (let d = 0; from - d >= first || from + d <= last; d++) {
      for (const level of [from + d, from - d]) {
        if (level >= first && level <= last && !this._levels.has(level)) return level;
      }
    }
    return null;
  }

  private _pin(i: number): PlaceMarker {
    let pin = this._pins.get(i);
    if (!pin) this._pins.set(i, (pin = pinOf(this.places[i])));
    return pin;
  }

  /** Every marker at the zoom, each place grouped as the rule states it. */
  private _grouped(zoom: number): PlaceMarker[] {
    const n = this.places.length;
    const { u, v } = this._unit ?? this._projected();
    const scale = tileSize * 2 ** zoom;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = u[i] * scale;
      ys[i] = v[i] * scale;
    }
    const groupOf = new Int32Array(n);
    const count = groupGrid(xs, ys, n, groupOf);
    return groupedMarkers(this.places, groupOf, count, (i) => this._pin(i));
  }

  /** The markers in the box, from the groups whose anchors lie near it. */
  private _fromLevel(level: ZoomLevel, stretch: number, zoom: number, box: Bounds): PlaceMarker[] {
    // A marker lies within the radius of its anchor (a pin on it, a
    // cluster's mean among members that are all nearer than the radius).
    // The anchors are indexed by longitude and latitude: the box grown by
    // the radius in world units, turned back into degrees with a hair more
    // for rounding; a box reaching the world's top or bottom edge takes in
    // every latitude beyond it too.
    const reach = (groupRadius / (tileSize * 2 ** zoom)) * (1 + 1e-9);
    const hair = 1e-9;
    const top = projectUnit(box.north, 0).v - reach;
    const bottom = projectUnit(box.south, 0).v + reach;
    const north = top <= 0 ? Infinity : latitudeAt(top) + hair;
    const south = bottom >= 1 ? -Infinity : latitudeAt(bottom) - hair;
    const west = box.west - 360 * reach - hair;
    const east = box.east + 360 * reach + hair;
    const { tree, selfStart, selfFrom, selfTo } = level;
    const inRange = tree.range(west, south, east, north);
    const candidates = tree.found;
    if (this._found.length < inRange) this._found = new Int32Array(inRange);
    const found = this._found;
    let count = 0;
    for (let k = 0; k < inRange; k++) {
      // Only anchors that make a group at this zoom.
      const a = candidates[k];
      const end = selfStart[a + 1];
      for (let s = selfStart[a]; s < end; s++) {
        if (selfFrom[s] <= stretch && stretch < selfTo[s]) {
          found[count++] = a;
          break;
        }
      }
    }
    // Anchors are numbered in list order, the order groups are made in.
    const anchors = found.subarray(0, count).sort();
    if (this._heldLevel !== level) {
      this._heldLevel = level;
      this._held = new Array(level.anchorCount);
      this._heldFrom = new Int32Array(level.anchorCount);
      this._heldTo = new Int32Array(level.anchorCount);
    }
    const { _held: held, _heldFrom: heldFrom, _heldTo: heldTo } = this;
    const shown: PlaceMarker[] = [];
    for (let k = 0; k < count; k++) {
      const a = anchors[k];
      let marker = held[a];
      if (!marker || stretch < heldFrom[a] || stretch >= heldTo[a]) {
        marker = held[a] = this._markerOf(level, a, stretch);
      } else if (!marker.cluster) {
        // The pin as the layout keeps it now, which may be a newer record
        // if pins off the screen were let go meanwhile.
        marker = held[a] = this._pin(level.anchorPlace[a]);
      }
      if (inBox(marker, box)) shown.push(marker);
    }
    return shown;
  }

  /**
   * The marker of an anchor's group at a stretch. Kept with it: the
   * stretches it holds over, those where the anchor heads a group and no
   * member comes or goes.
   */
  private _markerOf(level: ZoomLevel, anchor: number, stretch: number): PlaceMarker {
    const { _lat: lat, _lng: lng } = this;
    const { memberStart, memberPlace, memberFrom, memberTo, selfStart, selfFrom, selfTo } = level;
    const first = level.anchorPlace[anchor];
    let from = 0;
    let to = 0x7fffffff;
    for (let s = selfStart[anchor]; s < selfStart[anchor + 1]; s++) {
      if (selfFrom[s] <= stretch && stretch < selfTo[s]) {
        from = selfFrom[s];
        to = selfTo[s];
        break;
      }
    }
    const start = memberStart[anchor];
    const end = memberStart[anchor + 1];
    // Sums in list order from zero, as the rule's grouping makes them.
    let count = 1;
    let latSum = 0 + lat[first];
    let lngSum = 0 + lng[first];
    for (let m = start; m < end; m++) {
      const f = memberFrom[m];
      const t = memberTo[m];
      if (stretch < f) {
        if (f < to) to = f;
        continue;
      }
      if (stretch >= t) {
        if (t > from) from = t;
        continue;
      }
      if (f > from) from = f;
      if (t < to) to = t;
      const i = memberPlace[m];
      count++;
      latSum += lat[i];
      lngSum += lng[i];
    }
    this._heldFrom[anchor] = from;
    this._heldTo[anchor] = to;
    if (count === 1) return this._pin(first);
    return new LevelCluster(
      latSum / count,
      lngSum / count,
      count,
      this.places,
      level,
      anchor,
      stretch,
    );
  }
}
