/**
 * The web build takes Expo's web registration of the root component from its own module rather
 * than from the `expo` package's index, which also brings the native-module layer
 * (expo-modules-core: event emitters, shared objects, uuid; some 16 KB of the entry bundle) that
 * nothing on the web uses. The registration module still sets up what the web build needs of
 * Expo: its web globals and the loader of the split bundles (web_screens.tsx).
 */
import type registerWebRoot from 'expo/build/launch/registerRootComponent.web';

// By path, as the package (no exports map) ships it: its source. The types come from its
// declarations, as the source's own imports do not all type-check under this project's settings.
export const registerRootComponent: typeof registerWebRoot =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo/src/launch/registerRootComponent').default;
