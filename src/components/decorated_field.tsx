/**
 * A text field with an icon, a label that floats above the typed text, an optional suffix (the
 * password's eye) and its error line, announced when it appears.
 */
import { useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { noWebOutline } from '../platform/facts';
import { color, font } from '../theme';
import { Icon, type IconName } from './icons';
import { LiveRegion } from './live_region';

export interface InputDecoration {
  icon: IconName;
  label: string;
  suffix: React.ReactNode;
}

export function inputDecoration(
  icon: IconName,
  label: string,
  suffix: React.ReactNode = null,
): InputDecoration {
  return { icon, label, suffix };
}

export interface FieldProps extends Pick<
  TextInputProps,
  'secureTextEntry' | 'autoCapitalize' | 'onSubmitEditing' | 'returnKeyType' | 'autoComplete'
> {
  decoration: InputDecoration;
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
  keyboardType?: KeyboardTypeOptions;
  ref?: React.Ref<TextInput>;
  testID: string;
}

export function DecoratedField({
  decoration,
  value,
  onChangeText,
  error,
  testID,
  ...input
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value !== '';
  // The floating label may wrap (large text sizes): the typed text starts below it.
  const [labelHeight, setLabelHeight] = useState(0);
  const border =
    error !== null
      ? { borderColor: color('red'), borderWidth: focused ? 1.5 : 1 }
      : focused
        ? { borderColor: color('accent'), borderWidth: 1.5 }
        : { borderColor: color('grey', 0.15), borderWidth: 1 };
  return (
    <View style={styles.fieldBlock}>
      <View style={[styles.field, border]}>
        <Icon
          name={decoration.icon}
          size={20}
          color={color('accent')}
          style={styles.fieldIcon}
          aria-hidden
        />
        <View style={styles.fieldMiddle}>
          <Text
            style={[styles.fieldLabel, floating ? styles.fieldLabelFloating : null]}
            // The input carries the label for assistive technology.
            aria-hidden
            pointerEvents="none"
            onLayout={(e) => {
              if (floating) setLabelHeight(e.nativeEvent.layout.height);
            }}
          >
            {decoration.label}
          </Text>
          <TextInput
            testID={testID}
            accessibilityLabel={decoration.label}
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[
              styles.input,
              floating
                ? [
                    styles.inputFloating,
                    { paddingTop: Math.max(LABEL_TOP + labelHeight + 4, INPUT_TOP_FLOATING) },
                  ]
                : null,
            ]}
            placeholderTextColor={color('mutedText')}
            selectionColor={color('accent')}
            cursorColor={color('accent')}
            autoCorrect={false}
            {...input}
          />
        </View>
        {decoration.suffix}
      </View>
      <LiveRegion shown={error === null ? null : { key: 0, text: error }}>
        {error !== null ? (
          <Text style={styles.fieldError} testID={`${testID}-error`}>
            {error}
          </Text>
        ) : null}
      </LiveRegion>
    </View>
  );
}

/** Where a floating label sits, and where the typed text starts below a one-line label. */
const LABEL_TOP = 7;
const INPUT_TOP_FLOATING = 24;

const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 16 },
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    backgroundColor: color('surface', 0.5),
    paddingHorizontal: 12,
  },
  fieldIcon: { marginRight: 12 },
  fieldMiddle: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  fieldLabel: {
    ...font('400'),
    position: 'absolute',
    left: 0,
    right: 0,
    color: color('mutedText'),
    fontSize: 14,
  },
  fieldLabelFloating: { top: LABEL_TOP, fontSize: 11 },
  input: {
    ...font('400'),
    color: color('lightText'),
    fontSize: 15,
    paddingVertical: 16,
    paddingHorizontal: 0,
    // The field's own border shows the focus; the browser's outline would double it.
    ...noWebOutline,
  },
  inputFloating: { paddingTop: INPUT_TOP_FLOATING, paddingBottom: 8 },
  fieldError: { ...font('400'), color: color('red'), fontSize: 12, marginTop: 6, marginLeft: 12 },
});
