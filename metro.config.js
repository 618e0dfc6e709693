// Expo's bundler settings, plus two swaps of the icon library's files:
// - every build takes the glyph map of the icons the app uses
//   (assets/fonts/MaterialIcons.subset.json, by scripts/icon_subset.ts)
//   instead of the map of all 2 000 icons, 45 KB of JavaScript;
// - the web build takes the icon font's subset of those glyphs, a few KB
//   instead of 357 KB. The phone keeps the whole font, which ships inside the app.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The web build's Nunito subsets (scripts/font_subsets.ts).
config.resolver.assetExts.push('woff2');

const fullIconFont = /react-native-vector-icons[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const iconSubset = path.join(__dirname, 'assets/fonts/MaterialIcons.subset.ttf');
const fullGlyphMap = /react-native-vector-icons[\\/]glyphmaps[\\/]MaterialIcons\.json$/;
const glyphMapSubset = path.join(__dirname, 'assets/fonts/MaterialIcons.subset.json');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && fullGlyphMap.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: glyphMapSubset };
  }
  if (platform !== 'web') return resolved;
  if (resolved.type === 'assetFiles' && resolved.filePaths.some((f) => fullIconFont.test(f))) {
    return { type: 'assetFiles', filePaths: [iconSubset] };
  }
  if (resolved.type === 'sourceFile' && fullIconFont.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return resolved;
};

module.exports = config;
