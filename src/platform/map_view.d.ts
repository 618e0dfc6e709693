// Type-checking entry of the map view: the bundlers pick map_view.native.tsx
// on the phone and map_view.web.tsx in the web build, which share the props
// of map_view_types.
export { MapPoint, PlaceMap } from './map_view.native';
