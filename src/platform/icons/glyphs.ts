/*
 * The glyphs the app draws, per icon font of @expo/vector-icons (keyed by the font's file name
 * there). The phones do not ship those fonts whole: scripts/subset-icon-fonts.ts cuts each to
 * these names and writes it to assets/fonts/<family>.ttf with its glyph map, so a name added
 * here needs a run of that script.
 *
 * Each cut font carries a family name of its own, in its name table as well as in the app: iOS
 * registers fonts by their PostScript name for the whole process, and a second font of the same
 * name is dropped in favour of the first, so a cut font named like the full one would take the
 * full one's place for any other code in the process (in Expo Go, say), or the other way round.
 */
export const ICON_FONTS = {
  MaterialIcons: { family: 'KantryddMaterialIcons', names: ['info', 'person-pin-circle'] },
  Ionicons: { family: 'KantryddIonicons', names: ['information-circle-outline'] },
} as const;

export type IconFont = keyof typeof ICON_FONTS;

export type IconName<Font extends IconFont = IconFont> = (typeof ICON_FONTS)[Font]['names'][number];
