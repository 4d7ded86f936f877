import type { EmailInputProps } from './email_input';

export type { EmailInputProps } from './email_input';

/**
 * The web: a plain text input that asks phones for the e-mail keyboard. An e-mail input
 * (which react-native-web makes of `keyboardType="email-address"` and of `inputMode="email"`
 * alike) lets the browser rewrite the text before the app reads it: spaces alone become empty
 * and a non-ASCII domain becomes punycode. So the input is of type "text", and the `inputmode`
 * attribute goes onto the element itself.
 */
export const emailInputProps: EmailInputProps = {
  // "default" is react-native-web's type="text".
  keyboardType: 'default',
  ref: (node) => {
    (node as unknown as Element | null)?.setAttribute('inputmode', 'email');
  },
};
