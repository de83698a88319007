// Expo's own preset, stated so that jest-expo's per-platform presets (which set only the platform) find it.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
