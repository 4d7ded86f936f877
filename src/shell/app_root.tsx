import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useScreenDeps } from './screen_deps';
import { initialSafeArea } from '../platform/safe_area';
import { ScreenStack } from './navigation';
import { SCREENS } from './screens';
import { color } from '../theme';

/**
 * The application root: the dark theme whatever the platform's mode, the platform's overlay
 * (on the web build the tracking notification strip) above the screens, and the splash first.
 * Nothing waits for fonts: the web build's text shows in a fallback face until Roboto is there.
 */
export function VelmoraApp() {
  const { overlay: Overlay } = useScreenDeps();
  const [safeArea] = useState(initialSafeArea);
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={safeArea}>
      <StatusBar style="light" />
      {Overlay ? <Overlay /> : null}
      {/* The page's main landmark on the web: the screen shown, beneath the overlay. */}
      <View style={styles.screens} role="main">
        <ScreenStack screens={SCREENS} initial={{ name: 'splash', props: {} }} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: color('navy') },
  screens: { flex: 1, overflow: 'hidden' },
});
