import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { color, glow, gradients, type GlowSpec } from '../theme';
import { Icon } from './icons';

/** The round accent badge with the delivery lorry. */
export function BrandBadge({
  diameter,
  iconSize,
  glowSpec,
}: {
  diameter: number;
  iconSize: number;
  glowSpec: GlowSpec;
}) {
  const round = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  return (
    <View style={[round, glow(glowSpec)]} accessibilityRole="image" accessibilityLabel="Velmora">
      <LinearGradient
        colors={gradients.accent.colors}
        start={gradients.accent.start}
        end={gradients.accent.end}
        style={[round, styles.center]}
      >
        <Icon name="local-shipping" size={iconSize} color={color('white')} />
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
