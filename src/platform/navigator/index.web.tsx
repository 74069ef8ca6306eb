/*
 * The navigator in the web build. A browser has no page transition to play and the app never
 * goes back, so it holds the one screen shown and swaps it whole: the old screen unmounts, the
 * new one mounts under a new key. index.native.tsx is the phone's.
 */
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  ReplacingNavigatorProps,
  ScreenNavigation,
  ScreenParams,
  ScreenProps,
  ScreenRecipe,
  ShownScreen,
} from './types';

let shownCount = 0;

function show<P extends ScreenParams>(recipe: ScreenRecipe<P>): ShownScreen<P> {
  const [name, params] = recipe as [keyof P, P[keyof P]];
  shownCount += 1;
  return { key: `${String(name)}-${shownCount}`, name, params };
}

const noTransition = () => () => undefined;

/** One screen at a time: every change replaces it. */
export function ReplacingNavigator<P extends ScreenParams>({
  screens,
  first,
  onScreensChange,
}: ReplacingNavigatorProps<P>) {
  const [shown, setShown] = useState(() => show(first));
  const navigation = useMemo<ScreenNavigation<P>>(
    () => ({ replace: (...next) => setShown(show(next)), addListener: noTransition }),
    [],
  );
  useEffect(() => {
    onScreensChange?.([shown]);
  }, [onScreensChange, shown]);

  const Screen = screens[shown.name] as ComponentType<ScreenProps<P, keyof P>>;
  return (
    <View style={styles.container}>
      <Screen key={shown.key} route={shown} navigation={navigation} />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });
