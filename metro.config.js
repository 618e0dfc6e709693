// Expo's bundler settings, plus one change for the web build: the icon font
// is replaced by its subset of the glyphs the app uses (scripts/icon_subset.ts),
// a few KB instead of 357 KB. The phone keeps the whole font, which ships inside the app.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const fullIconFont = /react-native-vector-icons[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const iconSubset = path.join(__dirname, 'assets/fonts/MaterialIcons.subset.ttf');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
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
