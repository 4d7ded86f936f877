/**
 * The web build's stand-in for the parts of react-native-web's Animated that metro.config.js
 * keeps out of the bundle because the app uses none of them (Animated.FlatList, .SectionList,
 * .Image, .ScrollView, spring and decay animations, ValueXY, Color, the arithmetic nodes,
 * tracking, the test runner's mock).
 */
export default function animatedLeftOut(): never {
  throw new Error(
    'This part of Animated is left out of the web build (metro.config.js): add it back there',
  );
}
