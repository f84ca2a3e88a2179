// jest-expo's per-platform projects transform through the project's own Babel config.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
