import { useEffect, useLayoutEffect, useReducer, useState } from 'react';

/**
 * The long-lived part of a screen: its fields and operations, kept apart from the component
 * so that the logic can be driven without rendering. The component makes it once, runs its
 * creation actions when it is mounted and its removal actions when it is unmounted.
 */
export abstract class ScreenState {
  /** Whether the screen is still shown; tested after every wait. */
  mounted = false;
  private notify: (() => void) | undefined;

  /** Creation actions: run once, before the first frame is painted. */
  initState(): void {}

  /** Runs once, after the first frame has been drawn. */
  afterFirstFrame(): void {}

  /** Removal actions. */
  dispose(): void {}

  /** Draws the screen anew from its fields. */
  protected setState(change?: () => void): void {
    change?.();
    this.notify?.();
  }

  /** Connects the state to its component; returns the disconnect, which is the removal. */
  attach(notify: () => void): () => void {
    this.notify = notify;
    this.mounted = true;
    this.initState();
    return () => {
      this.mounted = false;
      this.notify = undefined;
      this.dispose();
    };
  }
}

/** Makes the screen's state once and redraws whenever the state asks for it. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => state.attach(redraw), [state]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (state.mounted) state.afterFirstFrame();
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return state;
}
