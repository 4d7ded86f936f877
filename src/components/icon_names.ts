import type { TextProps } from 'react-native';

/**
 * Every icon the app draws, by its Material Icons name. The web build's icon font holds exactly
 * these glyphs (cut by scripts/make_web_fonts.ts): a name added here needs that script run again.
 */
export const ICON_NAMES = [
  'close',
  'directions-bus',
  'error-outline',
  'gps-fixed',
  'gps-off',
  'info-outline',
  'local-shipping',
  'location-off',
  'lock',
  'logout',
  'person',
  'play-circle-filled',
  'school',
  'stop-circle',
  'visibility',
  'visibility-off',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

export interface IconProps extends TextProps {
  name: IconName;
  size: number;
  color: string;
}
