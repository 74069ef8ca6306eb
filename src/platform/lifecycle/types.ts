export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Told of every change of the app's lifecycle state while it is registered. */
export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface LifecycleService {
  addObserver(observer: LifecycleObserver): void;
  /** Unregisters the observer; nothing more reaches it. */
  removeObserver(observer: LifecycleObserver): void;
}

/** The text the debug console shows for a state, e.g. "AppLifecycleState.inactive". */
export function lifecycleStateText(state: AppLifecycleState): string {
  return `AppLifecycleState.${state}`;
}

/** The states between the foreground and the background, in the order they are passed. */
const ladder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states reported on the way from one state to another: every state in between is passed
 * one by one, so going to the background reports inactive, hidden, paused and coming back
 * reports hidden, inactive, resumed. Detached is reached from wherever the app stands.
 */
export function lifecycleSteps(
  from: AppLifecycleState,
  to: AppLifecycleState,
): AppLifecycleState[] {
  if (from === to) return [];
  const start = ladder.indexOf(from);
  const end = ladder.indexOf(to);
  if (start < 0 || end < 0) return [to];
  const direction = end > start ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let index = start + direction; index !== end + direction; index += direction) {
    steps.push(ladder[index] as AppLifecycleState);
  }
  return steps;
}

/** The registered observers of one platform adapter; tells each of every step it passes. */
export class LifecycleObservers implements LifecycleService {
  private readonly observers = new Set<LifecycleObserver>();

  constructor(private state: AppLifecycleState) {}

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Moves to the platform's new state, reporting each state passed on the way. */
  moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this.state, target)) {
      this.state = step;
      // A copy: an observer may unregister itself (or another) while being told.
      for (const observer of [...this.observers]) {
        if (this.observers.has(observer)) observer.didChangeAppLifecycleState(step);
      }
    }
  }
}
