// Stands in, in the phone's bundle, for maplibre-react-native's animated route
// line (utils/animated/AnimatedRouteCoordinatesArray): the one part of that
// library that needs Turf's geometry packages, about 47 KB of JavaScript. The
// app draws no animated route; metro.config.js puts this module in its place.
export class AnimatedRouteCoordinatesArray {
  constructor() {
    throw new Error('Animated route lines are not part of this app');
  }
}
