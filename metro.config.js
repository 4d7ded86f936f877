// Expo's Metro config, with
// - the transform cache keyed on the build's EXPO_PUBLIC_* values. Those values are inlined into
//   the code as it is transformed, but Metro's cache key does not include them, and the cache (in
//   the system's temp folder) is shared by every build on the machine: without this a build made
//   with a new server address could carry an older one;
// - woff2 as an asset type (the web build's cut fonts, src/theme/web_fonts);
// - a web bundle without the parts of react-native-web's Animated that the app does not use:
//   Animated.FlatList, Animated.SectionList and Animated.Image (which pull in FlatList,
//   VirtualizedList, SectionList and Image, about a tenth of the bundle), Animated.ScrollView
//   (the screens scroll with ScrollView itself), the spring and decay animations, the value kinds
//   Animated.ValueXY and Animated.Color, the arithmetic nodes (Animated.add, .subtract,
//   .multiply, .divide, .modulo, .diffClamp), animating towards another animated value, and the
//   mock that replaces Animated when the bundle runs under a test runner. Each stands in as a
//   function that throws when used (and that no value is an instance of); Animated.View and
//   .Text, values, interpolation, timing, loops and the composite animations stay. Animated's
//   helper for the native driver is replaced by the few lines a browser ever runs of it
//   (src/platform/web/native_animated_left_out.ts);
// - in release web bundles, react-native-web's style checks, which StyleSheet.create runs in
//   development builds only (with the CSS value parser they bring, about 6 KB).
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
      './components/AnimatedScrollView',
      './AnimatedMock',
    ]),
  ],
  [
    path.join(ANIMATED, 'AnimatedImplementation.js'),
    new Set([
      './animations/DecayAnimation',
      './animations/SpringAnimation',
      './nodes/AnimatedAddition',
      './nodes/AnimatedDiffClamp',
      './nodes/AnimatedDivision',
      './nodes/AnimatedModulo',
      './nodes/AnimatedMultiplication',
      './nodes/AnimatedSubtraction',
      './nodes/AnimatedTracking',
      './nodes/AnimatedValueXY',
      './nodes/AnimatedColor',
    ]),
  ],
  [
    // Imported there but not used.
    path.join(ANIMATED, 'animations', 'TimingAnimation.js'),
    new Set(['../nodes/AnimatedValueXY', '../nodes/AnimatedColor']),
  ],
]);
const STAND_IN = path.join(__dirname, 'src', 'platform', 'web', 'animated_left_out.ts');
/** Animated's helper for the native driver, which a browser never has (see the stand-in). */
const NATIVE_HELPER = /^\.\.?\/NativeAnimatedHelper$/;
const NATIVE_HELPER_STAND_IN = path.join(
  __dirname,
  'src',
  'platform',
  'web',
  'native_animated_left_out.ts',
);

/** Imports left out of release web bundles only: the importing file → what it imports. */
const LEFT_OUT_OF_RELEASE = new Map([
  [
    path.join('react-native-web', 'dist', 'exports', 'StyleSheet', 'index.js'),
    new Set(['./validate']),
  ],
]);
const RELEASE_STAND_IN = path.join(__dirname, 'src', 'platform', 'web', 'style_checks_left_out.ts');

function leftOut(table, origin, moduleName) {
  for (const [file, names] of table) {
    if (origin.endsWith(file)) return names.has(moduleName);
  }
  return false;
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && leftOut(LEFT_OUT, context.originModulePath, moduleName)) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  if (
    platform === 'web' &&
    NATIVE_HELPER.test(moduleName) &&
    context.originModulePath.includes(`${ANIMATED}${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: NATIVE_HELPER_STAND_IN };
  }
  if (
    platform === 'web' &&
    !context.dev &&
    leftOut(LEFT_OUT_OF_RELEASE, context.originModulePath, moduleName)
  ) {
    return { type: 'sourceFile', filePath: RELEASE_STAND_IN };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
// A second compression pass: about 0.3% smaller bundles, the same code.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};
