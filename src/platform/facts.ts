/**
 * What the app's code may know of the platform it runs on, named once: nothing outside
 * src/platform/ reads `Platform.OS` itself.
 */
import { useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

export type PlatformName = typeof Platform.OS;

/** The platform this build runs on. */
export const platformName: PlatformName = Platform.OS;

export const isWeb = Platform.OS === 'web';
export const isAndroid = Platform.OS === 'android';

/** Animations run on the native side, except on the web, which has no native driver. */
export const useNativeDriver = !isWeb;

/** Drops the browser's focus outline from a text input that draws its own focus border. */
export const noWebOutline: object | null = isWeb ? { outlineStyle: 'none' } : null;

/** A hover tooltip on the web: react-native-web drops a `title` prop, so the attribute is set. */
export function useWebTooltip(ref: RefObject<View | null>, text: string): void {
  useEffect(() => {
    if (!isWeb) return;
    (ref.current as unknown as HTMLElement | null)?.setAttribute('title', text);
  }, [ref, text]);
}
