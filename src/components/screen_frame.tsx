import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Gradient } from '../theme';

interface FrameBase {
  testID: string;
  /** The full-screen background. */
  gradient: Gradient;
  children: ReactNode;
}

/** Content centred on the whole screen, bars or not (the splash's brand mark). */
interface CentredFrame extends FrameBase {
  layout: 'centred';
}

/**
 * Content kept inside the display's safe area that scrolls when it does not fit (large text
 * sizes, the keyboard up).
 */
interface ScrollingFrame extends FrameBase {
  layout: 'scroll';
  contentStyle?: StyleProp<ViewStyle>;
  /** Taps on the content while the keyboard is up reach it (a button) instead of closing it. */
  keepTapsWithKeyboard?: boolean;
  /** Drawn above the content, inside the safe area, not scrolled with it (floating bars). */
  overlay?: ReactNode;
}

export type ScreenFrameProps = CentredFrame | ScrollingFrame;

/** The frame of every screen: its background gradient, the safe area and the scrolling. */
export function ScreenFrame(props: ScreenFrameProps) {
  const { testID, gradient } = props;
  return (
    <LinearGradient
      testID={testID}
      colors={gradient.colors}
      start={gradient.start}
      end={gradient.end}
      style={props.layout === 'centred' ? [styles.fill, styles.centred] : styles.fill}
    >
      {props.layout === 'centred' ? (
        props.children
      ) : (
        <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.content, props.contentStyle]}
            keyboardShouldPersistTaps={props.keepTapsWithKeyboard ? 'handled' : undefined}
          >
            {props.children}
          </ScrollView>
          {props.overlay}
        </SafeAreaView>
      )}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  // Never less than the screen, so content can be spread or centred over its height.
  content: { flexGrow: 1 },
});
