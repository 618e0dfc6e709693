// The map's style: MapTiler's raster tiles when there is a tile key, else the
// offline base map of the municipality drawn from the small vector file in
// assets/map (the boundary, the four localities, the river and the roads).
// Plain data and functions only, so the community web site can draw the same
// base map: no React, no app state.
//
// The offline map has no glyph server, so it carries no text layers: the
// locality names come from `baseMapLabels`, and the map views draw them as
// views at their centres.
import type { MapOptions } from 'maplibre-gl';

import baseData from '../assets/map/velmora_base.json';

/** A map style as maplibre-gl takes it (the object form of its "style" option). */
export type MapStyle = Exclude<MapOptions['style'], string | undefined>;
/** One layer of such a style. */
type MapLayer = MapStyle['layers'][number];

export type BaseMapData = {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    properties: { kind: string; name?: string; road?: string; centre?: number[] };
    geometry: { type: string; coordinates: unknown };
  }[];
};

export const velmoraBase = baseData as BaseMapData;

export type BaseMapLabel = { name: string; lat: number; lng: number };

/** The locality names and where they are written. */
export function baseMapLabels(data: BaseMapData = velmoraBase): BaseMapLabel[] {
  const labels: BaseMapLabel[] = [];
  for (const f of data.features) {
    const { kind, name, centre } = f.properties;
    if (kind === 'locality' && name && centre?.length === 2) {
      labels.push({ name, lng: centre[0], lat: centre[1] });
    }
  }
  return labels;
}

type BaseColours = {
  background: string;
  land: string;
  boundary: string;
  locality: string;
  localityEdge: string;
  river: string;
  roadCasing: string;
  road: string;
  label: string;
  labelHalo: string;
};

/** The colours of the offline map; the backgrounds are the map's own (0xFFEFF3EC, 0xFF1A2026). */
export function baseMapColours(dark: boolean): BaseColours {
  return dark
    ? {
        background: '#1a2026',
        land: '#20282f',
        boundary: '#5b6b78',
        locality: '#2e3842',
        localityEdge: '#46545f',
        river: '#2f6d8c',
        roadCasing: '#141a1f',
        road: '#6b7480',
        label: '#d5dbe0',
        labelHalo: '#1a2026',
      }
    : {
        background: '#eff3ec',
        land: '#e6eddf',
        boundary: '#9aa894',
        locality: '#f7efe3',
        localityEdge: '#d9c7ad',
        river: '#8cc4e0',
        roadCasing: '#c9c2b4',
        road: '#ffffff',
        label: '#3d4a3a',
        labelHalo: '#ffffff',
      };
}

/** Seen where no tile or base map feature is drawn. */
export function mapBackground(dark: boolean): string {
  return baseMapColours(dark).background;
}

const byKind = (kind: string) => ['==', ['get', 'kind'], kind] as ['==', ['get', string], string];

function offlineLayers(c: BaseColours): MapLayer[] {
  const source = 'velmora-base';
  const width = (at11: number, at18: number) =>
    ['interpolate', ['exponential', 1.6], ['zoom'], 10, at11, 17, at18] as unknown as number;
  return [
    {
      id: 'base-land',
      type: 'fill',
      source,
      filter: byKind('boundary'),
      paint: { 'fill-color': c.land },
    },
    {
      id: 'base-boundary',
      type: 'line',
      source,
      filter: byKind('boundary'),
      paint: { 'line-color': c.boundary, 'line-width': 1.5, 'line-dasharray': [3, 2] },
    },
    {
      id: 'base-localities',
      type: 'fill',
      source,
      filter: byKind('locality'),
      paint: { 'fill-color': c.locality, 'fill-outline-color': c.localityEdge },
    },
    {
      id: 'base-locality-edges',
      type: 'line',
      source,
      filter: byKind('locality'),
      paint: { 'line-color': c.localityEdge, 'line-width': 1.2 },
    },
    {
      id: 'base-river',
      type: 'line',
      source,
      filter: byKind('river'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': c.river, 'line-width': width(2.5, 18) },
    },
    {
      id: 'base-road-casing',
      type: 'line',
      source,
      filter: byKind('road'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': c.roadCasing, 'line-width': width(3, 16) },
    },
    {
      id: 'base-roads',
      type: 'line',
      source,
      filter: byKind('road'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': c.road, 'line-width': width(1.5, 12) },
    },
  ];
}

/**
 * The whole map style. With a tile address template (MapLibre's {z}/{x}/{y}),
 * the raster tiles in 256-pixel cells over the background; without one, the
 * offline base map.
 */
export function mapStyle({
  dark,
  tiles,
  data = velmoraBase,
}: {
  dark: boolean;
  tiles: string | null;
  data?: BaseMapData;
}): MapStyle {
  const c = baseMapColours(dark);
  const background: MapLayer = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': c.background },
  };
  if (tiles) {
    return {
      version: 8,
      sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 20 } },
      layers: [background, { id: 'tiles', type: 'raster', source: 'tiles' }],
    };
  }
  return {
    version: 8,
    sources: { 'velmora-base': { type: 'geojson', data: data as GeoJSON.FeatureCollection } },
    layers: [background, ...offlineLayers(c)],
  };
}
