import type { ComponentType } from 'react';

/** The screens of a navigator, each with the payload it is made with (undefined for none). */
export type ScreenParams = Record<string, object | undefined>;

/** One screen's place in the navigator: which screen, its payload, and its own key. */
export interface ShownScreen<P extends ScreenParams, N extends keyof P = keyof P> {
  /** Tells this showing of the screen from every other, also from a later one of the same name. */
  readonly key: string;
  readonly name: N;
  readonly params: P[N];
}

/** A screen with its payload: what `replace` takes. */
export type ScreenRecipe<P extends ScreenParams> = {
  [N in keyof P]: P[N] extends undefined ? [N] : [N, P[N]];
}[keyof P];

/** What a screen may do with its navigator. */
export interface ScreenNavigation<P extends ScreenParams> {
  /** Shows the new screen in this one's place; nothing stays underneath to go back to. */
  replace(...next: ScreenRecipe<P>): void;
  /** Follows the screen's page transition; gives the function that stops following. */
  addListener(event: 'transitionStart' | 'transitionEnd', listener: () => void): () => void;
}

export interface ScreenProps<P extends ScreenParams, N extends keyof P> {
  readonly route: ShownScreen<P, N>;
  readonly navigation: ScreenNavigation<P>;
}

/** Each screen's component. */
export type ScreenComponents<P extends ScreenParams> = {
  [N in keyof P]: ComponentType<ScreenProps<P, N>>;
};

/**
 * Where a screen comes from: its component, or the chunk of its own that holds it, which the
 * web build's navigator fetches once the first screen has painted.
 */
export type ScreenSource<C> = C | { readonly later: () => Promise<C> };

/** Where each screen comes from. */
export type ScreenSources<P extends ScreenParams> = {
  [N in keyof P]: ScreenSource<ComponentType<ScreenProps<P, N>>>;
};

export interface ReplacingNavigatorProps<P extends ScreenParams> {
  readonly screens: ScreenComponents<P>;
  readonly first: ScreenRecipe<P>;
  /** Told the screens the navigator holds, at the start and after every change. */
  readonly onScreensChange?: (shown: readonly ShownScreen<P>[]) => void;
}
