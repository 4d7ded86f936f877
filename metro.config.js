// Metro: Expo's defaults, plus
// - woff2 as an asset type (the web build's cut fonts, src/theme/web_fonts);
// - a web bundle without the parts of react-native-web's Animated that the app does not use:
//   Animated.FlatList, Animated.SectionList and Animated.Image (which pull in FlatList,
//   VirtualizedList, SectionList and Image, about a tenth of the bundle), the spring and decay
//   animations, and the mock that replaces Animated when the bundle runs under a test runner.
//   Each stands in as a function that throws when used; Animated.View, .Text and .ScrollView,
//   timing, loops and the composites stay.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
