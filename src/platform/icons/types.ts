import type { IconName } from './glyphs';

/** The app's icons, listed per icon font in glyphs.ts. */
export type { IconName };

export interface IconProps {
  readonly name: IconName;
  /** The side of the icon's square, in logical pixels. */
  readonly size: number;
  /** Black when not given. */
  readonly color?: string;
}
