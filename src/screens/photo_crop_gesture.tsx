// The framing of a picture in the crop page's square: the pan and zoom the
// user makes (one and two fingers, the mouse and its wheel on the web), and
// the square of the picture that the framing shows.
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Image, PanResponder, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import type { PixelRect, PixelSize } from '../platform/photo_encoder';
import { watchWheel } from '../platform/wheel_zoom';

/** The user's pan and zoom of the picture inside the square: screen = zoom · laid-out point + (x, y). */
export type CropTransform = { readonly zoom: number; readonly x: number; readonly y: number };

export const minZoom = 1;
export const maxZoom = 6;

/** The square's side for the available width. */
export function squareSide(width: number): number {
  return Math.min(width - 32, 380);
}

/** How many logical pixels one picture pixel takes at zoom 1: the shorter side fills the square. */
export function displayScale(size: PixelSize, side: number): number {
  return side / Math.min(size.width, size.height);
}

/** The transform that centres the picture in the square at zoom 1. */
export function centred(size: PixelSize, side: number): CropTransform {
  const s = displayScale(size, side);
  return { zoom: 1, x: -(size.width * s - side) / 2, y: -(size.height * s - side) / 2 };
}

/** The square of the picture, in picture pixels, that fills the on-screen square. */
export function photoCropRect(size: PixelSize, transform: CropTransform, side: number): PixelRect {
  const m = Math.min(size.width, size.height);
  const f = (side / m) * transform.zoom;
  const cropSide = Math.min(side / f, m);
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return {
    left: clamp(-transform.x / f, size.width - cropSide),
    top: clamp(-transform.y / f, size.height - cropSide),
    side: cropSide,
  };
}

/** Zooms by `factor` about the point (px, py) of the square, within the zoom range. */
export function zoomAbout(t: CropTransform, factor: number, px: number, py: number): CropTransform {
  const zoom = Math.min(Math.max(t.zoom * factor, minZoom), maxZoom);
  const r = zoom / t.zoom;
  return { zoom, x: px - (px - t.x) * r, y: py - (py - t.y) * r };
}

type Touch = { pageX: number; pageY: number };

function spread(touches: Touch[]): { x: number; y: number; distance: number } {
  const [a, b] = touches;
  if (!b) return { x: a.pageX, y: a.pageY, distance: 0 };
  return {
    x: (a.pageX + b.pageX) / 2,
    y: (a.pageY + b.pageY) / 2,
    distance: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY),
  };
}

/**
 * The pan and pinch of one viewer, kept outside React's state: the gesture
 * works on the latest transform and reports each step to `onChange`.
 */
export class PanZoomGesture {
  private transform: CropTransform = { zoom: 1, x: 0, y: 0 };
  private onChange: (next: CropTransform) => void = () => {};
  private node: View | null = null;
  private origin = { x: 0, y: 0 };
  // The transform and the fingers' spread where the gesture (or its latest phase) started.
  private start: { t: CropTransform; x: number; y: number; distance: number } | null = null;

  /** The latest transform, its receiver and the viewer's view (after every render). */
  sync(transform: CropTransform, onChange: (next: CropTransform) => void, node: View | null) {
    this.transform = transform;
    this.onChange = onChange;
    this.node = node;
  }

  /** A finger (or the mouse) goes down, or the number of fingers changes. */
  begin(e: GestureResponderEvent) {
    const touches = e.nativeEvent.touches.length ? e.nativeEvent.touches : [e.nativeEvent];
    this.start = { t: this.transform, ...spread(touches) };
    this.node?.measureInWindow?.((x, y) => {
      this.origin = { x, y };
    });
  }

  move(e: GestureResponderEvent) {
    const touches = e.nativeEvent.touches.length ? e.nativeEvent.touches : [e.nativeEvent];
    const now = spread(touches);
    const from = this.start;
    // A second finger down or up starts a new phase from here.
    if (!from || (from.distance === 0) !== (now.distance === 0)) {
      this.begin(e);
      return;
    }
    let next: CropTransform = {
      zoom: from.t.zoom,
      x: from.t.x + now.x - from.x,
      y: from.t.y + now.y - from.y,
    };
    if (from.distance > 0) {
      next = zoomAbout(
        next,
        now.distance / from.distance,
        now.x - this.origin.x,
        now.y - this.origin.y,
      );
    }
    this.onChange(next);
  }

  wheel = (factor: number, x: number, y: number) => {
    this.onChange(zoomAbout(this.transform, factor, x, y));
  };

  readonly handlers = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (e) => this.begin(e),
    onPanResponderMove: (e) => this.move(e),
    onPanResponderRelease: () => {
      this.start = null;
    },
  }).panHandlers;
}

/** Moves and zooms the laid-out picture with one and two fingers (the mouse and its wheel on the web). */
export function PanZoom({
  uri,
  width,
  height,
  transform,
  onChange,
  children,
}: {
  uri: string;
  width: number;
  height: number;
  transform: CropTransform;
  onChange: (next: CropTransform) => void;
  /** Drawn over the picture, ignoring touches. */
  children?: ReactNode;
}) {
  const gesture = useMemo(() => new PanZoomGesture(), []);
  const box = useRef<View>(null);
  useLayoutEffect(() => gesture.sync(transform, onChange, box.current));
  useEffect(() => watchWheel(box.current, gesture.wheel), [gesture]);

  return (
    <View
      ref={box}
      testID="photo-crop"
      accessibilityLabel="Mueve y amplía la foto"
      style={StyleSheet.absoluteFill}
      {...gesture.handlers}
    >
      <Image
        testID="photo-crop-picture"
        source={{ uri }}
        resizeMethod="resize"
        accessible={false}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width,
          height,
          transformOrigin: 'top left',
          transform: [
            { translateX: transform.x },
            { translateY: transform.y },
            { scale: transform.zoom },
          ],
        }}
      />
      {children}
    </View>
  );
}
