/** Android draws its own Roboto; iOS has no Roboto, so it keeps the system face. */
import { isAndroid } from '../platform/facts';

export type FontWeight = '400' | '600' | '700';

export function fontFamilyFor(_weight: FontWeight): string | undefined {
  return isAndroid ? 'Roboto' : undefined;
}
