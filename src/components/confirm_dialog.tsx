import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type View as ViewType,
} from 'react-native';

import { isWeb } from '../platform/facts';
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

/**
 * A modal yes/no dialog named by its title: surface, radius 20, the no button first.
 *
 * On the web, react-native-web's modal is itself the dialog (role "dialog", aria-modal), closes
 * on Escape, moves the focus in to its first control and gives it back on closing; the dialog
 * only names it. On a phone the dialog's box is the modal element for the screen reader.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { visible, onAnswer } = props;
  const cancelRef = useRef<ViewType>(null);

  // The screen reader starts on "Cancel" (the web's modal moves the focus in by itself).
  useEffect(() => {
    if (!visible || isWeb) return undefined;
    const handle = setTimeout(() => {
      const node = cancelRef.current;
      if (node !== null) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
    }, 50);
    return () => clearTimeout(handle);
  }, [visible]);

  // react-native-web hands props it does not know on to its dialog element.
  const modalName = isWeb ? ({ 'aria-label': props.title } as object) : null;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onAnswer(false)}
      {...modalName}
    >
      <View style={styles.backdrop}>
        <View
          testID={props.testID}
          style={styles.dialog}
          role={isWeb ? undefined : 'dialog'}
          accessibilityViewIsModal={isWeb ? undefined : true}
          aria-label={isWeb ? undefined : props.title}
          onAccessibilityEscape={() => onAnswer(false)}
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
        {/* A tap beside the box is a no. It comes after the box, so that the web modal's focus
            goes to the box's first button, and lies beneath it. Out of the keyboard's way and
            nameless on the web; a phone's screen reader skips it and closes the dialog with its
            own back or escape action. */}
        <Pressable
          testID={`${props.testID}-outside`}
          style={styles.outside}
          focusable={false}
          aria-hidden={isWeb ? undefined : true}
          onPress={() => onAnswer(false)}
        />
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
  outside: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 0 },
  dialog: {
    zIndex: 1,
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
  // At large text sizes the two buttons go onto two lines rather than out of the box.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 24,
    gap: 8,
  },
  action: { paddingHorizontal: 12, height: 40, justifyContent: 'center', borderRadius: 20 },
  pressed: { backgroundColor: color('white', 0.08) },
  actionLabel: { ...font('600'), fontSize: 14, letterSpacing: 0.1 },
});
