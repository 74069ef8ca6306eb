/** The app's icons: Material's info and person pin circle, and the iOS look's info icon. */
export type IconName = 'info' | 'person-pin-circle' | 'information-circle-outline';

export interface IconProps {
  readonly name: IconName;
  /** The side of the icon's square, in logical pixels. */
  readonly size: number;
  /** Black when not given. */
  readonly color?: string;
}
