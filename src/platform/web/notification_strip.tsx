import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color, font } from '../../theme';
import { trackingDisplay } from './tracking_display';

/** The tracking service's notification, drawn across the top of the page while it is shown. */
export function TrackingNotificationStrip() {
  const shown = useSyncExternalStore(
    trackingDisplay.subscribe,
    trackingDisplay.get,
    trackingDisplay.get,
  );
  if (!shown.visible) return null;
  return (
    <View
      testID="tracking-notification"
      // A landmark, but quiet: it changes at every report, and the dashboard's report line
      // speaks when it matters.
      role="region"
      aria-live="off"
      accessibilityLabel={`${shown.title}: ${shown.text}`}
      style={styles.strip}
    >
      <Text style={styles.title} numberOfLines={1}>
        {shown.title}
      </Text>
      <Text style={styles.text} numberOfLines={1}>
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: color('surface'),
    borderBottomWidth: 1,
    borderBottomColor: color('accent', 0.4),
  },
  title: { ...font('700'), color: color('lightText'), fontSize: 13, letterSpacing: 0.5 },
  text: { ...font('400'), color: color('mutedText'), fontSize: 13, flexShrink: 1 },
});
