// Expo's Metro config, with
// - the transform cache keyed on the build's EXPO_PUBLIC_* values. Those values are inlined into
//   the code as it is transformed, but Metro's cache key does not include them, and the cache (in
//   the system's temp folder) is shared by every build on the machine: without this a build made
//   with a new server address could carry an older one;
// - woff2 as an asset type (the web build's cut fonts, src/theme/web_fonts);
// - a web bundle without the parts of react-native-web's Animated that the app does not use:
//   Animated.FlatList, Animated.SectionList and Animated.Image (which pull in FlatList,
//   VirtualizedList, SectionList and Image, about a tenth of the bundle), the spring and decay
//   animations, and the mock that replaces Animated when the bundle runs under a test runner.
//   Each stands in as a function that throws when used; Animated.View, .Text and .ScrollView,
//   timing, loops and the composites stay.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** A hash of every EXPO_PUBLIC_* name and value of this process, in name order. */
function publicEnvHash(env = process.env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+public-env:${publicEnvHash()}`;

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
/** Imports left out of the web build: the importing file (inside Animated/) → what it imports. */
const LEFT_OUT = new Map([
  [
    path.join(ANIMATED, 'Animated.js'),
    new Set([
      './components/AnimatedFlatList',
      './components/AnimatedSectionList',
      './components/AnimatedImage',
      './AnimatedMock',
    ]),
  ],
  [
    path.join(ANIMATED, 'AnimatedImplementation.js'),
    new Set(['./animations/DecayAnimation', './animations/SpringAnimation']),
  ],
]);
const STAND_IN = path.join(__dirname, 'src', 'platform', 'web', 'animated_left_out.ts');

function leftOut(origin, moduleName) {
  for (const [file, names] of LEFT_OUT) {
    if (origin.endsWith(file)) return names.has(moduleName);
  }
  return false;
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && leftOut(context.originModulePath, moduleName)) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
