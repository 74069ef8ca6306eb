/**
 * @jest-environment ./test/jsdom-environment.js
 */
import { AppState, type AppStateStatus } from 'react-native';

import { createLifecycleService as createNative } from '../../src/platform/lifecycle/index.native';
import { createLifecycleService as createWeb } from '../../src/platform/lifecycle/index.web';
import {
  type AppLifecycleState,
  type LifecycleService,
  lifecycleSteps,
} from '../../src/platform/lifecycle/types';

function observe(service: LifecycleService) {
  const seen: AppLifecycleState[] = [];
  const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
  service.addObserver(observer);
  return { seen, stop: () => service.removeObserver(observer) };
}

afterEach(() => jest.restoreAllMocks());

it.each([
  ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
  ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
  ['inactive', 'paused', ['hidden', 'paused']],
  ['resumed', 'resumed', []],
  ['paused', 'detached', ['detached']],
  ['detached', 'resumed', ['resumed']],
] as const)('from %s to %s passes %j', (from, to, steps) => {
  expect(lifecycleSteps(from, to)).toEqual(steps);
});

describe('on Android and iOS', () => {
  function nativeService() {
    let onChange: (status: AppStateStatus) => void = () => {};
    // React Native's jest mock of AppState has no state of its own.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      onChange = listener as typeof onChange;
      return { remove: () => {} };
    });
    const service = createNative();
    return { service, change: (status: AppStateStatus) => onChange(status) };
  }

  it('reports every state on the way to the background and back, in order', () => {
    const { service, change } = nativeService();
    const { seen } = observe(service);
    for (const status of ['inactive', 'background', 'unknown', 'active'] as const) change(status);

    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('reports nothing more to an observer that was removed', () => {
    const { service, change } = nativeService();
    const { seen, stop } = observe(service);
    stop();
    change('background');
    expect(seen).toEqual([]);
  });
});

describe('in the web build', () => {
  let visibility: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    visibility = 'visible';
    jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    jest.spyOn(document, 'hasFocus').mockReturnValue(true);
  });

  function hide(hidden: boolean) {
    visibility = hidden ? 'hidden' : 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each([
    [
      'hidden and shown again',
      () => {
        hide(true);
        hide(false);
      },
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'blurred, hidden, shown and focused',
      () => {
        window.dispatchEvent(new Event('blur'));
        hide(true);
        jest.spyOn(document, 'hasFocus').mockReturnValue(false);
        hide(false);
        window.dispatchEvent(new Event('focus'));
      },
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'unloaded',
      () => window.dispatchEvent(new Event('pagehide')),
      ['inactive', 'hidden', 'paused', 'detached'],
    ],
  ])('reports each state when the page is %s', (_, act, states) => {
    const { seen, stop } = observe(createWeb());
    act();
    stop();
    expect(seen).toEqual(states);
  });
});
