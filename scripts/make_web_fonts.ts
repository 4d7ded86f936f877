// `npm run fonts:web`: cuts the web build's fonts from the installed font packages into
// src/theme/web_fonts/ (committed; scripts/make_web_fonts.test.ts fails when they are not
// current). The phone builds keep the whole fonts.
//
// - material-icons.woff2: the Material Icons glyphs of ICON_NAMES only, at their usual code points
//   (and the letters, see below).
// - roboto-<weight>.woff2: Roboto in the weights the app uses, limited to Latin and the punctuation
//   and symbols of the app's texts; the page falls back to the whole Roboto of the font package for
//   any other character Roboto has (a name in Cyrillic or Greek), so those still show in Roboto.
// - web_fonts.json: the icons' code points and the two unicode-ranges of each Roboto weight.
//
// Plain output: the same packages give the same bytes, so the check can compare them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';

import { ICON_NAMES } from '../src/components/icon_names';

const root = join(__dirname, '..');
export const WEB_FONTS_DIR = join(root, 'src', 'theme', 'web_fonts');
export const MANIFEST = 'web_fonts.json';

const ICON_FONT = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const ICON_GLYPH_MAP = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);

export const ROBOTO_WEIGHTS = [
  { weight: '400', family: 'Roboto_400Regular', source: '400Regular/Roboto_400Regular.ttf' },
  { weight: '600', family: 'Roboto_600SemiBold', source: '600SemiBold/Roboto_600SemiBold.ttf' },
  { weight: '700', family: 'Roboto_700Bold', source: '700Bold/Roboto_700Bold.ttf' },
] as const;

export function robotoSource(source: string): string {
  return join(root, 'node_modules/@expo-google-fonts/roboto', source);
}

/**
 * What the cut Roboto is asked to hold: Basic Latin and Latin-1 (± among them), the Latin
 * extras of Western European text (Œ, ı, modifier letters), general punctuation (— … ’ and the
 * spaces), €, ™, arrows, the minus sign and the check and cross marks. Only the code points
 * Roboto has end up in the cut (it has no ✓ or ✗: those come from the browser's own fonts, as
 * before).
 */
export const ROBOTO_SUBSET_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0x2713, 0x2713],
  [0x2717, 0x2717],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

export interface WebFontsManifest {
  icons: { family: string; glyphs: Record<string, number> };
  roboto: {
    /** unicode-range of the cut faces: the code points they hold. */
    subsetRange: string;
    /** unicode-range of the whole faces: every other code point Roboto has. */
    fallbackRange: string;
  };
}

/** The cut files by name: the manifest as JSON text, the fonts as woff2. */
export type WebFonts = Map<string, Buffer>;

function openFont(buffer: Buffer): fontkit.Font {
  const font = fontkit.create(buffer);
  if (!('characterSet' in font)) throw new Error('A font collection, not one font');
  return font;
}

/** Code points as a CSS unicode-range: sorted, runs joined ("U+20-7E, U+A0"). */
export function unicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const [from, to] = [sorted[i]!, sorted[j]!];
    parts.push(from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

function inSubset(codePoint: number): boolean {
  return ROBOTO_SUBSET_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);
}

function iconCodePoints(): Record<string, number> {
  const map = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    const codePoint = map[name];
    if (codePoint === undefined) throw new Error(`No Material Icons glyph is named "${name}"`);
    glyphs[name] = codePoint;
  }
  return glyphs;
}

/** Cuts every web font from the installed packages. */
export async function cutWebFonts(): Promise<WebFonts> {
  const out: WebFonts = new Map();

  const glyphs = iconCodePoints();
  const iconFont = readFileSync(ICON_FONT);
  // The icons are drawn by code point, but the cut keeps the font's letters and the ligatures
  // that spell our icons' names: the auto-hinter of FreeType (Chromium on Linux) sorts glyphs by
  // script through those substitutions, and without them it hints the icons differently (a
  // pixel off). No layout closure: the letters must not pull in every icon they can spell.
  const letters = openFont(iconFont).characterSet.filter((codePoint) => codePoint < 0xe000);
  const iconText = String.fromCodePoint(...Object.values(glyphs), ...letters);
  const iconOptions = { targetFormat: 'woff2', noLayoutClosure: true } as const;
  out.set('material-icons.woff2', await subsetFont(iconFont, iconText, iconOptions));

  let subset: number[] | null = null;
  let fallback: number[] | null = null;
  for (const { weight, source } of ROBOTO_WEIGHTS) {
    const whole = readFileSync(robotoSource(source));
    // U+FFFF is only the end mark of the character map's last segment.
    const has = openFont(whole).characterSet.filter((codePoint) => codePoint !== 0xffff);
    const cut = has.filter(inSubset);
    const rest = has.filter((codePoint) => !inSubset(codePoint));
    // One pair of ranges serves every weight: they must agree.
    if (subset !== null && unicodeRange(subset) !== unicodeRange(cut)) {
      throw new Error(`Roboto ${weight} holds other characters than the other weights`);
    }
    subset = cut;
    fallback = rest;
    out.set(
      `roboto-${weight}.woff2`,
      await subsetFont(whole, String.fromCodePoint(...cut), { targetFormat: 'woff2' }),
    );
  }

  const manifest: WebFontsManifest = {
    icons: { family: 'material', glyphs },
    roboto: {
      subsetRange: unicodeRange(subset ?? []),
      fallbackRange: unicodeRange(fallback ?? []),
    },
  };
  out.set(MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
  return out;
}

async function main(): Promise<void> {
  const fonts = await cutWebFonts();
  for (const [name, bytes] of fonts) {
    writeFileSync(join(WEB_FONTS_DIR, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
