/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Babel loads it with require(). */
// Expo's preset: TypeScript and JSX; then the worklets plugin that reanimated and the bottom sheet need.
// The plugin is added here rather than by the preset so that the web build can leave out what only a
// native UI runtime reads (each worklet's source text and location) and fold the web checks. The web
// build also names its workers in the form the optimised production graph keeps.
module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: [
      ...(web ? [require('./scripts/worker_url_plugin')] : []),
      [
        'react-native-worklets/plugin',
        web ? { omitNativeOnlyData: true, substituteWebPlatformChecks: true } : {},
      ],
    ],
  };
};
