import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, View, type StyleProp, type ViewStyle } from 'react-native';

import { platformName, type PlatformName } from '../platform/facts';

export type AnnouncementWay = 'live-region' | 'announce';

/**
 * How a platform's screen reader learns of a text that appears, one way each so that nothing is
 * read twice: the web and Android watch a polite live region whose content changes; iOS has no
 * live regions, so the text is posted to VoiceOver.
 */
export function announcementWay(os: PlatformName): AnnouncementWay {
  return os === 'ios' ? 'announce' : 'live-region';
}

export interface LiveRegionProps {
  /**
   * What has appeared in the region, or null while it shows nothing. Each new `key` with a text
   * counts as a new appearance, also when the text is the same as before.
   */
  shown: { key: string | number; text: string } | null;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The platform whose way is taken; the running one unless a test says otherwise. */
  os?: PlatformName;
}

/**
 * A region that stays in place while its content comes and goes: a screen reader is told each
 * time something appears in it, once. The region itself draws nothing.
 */
export function LiveRegion({ shown, children, style, testID, os = platformName }: LiveRegionProps) {
  const way = announcementWay(os);
  const key = shown?.key;
  const text = shown?.text;
  useEffect(() => {
    if (way !== 'announce' || text === undefined || text === '') return;
    // Queued, so that several texts appearing together are all read.
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  }, [way, key, text]);
  return (
    <View
      testID={testID}
      style={style}
      pointerEvents="box-none"
      aria-live={way === 'live-region' ? 'polite' : undefined}
    >
      {children}
    </View>
  );
}
