import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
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
  /** A second, smaller line under the text (how to mend what the text says). */
  detail?: string;
  /** A button on the bar. */
  action?: { label: string; onPress: () => void };
  /** Stays until dismissed, or until a newer bar or the screen's own action takes it away. */
  sticky?: boolean;
}

/** How long a bar stays, unless it is sticky; a newer bar replaces the one showing at once. */
export const MESSAGE_BAR_MS = 4000;

function MessageBar({ message, onDismiss }: { message: BarMessage; onDismiss: () => void }) {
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
      <View style={styles.body}>
        <Text style={styles.text} testID="message-bar-text">
          {message.text}
        </Text>
        {message.detail !== undefined ? (
          <Text style={styles.detail} testID="message-bar-detail">
            {message.detail}
          </Text>
        ) : null}
      </View>
      {message.action !== undefined ? (
        <Pressable
          testID="message-bar-action"
          accessibilityRole="button"
          onPress={message.action.onPress}
          style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
        >
          <Text style={styles.actionLabel}>{message.action.label}</Text>
        </Pressable>
      ) : null}
      {message.sticky ? (
        <Pressable
          testID="message-bar-dismiss"
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          onPress={onDismiss}
          hitSlop={8}
          style={({ pressed }) => [styles.dismiss, pressed ? styles.pressed : null]}
        >
          <Icon name="close" size={20} color={color('white')} aria-hidden />
        </Pressable>
      ) : null}
    </Animated.View>
  );
}

/**
 * The screen's message bar: render `bar` last in the screen, call `show` for each outcome. The
 * bar floats in a live region that stays in place, so each new bar is read out once.
 */
export function useMessageBar(): {
  bar: ReactElement;
  show: (m: BarMessage) => void;
  /** Takes a sticky bar away (a non-sticky one goes by itself). */
  hideSticky: () => void;
} {
  const insets = useSafeAreaInsets();
  const [current, setCurrent] = useState<{ id: number; message: BarMessage } | null>(null);
  const nextId = useRef(0);

  const show = useCallback((message: BarMessage) => {
    setCurrent({ id: nextId.current++, message });
  }, []);

  const hideSticky = useCallback(() => {
    setCurrent((shown) => (shown?.message.sticky ? null : shown));
  }, []);

  useEffect(() => {
    if (current === null || current.message.sticky) return undefined;
    const handle = setTimeout(() => setCurrent(null), MESSAGE_BAR_MS);
    return () => clearTimeout(handle);
  }, [current]);

  const bar = (
    <LiveRegion
      shown={
        current === null
          ? null
          : {
              key: current.id,
              text: [current.message.text, current.message.detail].filter(Boolean).join(' '),
            }
      }
      style={[styles.slot, { bottom: insets.bottom + 16 }]}
    >
      {current === null ? null : (
        <MessageBar key={current.id} message={current.message} onDismiss={() => setCurrent(null)} />
      )}
    </LiveRegion>
  );
  return { bar, show, hideSticky };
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
  body: { flex: 1 },
  text: { ...font('400'), color: color('white'), fontSize: 14, lineHeight: 20 },
  detail: { ...font('400'), color: color('white'), fontSize: 13, lineHeight: 18, marginTop: 4 },
  action: {
    marginLeft: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: color('white', 0.6),
  },
  actionLabel: { ...font('700'), color: color('white'), fontSize: 14, letterSpacing: 0.5 },
  dismiss: { marginLeft: 8, padding: 4, borderRadius: 16 },
  pressed: { backgroundColor: color('white', 0.15) },
});
