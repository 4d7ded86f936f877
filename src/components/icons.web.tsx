/**
 * The web build draws the icons from its own cut of the Material Icons font (src/theme/web_fonts),
 * holding only ICON_NAMES, as @expo/vector-icons' icon would draw them. Until that font has
 * loaded an icon keeps its place empty, so no fallback glyph (a box) ever shows.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { ICON_FAMILY, ICON_GLYPHS, iconFontReady, whenIconFontReady } from '../theme/fonts.web';
import type { IconProps } from './icon_names';

export type { IconName, IconProps } from './icon_names';

export function Icon({ name, size, color, style, ...text }: IconProps) {
  const [ready, setReady] = useState(iconFontReady);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    void whenIconFontReady().then(() => {
      if (shown) setReady(iconFontReady());
    });
    return () => {
      shown = false;
    };
  }, [ready]);

  if (!ready) return <View style={{ width: size, height: size }} aria-hidden />;
  return (
    <Text
      selectable={false}
      {...text}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name] ?? 0x3f)}
    </Text>
  );
}
