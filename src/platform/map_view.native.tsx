// The map view on the phone: MapLibre Native through maplibre-react-native.
// Marker views are native annotations anchored at their coordinates.
import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type MapProps,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import Constants from 'expo-constants';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import { fitCamera, type CameraTarget } from '../map_settings';

import type { MapPointProps, PlaceMapProps } from './map_view_types';
import { appZoom, libreZoom } from './map_zoom';

const moveMs = 450;

/**
 * The `extra` block of the app config is untyped, so the id is checked at run time; a missing or
 * non-string value gives the fixed name instead.
 */
function userAgent(): string {
  const id: unknown = Constants.expoConfig?.extra?.applicationId;
  return typeof id === 'string' ? id : 'velmora';
}

export function PlaceMap({
  mapStyle,
  initial,
  zoomRange,
  area,
  onReady,
  onCamera,
  fallback,
  children,
  ref,
  testID,
}: PlaceMapProps) {
  const camera = useRef<CameraRef>(null);
  // Kept in a ref, so a layout change causes no render and `fit` and `report` read the newest size
  // when they run. It stays 0 × 0 until the first `onLayout`.
  const size = useRef({ width: 0, height: 0 });
  // Nothing sets this back to false: after a failed load the fallback stays until the component is
  // mounted anew.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Tile requests name the app by its application identifier.
    const id = TransformRequestManager.addHeader({ name: 'User-Agent', value: userAgent() });
    return () => TransformRequestManager.removeHeader(id);
  }, []);

  // Made once, with no dependencies, because it reads only refs at call time. While no camera is
  // mounted, as under the fallback, `moveTo` does nothing.
  useImperativeHandle(ref, () => {
    const moveTo = (t: CameraTarget) =>
      camera.current?.easeTo({ center: [t.lng, t.lat], zoom: libreZoom(t.zoom), duration: moveMs });
    return {
      moveTo,
      fit: (bounds, padding, range) => moveTo(fitCamera(bounds, padding, size.current, range)),
    };
  }, []);

  // Serves both region events, so the resting position is reported as well as the frames before
  // it. The centre comes longitude first, and a native zoom of 14 is reported as 15.
  const report = (e: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    const { center, zoom } = e.nativeEvent;
    onCamera({ lng: center[0], lat: center[1], zoom: appZoom(zoom), ...size.current });
  };

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (failed) return <View style={StyleSheet.absoluteFill}>{fallback}</View>;
  return (
    <Map
      testID={testID}
      style={StyleSheet.absoluteFill}
      // maplibre-gl and this library pin different releases of the same style types.
      mapStyle={mapStyle as unknown as MapProps['mapStyle']}
      touchRotate={false}
      touchPitch={false}
      attribution={false}
      logo={false}
      compass={false}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        size.current = { width, height };
      }}
      onDidFinishLoadingMap={onReady}
      onDidFailLoadingMap={() => setFailed(true)}
      onRegionIsChanging={report}
      onRegionDidChange={report}
    >
      <Camera
        ref={camera}
        initialViewState={{ center: [initial.lng, initial.lat], zoom: libreZoom(initial.zoom) }}
        minZoom={libreZoom(zoomRange.min)}
        maxZoom={libreZoom(zoomRange.max)}
        // MapLibre Native bounds the camera's target (its centre) with this.
        maxBounds={[area.west, area.south, area.east, area.north]}
      />
      {children}
    </Map>
  );
}

/**
 * `lngLat` takes the longitude first, the reverse of the usual spoken order; swapped values would
 * put the marker elsewhere.
 */
export function MapPoint({ lat, lng, children }: MapPointProps) {
  return (
    <Marker lngLat={[lng, lat]} anchor="center">
      {children}
    </Marker>
  );
}
