/**
 * The page's safe-area insets, measured before the first draw. The safe-area provider draws
 * nothing until it knows them, and on the web it would measure them only in an effect after its
 * first commit, a whole extra render before the first screen shows. This reads them the same way
 * (the env(safe-area-inset-*) paddings of a probe element) at once.
 */
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const sides = ['top', 'bottom', 'left', 'right'] as const;
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;z-index:-1;overflow:hidden;visibility:hidden;' +
    sides.map((side) => `padding-${side}:env(safe-area-inset-${side})`).join(';');
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}
