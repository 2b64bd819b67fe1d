// Expo's preset: TypeScript, JSX and the worklets plugin that reanimated and the bottom sheet need.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
