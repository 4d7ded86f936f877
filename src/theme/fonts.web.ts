/**
 * The web build bundles Roboto itself, one family per weight, since browsers have no Roboto of
 * their own to rely on.
 */
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { useFonts } from 'expo-font';

export type FontWeight = '400' | '600' | '700';

const FAMILIES: Record<FontWeight, string> = {
  '400': 'Roboto_400Regular',
  '600': 'Roboto_600SemiBold',
  '700': 'Roboto_700Bold',
};

export function fontFamilyFor(weight: FontWeight): string {
  return FAMILIES[weight];
}

/** True once the faces are usable; a failed load falls back to the browser's sans-serif. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    Roboto_400Regular,
    Roboto_600SemiBold,
    Roboto_700Bold,
  });
  return loaded || error !== null;
}
