/** A device draws the icons from the whole Material Icons font of @expo/vector-icons. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconProps } from './icon_names';

export type { IconName, IconProps } from './icon_names';

export function Icon(props: IconProps) {
  return <MaterialIcons {...props} />;
}
