/*
 * The keyboard on Android and iOS, through react-native-keyboard-controller. Android draws the
 * app edge to edge, so the window no longer shrinks for the keyboard: the app has to know how
 * much of the screen the keyboard covers. The web build's counterpart is index.web.tsx.
 */
import type { ReactNode } from 'react';
import { KeyboardProvider, useKeyboardState } from 'react-native-keyboard-controller';

/** Follows the keyboard for the whole app; the shell wraps everything in it. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/**
 * The height of the screen's bottom that the keyboard covers, 0 while it is hidden. It counts
 * from the screen's bottom edge, so it includes the navigation bar where the keyboard is up.
 */
export function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}
