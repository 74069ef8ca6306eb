import { useState } from 'react';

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
  /**
   * Whether the screen has replaced itself. Its component may stay mounted a while after
   * that (the page transition), but it is no longer the screen shown.
   */
  readonly replaced: boolean;
  /** Replaces this screen with a new one; returns at once. Only the first call counts. */
  replace(...next: NextScreen): void;
}

/** The screen's handle, made once for as long as the screen is shown. */
export function useScreenHandle<N extends RingScreenName>({
  navigation,
  route,
}: RingScreenProps<N>): ScreenHandle {
  const [handle] = useState<ScreenHandle>(() => {
    noteArrival(route.key, navigation);
    let replaced = false;
    return {
      key: route.key,
      get replaced() {
        return replaced;
      },
      replace: (...next: NextScreen) => {
        // A screen is replaced once. An operation that ends after another one has replaced
        // it (the second of two sends, say) would otherwise replace the screen that has
        // taken its place: the web navigator swaps whatever it shows.
        if (replaced) return;
        replaced = true;
        // Nothing of the old screen may stay open above the new one.
        service('dialogs').closeAllOf(route.key);
        forgetArrival(route.key);
        navigation.replace(...next);
      },
    };
  });
  return handle;
}
