import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { color, type Gradient } from '../theme';
import { Spinner } from './spinner';

export interface GradientButtonProps {
  gradient: Gradient;
  height: number;
  radius: number;
  /** The glow beneath the face (a `glow()` style). */
  glowStyle: ViewStyle;
  style?: ViewStyle;
  loading: boolean;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
  children: ReactNode;
}

/**
 * A button whose face is a gradient. While loading it is disabled and shows a white spinner
 * alone, on the same face.
 */
export function GradientButton(props: GradientButtonProps) {
  const { gradient, height, radius, glowStyle, style, loading, onPress, children } = props;
  return (
    // At large text sizes a wrapped label makes the button taller, never cut.
    <View style={[{ minHeight: height, borderRadius: radius }, glowStyle, style]}>
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
      />
      <Pressable
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        accessibilityState={{ disabled: loading, busy: loading }}
        disabled={loading}
        onPress={onPress}
        style={({ pressed }) => [
          styles.face,
          { borderRadius: radius },
          pressed ? { backgroundColor: color('white', 0.12) } : null,
        ]}
      >
        {loading ? <Spinner size={22} strokeWidth={2.5} color={color('white')} /> : children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Grows to the button's height, or with its content when that is taller.
  face: {
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
});
