// Metro's settings for every platform: Expo's defaults, less what the app never runs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// zod modules the app never reaches, each replaced by a small stand-in. Metro cannot shake them out, since zod's
// index re-exports them all:
// - its messages in some sixty languages as `z.locales` (about 270 KiB of the web script): the app never
//   switches zod's language, so only the English default stays;
// - its conversions to and from JSON Schema (about 38 KiB): the app only parses with its schemas;
// - its ahead-of-time compiler of schemas (about 30 KiB): the app never calls `z.compile`.
const standIns = new Map(
  Object.entries({
    'locales/index': 'metro.zodLocales.js',
    'core/to-json-schema': 'metro.zodJsonSchema.js',
    'core/json-schema-processors': 'metro.zodJsonSchema.js',
    'core/json-schema-generator': 'metro.zodJsonSchema.js',
    'classic/from-json-schema': 'metro.zodJsonSchema.js',
    'core/compile': 'metro.zodCompile.js',
  }).flatMap(([file, standIn]) =>
    ['.js', '.cjs'].map((extension) => [`/node_modules/zod/v4/${file}${extension}`, path.join(__dirname, standIn)]),
  ),
);
const zodFile = /\/node_modules\/zod\/v4\/.*$/;

function standInFor(filePath) {
  const zodPath = filePath.replace(/\\/g, '/').match(zodFile);
  return zodPath ? standIns.get(zodPath[0]) : undefined;
}

// Web modules with stand-ins, matched by their path under node_modules:
// - expo-router's `<Head>`: the app never sets the page's head from a screen (see metro.expoHead.js); the phones
//   have head modules of their own, which stay;
// - react-native-web's check of style objects, which only development builds run;
// - expo-router's helpers of address matching, with a route sorter that spares the login screen a collator (see
//   metro.routeConfigSorter.js, which itself requires the original).
const webStandIns = [
  { file: /[\\/]node_modules[\\/]expo-router[\\/]build[\\/]head[\\/]ExpoHead\.js$/, by: 'metro.expoHead.js' },
  {
    file: /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]validate\.js$/,
    by: 'metro.styleValidation.js',
    productionOnly: true,
  },
  { file: /[\\/]node_modules[\\/]expo-router[\\/]build[\\/]fork[\\/]getStateFromPath-forks\.js$/, by: 'metro.routeConfigSorter.js' },
];

function webStandInFor(filePath, dev, origin) {
  const standIn = webStandIns.find(({ file, productionOnly }) => file.test(filePath) && !(productionOnly && dev));
  const standInPath = standIn && path.join(__dirname, standIn.by);
  // A stand-in that wraps its original gets the original.
  return standInPath === origin ? undefined : standInPath;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type !== 'sourceFile') return resolution;
  const standIn =
    (platform === 'web' ? webStandInFor(resolution.filePath, context.dev, context.originModulePath) : undefined) ?? standInFor(resolution.filePath);
  return standIn ? { type: 'sourceFile', filePath: standIn } : resolution;
};

// The scripts keep their Chinese text as it is (UTF-8, three bytes a character) rather than as \u escapes (six):
// the page and its scripts are served as UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

// On the web a module runs when it is first used rather than when the script starts, so that the login screen does
// not wait for modules only other screens need (the phones keep Expo's settings).
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web' ? { ...base, transform: { ...base.transform, inlineRequires: true } } : base;
};

module.exports = config;
