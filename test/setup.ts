import { configure } from '@testing-library/react-native';

import { screenArrival } from '../src/screenarrival';

// waitFor and findBy give up after 1 s by default: on a busy machine a screen that gets there
// can take longer, above all where a real local server answers it. They return as soon as
// the screen is there, so only a failing test waits the whole time.
configure({ asyncUtilTimeout: 10_000 });

// Icon fonts load asynchronously and redraw the icon afterwards; in tests they count as loaded,
// so that the redraw does not land outside the test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// jest has no native layout pass for the safe area to wait for; the library's own mock gives
// fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The debug console is for people; tests that read it collect it with captureDebugLines().
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// A screen takes presses of its main button only once it has been shown for a while; the
// screen tests press at once, and the press guard's own tests set the time back.
beforeEach(() => {
  screenArrival.minimumShownMs = 0;
});
