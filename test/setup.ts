// Icon fonts load asynchronously and redraw the icon afterwards; in tests they count as loaded,
// so that the redraw does not land outside the test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
