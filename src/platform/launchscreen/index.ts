/* The launch window on every platform: expo-splash-screen, which does nothing in the browser. */
import { hide, preventAutoHideAsync } from 'expo-splash-screen';

import type { LaunchScreen } from './types';

export const launchScreen: LaunchScreen = {
  keep() {
    // Fails only when the window is gone already, and then there is nothing to keep.
    void preventAutoHideAsync().catch(() => undefined);
  },
  release() {
    hide();
  },
};
