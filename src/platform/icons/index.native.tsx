/*
 * The icons on Android and iOS: glyphs of Material Icons and Ionicons, from fonts cut down to
 * the glyphs the app draws (glyphs.ts; scripts/subset-icon-fonts.ts makes them). The full fonts
 * of @expo/vector-icons would put about 750 KB into the app for three glyphs. The web build
 * draws the same glyphs itself (index.web.tsx).
 *
 * Each icon set loads its font through expo-font when the first icon mounts and draws an empty
 * text until then, as @expo/vector-icons' own sets do.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import ioniconsGlyphs from '../../../assets/fonts/KantryddIonicons.json';
import materialGlyphs from '../../../assets/fonts/KantryddMaterialIcons.json';
import { ICON_FONTS, type IconName } from './glyphs';
import type { IconProps } from './types';

const Ionicons = createIconSet(
  ioniconsGlyphs,
  ICON_FONTS.Ionicons.family,
  require('../../../assets/fonts/KantryddIonicons.ttf'),
);
const MaterialIcons = createIconSet(
  materialGlyphs,
  ICON_FONTS.MaterialIcons.family,
  require('../../../assets/fonts/KantryddMaterialIcons.ttf'),
);

const isIonicon = (name: IconName): name is IconName<'Ionicons'> =>
  (ICON_FONTS.Ionicons.names as readonly IconName[]).includes(name);

export function Icon({ name, size, color = 'black' }: IconProps) {
  return isIonicon(name) ? (
    <Ionicons name={name} size={size} color={color} />
  ) : (
    <MaterialIcons name={name} size={size} color={color} />
  );
}
