// Expo's preset. Under Jest, the screens' async imports (loaded on first use
// in the app, where Metro splits them off) become plain requires behind a
// promise: Jest's module system has no import().
module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
