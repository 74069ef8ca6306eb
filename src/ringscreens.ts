/*
 * The ring's screens on the phones, all in the bundle: the native stack mounts each new
 * screen as its transition starts. The web build's are in ringscreens.web.ts.
 */
import { DescriptionScreen } from './description';
import { DisplayMapScreen } from './displaymap';
import type { RingParams } from './navigation';
import type { ScreenComponents } from './platform/navigator/types';
import { TakePictureScreen } from './takepicture';
import { ThanksScreen } from './thanks';

export const RING_SCREENS: ScreenComponents<RingParams> = {
  TakePictureScreen,
  DisplayMapScreen,
  DescriptionScreen,
  ThanksScreen,
};
