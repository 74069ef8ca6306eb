/*
 * The ring's screens in the web build. Only the picture screen is in the entry chunk: the
 * screens after it come in one chunk of their own (laterscreens.ts), which the navigator
 * fetches once the picture screen has painted, so that the first screen waits for none of it.
 */
import type * as LaterScreens from './laterscreens';
import type { RingParams } from './navigation';
import { chunkLoader } from './platform/chunk';
import type { ScreenSources } from './platform/navigator/types';
import { TakePictureScreen } from './takepicture';

const laterScreens = chunkLoader<typeof LaterScreens>(() => import('./laterscreens'));

export const RING_SCREENS: ScreenSources<RingParams> = {
  TakePictureScreen,
  DisplayMapScreen: { later: () => laterScreens().then((later) => later.DisplayMapScreen) },
  DescriptionScreen: { later: () => laterScreens().then((later) => later.DescriptionScreen) },
  ThanksScreen: { later: () => laterScreens().then((later) => later.ThanksScreen) },
};
