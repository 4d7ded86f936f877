/**
 * The web build's stand-in for react-native-web's NativeAnimatedHelper (metro.config.js). A
 * browser has no native animated module, so that helper only ever answers "use the JavaScript
 * driver" and its native paths are never taken; this is the helper as it behaves without the
 * module, without its operation queue and its tables of natively animatable styles.
 */
const UNAVAILABLE = 'Native animated module is not available';

function unavailable(): never {
  throw new Error(UNAVAILABLE);
}

let nodeTags = 1;
let animationIds = 1;
let warnedMissingNativeAnimated = false;

/** The native operations: the animated nodes call them only once made native, which never happens here. */
const OPERATIONS = [
  'getValue',
  'setWaitingForIdentifier',
  'unsetWaitingForIdentifier',
  'disableQueue',
  'queueOperation',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'startAnimatingNode',
  'stopAnimation',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
];

export const API: Record<string, (...args: unknown[]) => void> = {
  ...Object.fromEntries(OPERATIONS.map((name) => [name, unavailable])),
  // The animated components call this after every render; with no module there is no queue.
  flushQueue: () => undefined,
};

export function shouldUseNativeDriver(config: { useNativeDriver?: boolean | null }): boolean {
  if (config.useNativeDriver == null) {
    console.warn(
      'Animated: `useNativeDriver` was not specified. This is a required ' +
        'option and must be explicitly set to `true` or `false`',
    );
  }
  if (config.useNativeDriver === true) {
    if (!warnedMissingNativeAnimated) {
      console.warn(
        'Animated: `useNativeDriver` is not supported because the native ' +
          'animated module is missing. Falling back to JS-based animation. To ' +
          'resolve this, add `RCTAnimation` module to this app, or remove ' +
          '`useNativeDriver`. ' +
          'Make sure to run `bundle exec pod install` first. Read more about autolinking: https://github.com/react-native-community/cli/blob/master/docs/autolinking.md',
      );
      warnedMissingNativeAnimated = true;
    }
    return false;
  }
  return false;
}

/** Degrees as radians, as the native side wants them; anything else as it is. */
export function transformDataType<T>(value: T): T | number {
  if (typeof value !== 'string') return value;
  return /deg$/.test(value) ? ((parseFloat(value) || 0) * Math.PI) / 180.0 : value;
}

export function generateNewNodeTag(): number {
  return nodeTags++;
}

export function generateNewAnimationId(): number {
  return animationIds++;
}

export const assertNativeAnimatedModule = unavailable;
export const isSupportedColorStyleProp = unavailable;
export const isSupportedStyleProp = unavailable;
export const isSupportedTransformProp = unavailable;
export const isSupportedInterpolationParam = unavailable;
export const addWhitelistedStyleProp = unavailable;
export const addWhitelistedTransformProp = unavailable;
export const addWhitelistedInterpolationParam = unavailable;
export const validateStyles = unavailable;
export const validateTransform = unavailable;
export const validateInterpolation = unavailable;

export default {
  API,
  isSupportedColorStyleProp,
  isSupportedStyleProp,
  isSupportedTransformProp,
  isSupportedInterpolationParam,
  addWhitelistedStyleProp,
  addWhitelistedTransformProp,
  addWhitelistedInterpolationParam,
  validateStyles,
  validateTransform,
  validateInterpolation,
  generateNewNodeTag,
  generateNewAnimationId,
  assertNativeAnimatedModule,
  shouldUseNativeDriver,
  transformDataType,
  get nativeEventEmitter(): never {
    return unavailable();
  },
};
