/**
 * The web build's cut fonts (src/theme/web_fonts) against the installed font packages: they are
 * what scripts/make_web_fonts.ts makes now, every listed icon has its glyph, and the cut and
 * whole Roboto faces share out Roboto's characters without gap or overlap.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fontkit from 'fontkit';

import { ICON_NAMES } from '../src/components/icon_names';
import {
  cutWebFonts,
  MANIFEST,
  ROBOTO_WEIGHTS,
  robotoSource,
  WEB_FONTS_DIR,
  type WebFonts,
  type WebFontsManifest,
} from './make_web_fonts';

function font(bytes: Buffer): fontkit.Font {
  const opened = fontkit.create(bytes);
  if (!('characterSet' in opened)) throw new Error('a font collection');
  return opened;
}

/** A font's characters, ascending (without U+FFFF, the end mark of a format 4 cmap). */
function characters(bytes: Buffer): number[] {
  return font(bytes)
    .characterSet.filter((c) => c !== 0xffff)
    .sort((a, b) => a - b);
}

/** The code points of a CSS unicode-range. */
function codePoints(range: string): number[] {
  return range.split(', ').flatMap((part) => {
    const [from, to] = part.slice(2).split('-');
    const [a, b] = [parseInt(from!, 16), parseInt(to ?? from!, 16)];
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

const committed = (name: string) => readFileSync(join(WEB_FONTS_DIR, name));
const manifest = JSON.parse(committed(MANIFEST).toString('utf8')) as WebFontsManifest;

let cut: WebFonts;
beforeAll(async () => {
  cut = await cutWebFonts();
});

it('commits the fonts the script makes from the installed packages', () => {
  const stale = [...cut].filter(([name, bytes]) => !committed(name).equals(bytes)).map(([n]) => n);
  if (stale.length > 0) {
    throw new Error(`Not current: ${stale.join(', ')}. Run npm run fonts:web and commit them.`);
  }
});

it('has a glyph with an outline for every icon the app draws, and only those', () => {
  const icons = font(committed('material-icons.woff2'));
  expect(Object.keys(manifest.icons.glyphs).sort()).toEqual([...ICON_NAMES].sort());
  const missing = ICON_NAMES.filter((name) => {
    const codePoint = manifest.icons.glyphs[name]!;
    if (!icons.hasGlyphForCodePoint(codePoint)) return true;
    return icons.glyphForCodePoint(codePoint).path.commands.length === 0;
  });
  expect(missing).toEqual([]);
  const drawn = characters(committed('material-icons.woff2')).filter((c) => c >= 0xe000);
  expect(drawn).toEqual(Object.values(manifest.icons.glyphs).sort((a, b) => a - b));
});

it.each(ROBOTO_WEIGHTS.map((w) => [w.weight, w.source] as const))(
  'cuts Roboto %s to the app texts’ characters and leaves every other one to the whole font',
  (weight, source) => {
    const whole = characters(readFileSync(robotoSource(source)));
    const held = characters(committed(`roboto-${weight}.woff2`));
    const { subsetRange, fallbackRange } = manifest.roboto;
    expect(held).toEqual(codePoints(subsetRange));
    expect([...held, ...codePoints(fallbackRange)].sort((a, b) => a - b)).toEqual(whole);
    // Latin and the punctuation of the app's texts; Cyrillic and Greek only in the whole font.
    const inCut = [...'Trip Started — Tracking ON ±12m… école Straße’'].map((c) =>
      c.codePointAt(0),
    );
    expect(inCut.filter((c) => !held.includes(c!))).toEqual([]);
    expect(held.filter((c) => c >= 0x370 && c <= 0x4ff)).toEqual([]);
  },
);
