/*
 * The icons on Android and iOS: the glyphs of the icon fonts that come with Expo. The web
 * build draws the same glyphs itself (index.web.tsx).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconProps } from './types';

export function Icon({ name, size, color = 'black' }: IconProps) {
  return name === 'information-circle-outline' ? (
    <Ionicons name={name} size={size} color={color} />
  ) : (
    <MaterialIcons name={name} size={size} color={color} />
  );
}
