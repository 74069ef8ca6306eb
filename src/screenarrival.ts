/**
 * When each screen of the ring was shown, so that a press aimed at the screen before it does
 * not act on it. The next screen's main button sits where the last one was: the second tap
 * of a quick double tap would otherwise land on it and, on the description screen, send a
 * report nobody has written. A screen takes presses of its main button once it has been
 * shown long enough to be seen: its page transition over, and at least `minimumShownMs`.
 */
import type { ScreenNavigation, ScreenParams } from './platform/navigator/types';

export const screenArrival = {
  /** The shortest time a screen is shown before its main button acts. */
  minimumShownMs: 400,
  /** A page transition that reports no end counts as over after this long. */
  longestTransitionMs: 1_000,
};

interface Arrival {
  readonly shownAt: number;
  transitionStartedAt: number | undefined;
  readonly stopListening: () => void;
}

const arrivals = new Map<string, Arrival>();

/** Notes the screen's arrival the first time it is drawn, and follows its page transition. */
export function noteArrival(
  key: string,
  navigation: Pick<ScreenNavigation<ScreenParams>, 'addListener'>,
): void {
  if (arrivals.has(key)) return;
  const listen = navigation.addListener.bind(navigation);
  const stops = [
    listen('transitionStart', () => {
      const arrival = arrivals.get(key);
      if (arrival) arrival.transitionStartedAt = performance.now();
    }),
    listen('transitionEnd', () => {
      const arrival = arrivals.get(key);
      if (arrival) arrival.transitionStartedAt = undefined;
    }),
  ];
  arrivals.set(key, {
    shownAt: performance.now(),
    transitionStartedAt: undefined,
    stopListening: () => stops.forEach((stop) => stop()),
  });
}

/** The screen is going: nothing of it is kept. */
export function forgetArrival(key: string): void {
  arrivals.get(key)?.stopListening();
  arrivals.delete(key);
}

/**
 * Whether the screen has been shown long enough for a press of its main button to be meant
 * for it. A screen that was never noted (outside the ring) takes every press.
 */
export function shownLongEnough(key: string): boolean {
  const arrival = arrivals.get(key);
  if (arrival === undefined) return true;
  const now = performance.now();
  const { transitionStartedAt } = arrival;
  const inTransition =
    transitionStartedAt !== undefined &&
    now - transitionStartedAt < screenArrival.longestTransitionMs;
  return !inTransition && now - arrival.shownAt >= screenArrival.minimumShownMs;
}
