// jest-expo's per-platform projects transform through the project's own Babel config; the web build adds the
// plugin that keeps react-native-web's unused components out of it (see metro.reactNativeWebRequires.js).
module.exports = function (api) {
  const webBundle = api.caller((caller) => caller?.name === 'metro' && caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: webBundle ? [require('./metro.reactNativeWebRequires')] : [],
  };
};
