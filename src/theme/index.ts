/**
 * The app's one dark theme. Colours are defined here once, by role, as ARGB; screens name them
 * only by role, optionally at an opacity (`color('accent', 0.4)`).
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { fontFamilyFor, type FontWeight } from './fonts';

export const palette = {
  /** Screen background; content on the accent; splash first stop, login/dashboard last stop. */
  navy: 0xff0d1b2a,
  /** Splash middle stop; first stop of the login and dashboard backgrounds. */
  deepNavy: 0xff0a192f,
  /** Last stop of the splash background. */
  slate: 0xff1b2d45,
  /** Fill of input fields, dialogs and cards. */
  surface: 0xff112240,
  /** First stop of the dashboard card gradient. */
  raisedSurface: 0xff1a3358,
  /** Brand colour: badges, field icons, focused borders, glows, spinners. */
  accent: 0xff00c9a7,
  /** Second stop of the accent gradient. */
  accentDark: 0xff00a388,
  /** Titles and main text. */
  lightText: 0xffe6f1ff,
  /** Subtitles, field labels, explanatory lines. */
  mutedText: 0xff8892b0,
  /** Idle state, secondary icons, faint borders, footer text. */
  grey: 0xff5a6a8a,
  /** Errors, the stop button, failure bars, the confirming button of the logout dialog. */
  red: 0xffff5252,
  /** Second stop of the stop-button gradient. */
  darkRed: 0xffd32f2f,
  /** Tracking active; first stop of the start-button gradient. */
  brightGreen: 0xff00e676,
  /** Second stop of the start-button gradient; the trip-started bar. */
  green: 0xff00c853,
  /** The trip-stopped bar. */
  amber: 0xffffab40,
  /** The theme's error colour; no screen names it. */
  themeError: 0xffcf6679,
  /** Icons and labels drawn on gradients and message bars. */
  white: 0xffffffff,
  /** The theme's background colour (content on it is white). */
  themeBackground: 0xff121212,
  /** Content on the secondary colour and the theme error. */
  black: 0xff000000,
} as const;

export type ColorRole = keyof typeof palette;

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** CSS colour text for an ARGB value, with the value's own alpha multiplied by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = (channel(argb, 24) / 255) * opacity;
  const rgb = `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
  return `rgba(${rgb}, ${Number(a.toFixed(4))})`;
}

/** A role at full strength or at a stated opacity (accent at 40 % is `color('accent', 0.4)`). */
export function color(role: ColorRole, opacity = 1): string {
  return argbToCss(palette[role], opacity);
}

/** Material-style scheme: each colour with the colour of content drawn on it. */
export const colorScheme = {
  primary: 'accent',
  onPrimary: 'navy',
  secondary: 'accentDark',
  onSecondary: 'black',
  error: 'themeError',
  onError: 'black',
  surface: 'surface',
  onSurface: 'lightText',
  background: 'themeBackground',
  onBackground: 'white',
} as const satisfies Record<string, ColorRole>;

/** Gradient stops as an expo-linear-gradient wants them, with their direction. */
export interface Gradient {
  colors: readonly [string, string, ...string[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

const LEFT = { x: 0, y: 0.5 };
const RIGHT = { x: 1, y: 0.5 };
const TOP = { x: 0.5, y: 0 };
const BOTTOM = { x: 0.5, y: 1 };

export const gradients = {
  /** Badges and the sign-in button. */
  accent: { colors: [color('accent'), color('accentDark')], start: LEFT, end: RIGHT },
  splashBackground: {
    colors: [color('navy'), color('deepNavy'), color('slate')],
    start: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  },
  /** Login and dashboard backgrounds. */
  screenBackground: { colors: [color('deepNavy'), color('navy')], start: TOP, end: BOTTOM },
  driverCard: {
    colors: [color('raisedSurface', 0.7), color('surface', 0.5)],
    start: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  },
  avatar: {
    colors: [color('accent', 0.2), color('accentDark', 0.1)],
    start: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  },
  startButton: { colors: [color('brightGreen'), color('green')], start: LEFT, end: RIGHT },
  stopButton: { colors: [color('red'), color('darkRed')], start: LEFT, end: RIGHT },
} as const satisfies Record<string, Gradient>;

export interface GlowSpec {
  role: ColorRole;
  opacity: number;
  blur: number;
  spread?: number;
  offsetY?: number;
}

/** A soft shadow around (or beneath) a box; `boxShadow` works on web and on both devices. */
export function glow({ role, opacity, blur, spread = 0, offsetY = 0 }: GlowSpec): ViewStyle {
  return { boxShadow: `0px ${offsetY}px ${blur}px ${spread}px ${color(role, opacity)}` };
}

/** Roboto at a weight: one family per weight on the web build, the platform's Roboto on a device. */
export function font(weight: FontWeight = '400'): TextStyle {
  return { fontFamily: fontFamilyFor(weight), fontWeight: weight };
}

export type { FontWeight };
