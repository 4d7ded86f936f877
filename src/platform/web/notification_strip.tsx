import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { trackingDisplay } from './tracking_display';

// The app's palette roles (surface, accent at 40 %, light text, muted text).
const SURFACE = '#112240';
const EDGE = 'rgba(0, 201, 167, 0.4)';
const TITLE = '#E6F1FF';
const BODY = '#8892B0';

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
      role="status"
      aria-live="polite"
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
    backgroundColor: SURFACE,
    borderBottomWidth: 1,
    borderBottomColor: EDGE,
  },
  title: { color: TITLE, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  text: { color: BODY, fontSize: 13, flexShrink: 1 },
});
