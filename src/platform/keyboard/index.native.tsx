/*
 * The keyboard on Android and iOS, through React Native's own keyboard events. Android draws
 * the app edge to edge, so the window no longer shrinks for the keyboard: the app has to know
 * how much of the screen the keyboard covers. The web build's counterpart is index.web.tsx.
 *
 * What the events give, as React Native 0.88 measures it:
 * - iOS: the keyboard's end frame, whose height counts from the screen's bottom edge. iOS sends
 *   keyboardDidShow again whenever that frame changes (another keyboard, the emoji panel).
 * - Android, every version (ReactRootView's checkForKeyboardEvents, through AndroidX's
 *   WindowInsetsCompat): the IME's bottom inset less the system bars' bottom inset, the part
 *   above the navigation bar. It is sent as the keyboard shows and again whenever that height
 *   changes while it stays up (a taller keyboard, a suggestion strip, the emoji panel).
 * The events come once the keyboard is there, without an animation to follow.
 */
import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The height of the screen's bottom that the keyboard covers, 0 while it is hidden. It counts
 * from the screen's bottom edge, so it includes the navigation bar where the keyboard is up.
 */
export function useKeyboardHeight(): number {
  // A screen can come while the keyboard is already up; React Native keeps its last event.
  const [height, setHeight] = useState(() => Keyboard.metrics()?.height ?? 0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  // The navigation bar's height, which Android leaves out of the keyboard's.
  const { bottom } = useSafeAreaInsets();
  if (height === 0) return 0;
  return Platform.OS === 'android' ? height + bottom : height;
}
