/**
 * The web build brings Roboto itself, one family per weight, since browsers have no Roboto of
 * their own to rely on, and the icon font; both are cut to what the app draws
 * (scripts/make_web_fonts.ts).
 *
 * Each Roboto family has two faces: the cut one for Latin and the app's punctuation, and the
 * whole font of the package for every other character Roboto has, which the browser fetches only
 * when a text needs it (a name in Cyrillic, say). The faces are declared when this module is
 * first imported, before anything is drawn; text shows at once in the browser's fallback face and
 * takes Roboto when it has arrived (font-display: swap). The server names the cut files in Link
 * preload headers of the page, so they are on their way before the bundle runs.
 */
import roboto400 from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf';
import roboto600 from '@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf';
import roboto700 from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf';

import iconFile from './web_fonts/material-icons.woff2';
import roboto400Cut from './web_fonts/roboto-400.woff2';
import roboto600Cut from './web_fonts/roboto-600.woff2';
import roboto700Cut from './web_fonts/roboto-700.woff2';
import manifest from './web_fonts/web_fonts.json';

export type FontWeight = '400' | '600' | '700';

const FAMILIES: Record<FontWeight, string> = {
  '400': 'Roboto_400Regular',
  '600': 'Roboto_600SemiBold',
  '700': 'Roboto_700Bold',
};

const ROBOTO_FILES: Record<FontWeight, { cut: string; whole: string }> = {
  '400': { cut: roboto400Cut, whole: roboto400 },
  '600': { cut: roboto600Cut, whole: roboto600 },
  '700': { cut: roboto700Cut, whole: roboto700 },
};

export const ICON_FAMILY = manifest.icons.family;

/** The icon font's code point of each icon. */
export const ICON_GLYPHS: Readonly<Record<string, number>> = manifest.icons.glyphs;

export function fontFamilyFor(weight: FontWeight): string {
  return FAMILIES[weight];
}

function fontFace(family: string, url: string, format: string, extra: string): string {
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)}) format("${format}");${extra}}`;
}

/** The @font-face rules of every face, in one style sheet. */
export function fontFaceRules(): string {
  const { subsetRange, fallbackRange } = manifest.roboto;
  const rules = (Object.keys(FAMILIES) as FontWeight[]).flatMap((weight) => [
    fontFace(
      FAMILIES[weight],
      ROBOTO_FILES[weight].whole,
      'truetype',
      `font-display:swap;unicode-range:${fallbackRange}`,
    ),
    fontFace(
      FAMILIES[weight],
      ROBOTO_FILES[weight].cut,
      'woff2',
      `font-display:swap;unicode-range:${subsetRange}`,
    ),
  ]);
  // An icon is drawn only once its font is there (iconFontReady), never as a fallback glyph.
  rules.push(fontFace(ICON_FAMILY, iconFile, 'woff2', 'font-display:block'));
  return rules.join('\n');
}

let iconFontLoaded = false;

/**
 * Declares every face and starts fetching the cut ones at once (the page's preloads), not when a
 * text first asks for a weight; settles once the icon font has loaded, or failed to (the icons then
 * stay blank).
 */
function declareFonts(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const style = document.createElement('style');
  style.id = 'velmora-fonts';
  style.textContent = fontFaceRules();
  document.head.appendChild(style);
  if (!('fonts' in document)) {
    // No font loading API to wait on: draw the icons at once.
    iconFontLoaded = true;
    return Promise.resolve();
  }
  for (const family of Object.values(FAMILIES)) {
    document.fonts.load(`16px ${JSON.stringify(family)}`).catch(() => undefined);
  }
  const glyphs = String.fromCodePoint(...Object.values(ICON_GLYPHS));
  return document.fonts.load(`16px ${JSON.stringify(ICON_FAMILY)}`, glyphs).then(
    (faces) => {
      iconFontLoaded = faces.length > 0;
    },
    () => undefined,
  );
}

const iconFontLoading = declareFonts();

/** Whether the icon font can draw now. */
export function iconFontReady(): boolean {
  return iconFontLoaded;
}

/** Settles when the icon font has loaded or failed to. */
export function whenIconFontReady(): Promise<void> {
  return iconFontLoading;
}
