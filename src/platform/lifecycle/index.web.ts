/**
 * The app's lifecycle in the web build, from the page's visibility and the window's focus.
 * The Android/iOS counterpart, index.native.ts, reads React Native's AppState.
 */
import { type AppLifecycleState, LifecycleObservers, type LifecycleService } from './types';

/** A visible page with the focus is resumed; a visible one without it is inactive. */
function pageState(focused: boolean): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return focused ? 'resumed' : 'inactive';
}

/** Follows the page from the moment it is made, so that every step is reported in order. */
export function createLifecycleService(): LifecycleService {
  const observers = new LifecycleObservers(pageState(document.hasFocus()));
  document.addEventListener('visibilitychange', () =>
    observers.moveTo(pageState(document.hasFocus())),
  );
  window.addEventListener('focus', () => observers.moveTo(pageState(true)));
  window.addEventListener('blur', () => observers.moveTo(pageState(false)));
  window.addEventListener('pagehide', (event) => {
    observers.moveTo('paused');
    // A page kept in the back-forward cache may come back; any other is gone for good.
    if (!event.persisted) observers.moveTo('detached');
  });
  window.addEventListener('pageshow', () => observers.moveTo(pageState(document.hasFocus())));
  return observers;
}

export const lifecycle: LifecycleService = createLifecycleService();
