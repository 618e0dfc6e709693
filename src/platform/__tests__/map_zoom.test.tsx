/*
 * Checks that the app's zoom and MapLibre's differ by exactly one level, and that the map view
 * converts at its boundary in both directions. The first group tests the conversion alone and
 * against projected pixel distances. The second renders the map over a stub that records the
 * settings and moves it receives, then sends a camera event back the other way.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { cameraMoves, cameraSettings } from '../../../jest/maplibre_stub';
import { mapStyle } from '../../base_map';
import { project } from '../../marker_groups';
import { PlaceMap } from '../map_view.native';
import type { MapCamera, MapHandle } from '../map_view_types';
import { appZoom, libreZoom } from '../map_zoom';

// The app's zooms count a world of one 256-pixel tile, MapLibre's one of 512.
describe('the zoom conversion', () => {
  // The fractional row shows that zooms between levels are shifted, not rounded.
  test.each([
    [11, 10],
    [14, 13],
    [16, 15],
    [18, 17],
    [14.25, 13.25],
  ])('the app zoom %p is MapLibre zoom %p, and back', (app, libre) => {
    expect(libreZoom(app)).toBe(libre);
    expect(appZoom(libre)).toBe(app);
  });

  test('two places are as far apart on screen at an app zoom as at its MapLibre zoom', () => {
    // Velmora's centre and a place about 400 m east of it.
    const a = { lat: 19.332, lng: -96.761 };
    const b = { lat: 19.332, lng: -96.757 };
    // Both points share a latitude, so the distance is purely horizontal: 0.004 / 360 · 512 · 8192
    // is about 46.6 pixels.
    const appPixels = project(b.lat, b.lng, 14).x - project(a.lat, a.lng, 14).x;
    // MapLibre's world at its zoom 13 is 512 · 2^13 pixels wide.
    const librePixels = ((b.lng - a.lng) / 360) * 512 * 2 ** libreZoom(14);
    expect(appPixels).toBeCloseTo(librePixels, 6);
    // The fixed number catches an error that would shift both sides equally.
    expect(appPixels).toBeCloseTo(46.6, 1);
  });
});

describe('the phone map view', () => {
  const area = { north: 19.4, south: 19.3, east: -96.7, west: -96.8 };

  async function showMap(onCamera: (camera: MapCamera) => void = () => undefined) {
    const handle = createRef<MapHandle>();
    await render(
      <PlaceMap
        ref={handle}
        testID="map"
        mapStyle={mapStyle({ dark: false, tiles: null })}
        initial={{ lat: 19.332, lng: -96.761, zoom: 14 }}
        zoomRange={{ min: 11, max: 18 }}
        area={area}
        onReady={() => undefined}
        onCamera={onCamera}
        fallback={null}
      />,
    );
    return handle;
  }

  beforeEach(() => {
    // The stub's array is shared between tests, so it is emptied in place.
    cameraMoves.length = 0;
  });

  test('gives MapLibre its own zooms for the start, the range and every move', async () => {
    const handle = await showMap();
    expect(cameraSettings.current).toMatchObject({
      initialViewState: { center: [-96.761, 19.332], zoom: 13 },
      minZoom: 10,
      maxZoom: 17,
    });
    handle.current!.moveTo({ lat: 19.333, lng: -96.76, zoom: 16 });
    // MapLibre takes longitude first, and the app's zoom 16 arrives as 15.
    expect(cameraMoves).toEqual([{ center: [-96.76, 19.333], zoom: 15, duration: 450 }]);
  });

  test('reports the camera in the app zoom', async () => {
    const seen: MapCamera[] = [];
    await showMap((camera) => seen.push(camera));
    await fireEvent(screen.getByTestId('map'), 'regionDidChange', {
      nativeEvent: { center: [-96.76, 19.333], zoom: 15.5, bearing: 0, pitch: 0 },
    });
    // The zoom goes up by one on the way back, 15.5 to 16.5; the event carries no size, and width
    // and height are expected as 0.
    expect(seen).toEqual([{ lat: 19.333, lng: -96.76, zoom: 16.5, width: 0, height: 0 }]);
  });
});
