import { memo } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { useNativeDriver } from '../platform/facts';

import { easeInOut } from '../theme/easing';
import { color, glow } from '../theme';
import { Icon } from './icons';

const PULSE_HALF_MS = 1500;

/**
 * The ring's pulse: `progress` runs 0 to 1 in 1500 ms and back, eased both ways, and
 * `scale` maps it onto a scale of 1.0 to 1.15.
 */
export class Pulse {
  readonly progress = new Animated.Value(0);
  readonly scale = this.progress.interpolate({
    inputRange: [0, 1],
    outputRange: [1, 1.15],
  });
  private loop: Animated.CompositeAnimation | null = null;

  start(): void {
    this.loop?.stop();
    const half = (toValue: number) =>
      Animated.timing(this.progress, {
        toValue,
        duration: PULSE_HALF_MS,
        easing: easeInOut,
        useNativeDriver,
      });
    this.loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    this.loop.start();
  }

  /** Stops where it stands, then back to 0: the scale is 1.0 at once. */
  stop(): void {
    this.loop?.stop();
    this.loop = null;
    this.progress.setValue(0);
  }

  dispose(): void {
    this.loop?.stop();
    this.loop = null;
    this.progress.stopAnimation();
  }
}

export interface StatusRingProps {
  tracking: boolean;
  /** The pulse scale (1.0 to 1.15); used only while tracking. */
  pulse: Animated.AnimatedInterpolation<number>;
}

/**
 * The tracking ring. Its scale is an animated node, so the pulse moves the ring on the native
 * side and nothing re-renders per frame.
 */
export const StatusRing = memo(function StatusRing({ tracking, pulse }: StatusRingProps) {
  return (
    <Animated.View
      testID="status-ring"
      accessibilityRole="image"
      accessibilityLabel={tracking ? 'Tracking active' : 'Tracking inactive'}
      style={[
        styles.ring,
        tracking
          ? {
              borderColor: color('brightGreen', 0.3),
              backgroundColor: color('brightGreen', 0.05),
              ...glow({ role: 'brightGreen', opacity: 0.15, blur: 40, spread: 10 }),
              transform: [{ scale: pulse }],
            }
          : {
              borderColor: color('grey', 0.15),
              backgroundColor: color('grey', 0.05),
              transform: [{ scale: 1 }],
            },
      ]}
    >
      <Icon
        name={tracking ? 'gps-fixed' : 'gps-off'}
        size={56}
        color={color(tracking ? 'brightGreen' : 'grey')}
      />
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  ring: {
    width: 130,
    height: 130,
    borderRadius: 65,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
