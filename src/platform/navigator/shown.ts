import type { ScreenParams, ScreenRecipe, ShownScreen } from './types';

let shownCount = 0;

/** A new showing of the recipe's screen, under a key that no other showing has had. */
export function shownScreen<P extends ScreenParams>(recipe: ScreenRecipe<P>): ShownScreen<P> {
  const [name, params] = recipe as [keyof P, P[keyof P]];
  shownCount += 1;
  return { key: `${String(name)}-${shownCount}`, name, params };
}
