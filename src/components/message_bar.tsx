import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNativeDriver } from '../platform/facts';
import { color, font } from '../theme';
import { Icon, type IconName } from './icons';
import { LiveRegion } from './live_region';

export type BarTone = 'red' | 'green' | 'amber';

export interface BarMessage {
  tone: BarTone;
  /** Drawn white, 18 px, 10 px before the text; null for a text-only bar. */
  icon: IconName | null;
  text: string;
}

/** How long a bar stays; a newer bar replaces the one showing at once. */
export const MESSAGE_BAR_MS = 4000;

function MessageBar({ message }: { message: BarMessage }) {
  const [appear] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(appear, {
      toValue: 1,
      duration: 150,
      useNativeDriver,
    }).start();
  }, [appear]);

  return (
    <Animated.View
      testID="message-bar"
      style={[styles.bar, { backgroundColor: color(message.tone), opacity: appear }]}
    >
      {message.icon !== null ? (
        <View style={styles.icon}>
          <Icon name={message.icon} size={18} color={color('white')} aria-hidden />
        </View>
      ) : null}
      <Text style={styles.text} testID="message-bar-text">
        {message.text}
      </Text>
    </Animated.View>
  );
}

/**
 * The screen's message bar: render `bar` last in the screen, call `show` for each outcome. The
 * bar floats in a live region that stays in place, so each new bar is read out once.
 */
export function useMessageBar(): { bar: ReactElement; show: (m: BarMessage) => void } {
  const insets = useSafeAreaInsets();
  const [current, setCurrent] = useState<{ id: number; message: BarMessage } | null>(null);
  const nextId = useRef(0);

  const show = useCallback((message: BarMessage) => {
    setCurrent({ id: nextId.current++, message });
  }, []);

  useEffect(() => {
    if (current === null) return undefined;
    const handle = setTimeout(() => setCurrent(null), MESSAGE_BAR_MS);
    return () => clearTimeout(handle);
  }, [current]);

  const bar = (
    <LiveRegion
      shown={current === null ? null : { key: current.id, text: current.message.text }}
      style={[styles.slot, { bottom: insets.bottom + 16 }]}
    >
      {current === null ? null : <MessageBar key={current.id} message={current.message} />}
    </LiveRegion>
  );
  return { bar, show };
}

const styles = StyleSheet.create({
  // Floats above the bottom edge; empty, it takes no room.
  slot: { position: 'absolute', left: 16, right: 16 },
  bar: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    boxShadow: '0px 3px 6px 0px rgba(0, 0, 0, 0.3)',
  },
  icon: { marginRight: 10 },
  text: { ...font('400'), flex: 1, color: color('white'), fontSize: 14, lineHeight: 20 },
});
