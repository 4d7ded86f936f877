import type { Ref } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/** What an e-mail field needs of its input on this platform beyond the common props. */
export interface EmailInputProps {
  keyboardType?: TextInputProps['keyboardType'];
  ref?: Ref<TextInput>;
}

/** A device: the keyboard for e-mail addresses. */
export const emailInputProps: EmailInputProps = { keyboardType: 'email-address' };
