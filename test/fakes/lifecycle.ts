import {
  type AppLifecycleState,
  type LifecycleObserver,
  type LifecycleService,
} from '../../src/platform/lifecycle/types';

/** The app's lifecycle, moved by the test one reported state at a time. */
export class FakeLifecycle implements LifecycleService {
  private readonly observers = new Set<LifecycleObserver>();

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Reports each state in turn to every registered observer. */
  report(...states: AppLifecycleState[]): void {
    for (const state of states) {
      for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
    }
  }
}
