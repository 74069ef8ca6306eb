/*
 * The navigator on Android and iOS: a native stack of react-native-screens that only ever
 * holds one screen, so that a new screen comes with the platform's own page transition. A
 * replace takes the old screen out and puts the new one in, in one commit; the native stack
 * then plays its push transition for the new screen (ScreenStack.kt:201-205 on Android:
 * `replaceAnimation` push gives the open animation of the new top) while the old one goes.
 * The web build's counterpart is index.web.tsx.
 *
 * - Android's back, predictive back too: nothing here listens for it, as React Navigation's
 *   container did not take it with one screen. React Native's activity hands every back to
 *   JavaScript (ReactActivity.java:29-39), and with no listener that takes it BackHandler
 *   hands it back to the system (ReactActivity.java:121-129), which closes the app with its
 *   own back animation. The screen's props are those React Navigation's native stack gave it
 *   for the app's options (NativeStackView.native.tsx), its background colour included.
 * - Screen readers during a transition: the native stack gives only its top screen to them
 *   (ScreenStack.kt:323-350, updateA11yForVisibleScreens, run with every change); the old
 *   screen has left the stack when the transition starts.
 * - A replace while a transition runs: the stack's children are what this renders, and each
 *   commit is one update of the native stack, which runs its transaction anew from what it
 *   holds (ScreenStack.kt:153, onUpdate); the screen state here is only ever the newest one.
 */
import { type ComponentType, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';

import { shownScreen } from './shown';
import type {
  ReplacingNavigatorProps,
  ScreenNavigation,
  ScreenParams,
  ScreenProps,
  ShownScreen,
} from './types';

type TransitionEvent = 'transitionStart' | 'transitionEnd';

/** The listeners of one screen's page transition. */
function transitionListeners() {
  const listeners = {
    transitionStart: new Set<() => void>(),
    transitionEnd: new Set<() => void>(),
  };
  return {
    listen(event: TransitionEvent, listener: () => void): () => void {
      listeners[event].add(listener);
      return () => void listeners[event].delete(listener);
    },
    tell(event: TransitionEvent): void {
      for (const listener of [...listeners[event]]) listener();
    },
  };
}

/** A stack of one screen at a time: every change replaces it. */
export function ReplacingNavigator<P extends ScreenParams>({
  screens,
  first,
  onScreensChange,
}: ReplacingNavigatorProps<P>) {
  const [shown, setShown] = useState(() => shownScreen(first));
  useEffect(() => {
    onScreensChange?.([shown]);
  }, [onScreensChange, shown]);
  const Screen = screens[shown.name] as ComponentType<ScreenProps<P, keyof P>>;
  return (
    <ScreenStack style={styles.stack} nativeContainerStyle={styles.background}>
      <StackScreen
        key={shown.key}
        shown={shown}
        Screen={Screen}
        replace={(...next) => setShown(shownScreen(next))}
      />
    </ScreenStack>
  );
}

function StackScreen<P extends ScreenParams>({
  shown,
  Screen,
  replace,
}: {
  shown: ShownScreen<P>;
  Screen: ComponentType<ScreenProps<P, keyof P>>;
  replace: ScreenNavigation<P>['replace'];
}) {
  // Made once for the screen, which keeps the first navigation it is given.
  const [{ navigation, tell }] = useState(() => {
    const transitions = transitionListeners();
    const own: ScreenNavigation<P> = { replace, addListener: transitions.listen };
    return { navigation: own, tell: transitions.tell };
  });
  return (
    <ScreenStackItem
      screenId={shown.key}
      activityState={2}
      style={StyleSheet.absoluteFill}
      stackPresentation="push"
      replaceAnimation="push"
      headerConfig={{ hidden: true }}
      contentStyle={styles.background}
      gestureEnabled={Platform.OS === 'android' ? false : undefined}
      nativeBackButtonDismissalEnabled={false}
      onWillAppear={() => tell('transitionStart')}
      onAppear={() => tell('transitionEnd')}
    >
      <Screen route={shown} navigation={navigation} />
    </ScreenStackItem>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  // React Navigation's default background, behind and under every screen as before.
  background: { backgroundColor: 'rgb(242, 242, 242)' },
});
