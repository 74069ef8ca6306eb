import type { GeoPoint } from './geopoint';
import type { ScreenProps, ScreenRecipe } from './platform/navigator/types';
import { service } from './platform/registry';
import { forgetArrival, noteArrival } from './screenarrival';

/** What each screen of the ring is made with. */
export type RingParams = {
  TakePictureScreen: undefined;
  DisplayMapScreen: { picturePath: string };
  DescriptionScreen: { picturePath: string; mapPosition: GeoPoint | undefined; mapZoom: number };
  ThanksScreen: undefined;
};

export type RingScreenName = keyof RingParams;
export type RingScreenProps<N extends RingScreenName> = ScreenProps<RingParams, N>;

/** A route and its payload: the recipe for the next screen. */
export type NextScreen = ScreenRecipe<RingParams>;

/** What a screen of the ring knows of itself: its identity, and how it replaces itself. */
export interface ScreenHandle {
  /** Identifies the screen; dialogs opened for it belong to it. */
  readonly key: string;
  /** Replaces this screen with a new one; returns at once. */
  replace(...next: NextScreen): void;
}

export function screenHandle<N extends RingScreenName>({
  navigation,
  route,
}: RingScreenProps<N>): ScreenHandle {
  noteArrival(route.key, navigation);
  return {
    key: route.key,
    replace: (...next: NextScreen) => {
      // Nothing of the old screen may stay open above the new one.
      service('dialogs').closeAllOf(route.key);
      forgetArrival(route.key);
      navigation.replace(...next);
    },
  };
}
