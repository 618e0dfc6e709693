// Expo's bundler settings, plus two swaps in the phone's bundle. The icon
// library's glyph map: the phone's build takes the map of the icons the app
// uses (assets/fonts/MaterialIcons.subset.json, by scripts/icon_subset.ts)
// instead of the map of all 2 000 icons, 45 KB of JavaScript. The web build
// does not use the icon library: it draws the same glyphs from the icon font's
// subset (src/platform/material_icons.web.tsx). And maplibre-react-native's
// animated route line, with the Turf packages it needs, gives way to a
// stand-in (see below).
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The web build's Nunito subsets (scripts/font_subsets.ts).
config.resolver.assetExts.push('woff2');

const fullGlyphMap = /react-native-vector-icons[\\/]glyphmaps[\\/]MaterialIcons\.json$/;
const glyphMapSubset = path.join(__dirname, 'assets/fonts/MaterialIcons.subset.json');

// maplibre-react-native's animated route line, which alone brings Turf into
// the phone's bundle, and the app's stand-in for it
// (src/platform/unused_route_animation.ts): the app draws no animated route.
const routeAnimation =
  /maplibre-react-native[\\/]lib[\\/](module|commonjs)[\\/]utils[\\/]animated[\\/]AnimatedRouteCoordinatesArray\.js$/;
const routeAnimationStandIn = path.join(__dirname, 'src/platform/unused_route_animation.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && fullGlyphMap.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: glyphMapSubset };
  }
  if (resolved.type === 'sourceFile' && routeAnimation.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: routeAnimationStandIn };
  }
  return resolved;
};

module.exports = config;
