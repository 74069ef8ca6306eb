export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface LifecycleService {
  /** Observes every change of the app's lifecycle state; returns the function that stops it. */
  addObserver(observer: LifecycleObserver): () => void;
}

/** The text the debug console shows for a state, e.g. "AppLifecycleState.inactive". */
export function lifecycleStateText(state: AppLifecycleState): string {
  return `AppLifecycleState.${state}`;
}
