import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type View as ViewType,
} from 'react-native';

import { color, font, type ColorRole } from '../theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmRole: ColorRole;
  testID: string;
  /** Yes only for the confirming button; a tap outside or the back action is no. */
  onAnswer: (yes: boolean) => void;
}

/** A modal yes/no dialog: surface, radius 20, the no button first. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { visible, onAnswer } = props;
  const cancelRef = useRef<ViewType>(null);

  // Focus goes into the dialog, so a screen reader or a keyboard starts there.
  useEffect(() => {
    if (!visible) return undefined;
    const handle = setTimeout(() => {
      const node = cancelRef.current;
      if (node === null) return;
      if (Platform.OS === 'web') (node as unknown as { focus?: () => void }).focus?.();
      else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
    }, 50);
    return () => clearTimeout(handle);
  }, [visible]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onAnswer(false)}
    >
      <View style={styles.backdrop}>
        <Pressable
          testID={`${props.testID}-outside`}
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={() => onAnswer(false)}
        />
        <View
          testID={props.testID}
          style={styles.dialog}
          accessibilityViewIsModal
          accessibilityRole="alert"
          aria-modal
          accessibilityLabel={props.title}
        >
          <Text style={styles.title} accessibilityRole="header">
            {props.title}
          </Text>
          <Text style={styles.body}>{props.body}</Text>
          <View style={styles.actions}>
            <Pressable
              ref={cancelRef}
              testID={`${props.testID}-cancel`}
              accessibilityRole="button"
              accessibilityLabel={props.cancelLabel}
              onPress={() => onAnswer(false)}
              style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
            >
              <Text style={[styles.actionLabel, { color: color('grey') }]}>
                {props.cancelLabel}
              </Text>
            </Pressable>
            <Pressable
              testID={`${props.testID}-confirm`}
              accessibilityRole="button"
              accessibilityLabel={props.confirmLabel}
              onPress={() => onAnswer(true)}
              style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
            >
              <Text style={[styles.actionLabel, { color: color(props.confirmRole) }]}>
                {props.confirmLabel}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    backgroundColor: color('black', 0.54),
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: color('surface'),
    borderRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  title: { ...font('400'), color: color('lightText'), fontSize: 24, lineHeight: 32 },
  body: {
    ...font('400'),
    color: color('mutedText'),
    fontSize: 14,
    lineHeight: 20,
    marginTop: 16,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  action: { paddingHorizontal: 12, height: 40, justifyContent: 'center', borderRadius: 20 },
  pressed: { backgroundColor: color('white', 0.08) },
  actionLabel: { ...font('600'), fontSize: 14, letterSpacing: 0.1 },
});
