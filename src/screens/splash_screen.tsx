import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { useScreenDeps } from '../shell/screen_deps';
import { BrandBadge } from '../components/brand_badge';
import { ScreenFrame } from '../components/screen_frame';
import { Spinner } from '../components/spinner';
import { easeOut, elasticOut } from '../theme/easing';
import { fadeRoute, useNavigator, useScreenLife } from '../shell/navigation';
import { useNativeDriver } from '../platform/facts';
import { errorChainText } from '../common/error_text';
import { clearSignedOutNotice, readSignedOutNotice } from '../services/report_status';
import type { SessionRecord } from '../common/session_record';
import { color, font, gradients } from '../theme';

const INTRO_MS = 1200;
/** How long the mark stays before the next screen starts to fade in. */
export const SPLASH_HOLD_MS = 1800;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen: the brand mark while the stored session is read, then login or dashboard. */
export function SplashScreen() {
  const { session, console, preferences } = useScreenDeps();
  const navigator = useNavigator();
  const life = useScreenLife();
  // Made before the first draw, so the mark never shows without them.
  const [{ fadeAnim, scaleAnim }] = useState(() => ({
    fadeAnim: new Animated.Value(0),
    scaleAnim: new Animated.Value(0.5),
  }));

  // Started as the screen is committed, before it is first drawn: the first frame already shows
  // the intro's first step rather than the mark at opacity 0, a frame later than it could.
  useLayoutEffect(() => {
    const intro = Animated.parallel([
      Animated.timing(fadeAnim, {
        toValue: 1,
        duration: INTRO_MS,
        easing: easeOut,
        useNativeDriver,
      }),
      Animated.timing(scaleAnim, {
        toValue: 1,
        duration: INTRO_MS,
        easing: elasticOut(0.4),
        useNativeDriver,
      }),
    ]);
    intro.start();
    return () => intro.stop();
  }, [fadeAnim, scaleAnim]);

  useEffect(() => {
    async function checkLogin(): Promise<void> {
      let record: SessionRecord | null = null;
      try {
        record = (await session.load()).readRecord();
      } catch (error) {
        // Without a readable session the driver can still sign in afresh.
        console.log(
          `SplashScreen: the stored session could not be loaded: ${errorChainText(error)}`,
        );
      }
      const signedIn = record !== null && record.apiToken !== '';
      // The server ended the last session while the app was closed: the login screen says so.
      let banner: string | null = null;
      if (!signedIn) {
        try {
          banner = await readSignedOutNotice(preferences);
          if (banner !== null) await clearSignedOutNotice(preferences);
        } catch (error) {
          console.log(
            `SplashScreen: the sign-out notice could not be read: ${errorChainText(error)}`,
          );
        }
      }
      await wait(SPLASH_HOLD_MS);
      if (!life.isShown()) return;
      navigator.replace(
        signedIn && record !== null
          ? fadeRoute('dashboard', record)
          : fadeRoute('login', banner === null ? {} : { banner }),
      );
    }
    void checkLogin();
  }, [session, console, preferences, navigator, life]);

  return (
    <ScreenFrame testID="splash-screen" gradient={gradients.splashBackground} layout="centred">
      <Animated.View
        testID="splash-mark"
        style={[styles.mark, { opacity: fadeAnim, transform: [{ scale: scaleAnim }] }]}
      >
        <BrandBadge
          diameter={100}
          iconSize={48}
          glowSpec={{ role: 'accent', opacity: 0.4, blur: 30, spread: 5 }}
        />
        <Text style={styles.title} accessibilityRole="header">
          Velmora
        </Text>
        <Text style={styles.subtitle}>School Vehicle GPS Tracking</Text>
        <View style={styles.spinner}>
          <Spinner size={32} strokeWidth={2.5} color={color('accent', 0.7)} />
        </View>
      </Animated.View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: 'center' },
  title: {
    ...font('700'),
    color: color('lightText'),
    fontSize: 28,
    letterSpacing: -0.5,
    marginTop: 28,
  },
  subtitle: {
    ...font('400'),
    color: color('mutedText'),
    fontSize: 14,
    letterSpacing: 1.5,
    marginTop: 8,
  },
  spinner: { marginTop: 48 },
});
