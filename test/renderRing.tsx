import { render } from '@testing-library/react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ReportRing } from '../src/main';
import type { NextScreen, RingParams, RingScreenName } from '../src/navigation';
import { DialogHost } from '../src/platform/dialogs/DialogHost';
import type { ShownScreen } from '../src/platform/navigator/types';
import { service } from '../src/platform/registry';

/** The screen the ring shows now, with the payload it was made with. */
export interface ShownRoute {
  readonly name: RingScreenName;
  readonly params: unknown;
  readonly key: string;
}

/**
 * Renders the ring of report screens the way the app shell does (native stack, every change a
 * replace, the dialog host above), starting at one screen with its payload. Install the fakes
 * first: the screens and the dialog host reach the platform through the registry.
 */
export function renderRing<N extends RingScreenName>(
  first: N,
  ...params: RingParams[N] extends undefined ? [] : [RingParams[N]]
) {
  return renderRingOn(undefined, first, ...params);
}

/** A phone's window with a 24 high status bar and a 48 high three-button navigation bar. */
export const PHONE_WITH_BARS: Metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

/** As renderRing, on a window with the given system bars (none when undefined). */
export function renderRingOn<N extends RingScreenName>(
  metrics: Metrics | undefined,
  first: N,
  ...params: RingParams[N] extends undefined ? [] : [RingParams[N]]
) {
  let shown: readonly ShownScreen<RingParams>[] = [];
  const rendered = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DialogHost store={service('dialogs')}>
        <ReportRing
          first={[first, params[0]] as NextScreen}
          onScreensChange={(now) => (shown = now)}
        />
      </DialogHost>
    </SafeAreaProvider>,
  );
  /** Every screen the navigator holds: exactly one while nothing is pushed. */
  const routes = (): ShownRoute[] =>
    shown.map(({ name, params: payload, key }) => ({ name, params: payload, key }));

  return {
    ...rendered,
    routes,
    /** The one screen the ring shows; fails when the stack holds more or fewer. */
    current(): ShownRoute {
      const shown = routes();
      if (shown.length !== 1) {
        throw new Error(`The ring shows ${shown.length} screens: ${JSON.stringify(shown)}`);
      }
      return shown[0] as ShownRoute;
    },
  };
}
