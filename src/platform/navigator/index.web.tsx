/*
 * The navigator in the web build. A browser has no page transition to play and the app never
 * goes back, so it holds the one screen shown and swaps it whole: the old screen unmounts, the
 * new one mounts under a new key. A screen that comes in a chunk of its own is fetched once the
 * first screen has painted; a replace by it swaps once the chunk is there, which it nearly
 * always is by then. index.native.tsx is the phone's.
 */
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterFirstPaint } from '../firstpaint';
import { shownScreen } from './shown';
import type {
  ReplacingNavigatorProps,
  ScreenNavigation,
  ScreenParams,
  ScreenProps,
  ScreenRecipe,
  ScreenSource,
  ScreenSources,
  ShownScreen,
} from './types';

type AnyScreen<P extends ScreenParams> = ComponentType<ScreenProps<P, keyof P>>;

/** The screen shown, with its component. */
interface Showing<P extends ScreenParams> {
  readonly shown: ShownScreen<P>;
  readonly Screen: AnyScreen<P>;
}

function show<P extends ScreenParams>(recipe: ScreenRecipe<P>, Screen: AnyScreen<P>): Showing<P> {
  return { shown: shownScreen(recipe), Screen };
}

type AnySource<P extends ScreenParams> = ScreenSource<AnyScreen<P>>;

function sourceOf<P extends ScreenParams>(
  screens: ScreenSources<P>,
  recipe: ScreenRecipe<P>,
): AnySource<P> {
  return screens[recipe[0] as keyof P] as AnySource<P>;
}

/** The screen's component at once, or undefined when its chunk is still to come. */
function componentNow<P extends ScreenParams>(source: AnySource<P>): AnyScreen<P> | undefined {
  return 'later' in source ? undefined : source;
}

function component<P extends ScreenParams>(source: AnySource<P>): Promise<AnyScreen<P>> {
  return 'later' in source ? source.later() : Promise.resolve(source);
}

const noTransition = () => () => undefined;

export type WebNavigatorProps<P extends ScreenParams> = Omit<
  ReplacingNavigatorProps<P>,
  'screens'
> & { readonly screens: ScreenSources<P> };

/** One screen at a time: every change replaces it. */
export function ReplacingNavigator<P extends ScreenParams>({
  screens,
  first,
  onScreensChange,
}: WebNavigatorProps<P>) {
  const [showing, setShowing] = useState<Showing<P> | undefined>(() => {
    const Screen = componentNow(sourceOf(screens, first));
    return Screen === undefined ? undefined : show(first, Screen);
  });
  const navigation = useMemo<ScreenNavigation<P>>(
    () => ({
      replace: (...next) => {
        const Screen = componentNow(sourceOf(screens, next));
        if (Screen !== undefined) setShowing(show(next, Screen));
        // A chunk that cannot be fetched leaves the old screen and its rejection is reported;
        // the next replace by it fetches it anew.
        else void component(sourceOf(screens, next)).then((later) => setShowing(show(next, later)));
      },
      addListener: noTransition,
    }),
    [screens],
  );
  useEffect(() => {
    if (showing === undefined) {
      void component(sourceOf(screens, first)).then((Screen) => setShowing(show(first, Screen)));
    }
    afterFirstPaint(() => {
      for (const source of Object.values(screens) as AnySource<P>[]) {
        // Fetched ahead; the replace that needs a chunk that failed reports the failure.
        if ('later' in source) source.later().catch(() => undefined);
      }
    });
    // Once, as the navigator starts: the screens and the first one are given for good.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (showing !== undefined) onScreensChange?.([showing.shown]);
  }, [onScreensChange, showing]);

  if (showing === undefined) return null;
  const { Screen, shown } = showing;
  return (
    <View style={styles.container}>
      <Screen key={shown.key} route={shown} navigation={navigation} />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });
