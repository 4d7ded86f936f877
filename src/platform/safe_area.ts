import type { Metrics } from 'react-native-safe-area-context';

/** A device's safe-area provider measures the insets itself, as it always has. */
export function initialSafeArea(): Metrics | null {
  return null;
}
