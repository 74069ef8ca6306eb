/**
 * The app's lifecycle on Android and iOS, from React Native's AppState. The web build's
 * counterpart, index.web.ts, reads the page's visibility and focus.
 */
import { AppState } from 'react-native';

import { type AppLifecycleState, LifecycleObservers, type LifecycleService } from './types';

/**
 * AppState's states; "unknown" and "extension" say nothing about the foreground, and nor does
 * `currentState`, typed as any string, while it is still null.
 */
function lifecycleStateOf(status: string | null | undefined): AppLifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

/** Follows AppState from the moment it is made, so that every step is reported in order. */
export function createLifecycleService(): LifecycleService {
  const observers = new LifecycleObservers(lifecycleStateOf(AppState.currentState) ?? 'resumed');
  AppState.addEventListener('change', (status) => {
    const state = lifecycleStateOf(status);
    if (state !== undefined) observers.moveTo(state);
  });
  return observers;
}

export const lifecycle: LifecycleService = createLifecycleService();
