// What the map screen asks of the map view, the same on the phone and on the
// web. Zooms are the app's (a 256-pixel world at zoom 0); the views convert.
import type { ReactElement, ReactNode, Ref } from 'react';

import type { MapStyle } from '../base_map';
import type { CameraTarget, Padding } from '../map_settings';
import type { Bounds } from '../marker_groups';

export type ZoomRange = { min: number; max: number };

/** Where the camera is, and the size of the view in logical pixels. */
export type MapCamera = CameraTarget & { width: number; height: number };

export type MapHandle = {
  moveTo(target: CameraTarget): void;
  /** Shows the box inside the view less the padding, at the largest zoom in range. */
  fit(bounds: Bounds, padding: Padding, range: ZoomRange): void;
};

export type PlaceMapProps = {
  mapStyle: MapStyle;
  initial: CameraTarget;
  zoomRange: ZoomRange;
  /** The camera's centre stays inside this box. */
  area: Bounds;
  onReady(): void;
  /** Every camera change, including each frame of a gesture. */
  onCamera(camera: MapCamera): void;
  /** Shown instead of the map when the device cannot draw one. */
  fallback: ReactNode;
  /** `MapPoint`s. */
  children?: ReactNode;
  ref?: Ref<MapHandle>;
  testID?: string;
};

/** A view centred on a position of the map; it does not turn with the map. */
export type MapPointProps = { lat: number; lng: number; children: ReactElement };
