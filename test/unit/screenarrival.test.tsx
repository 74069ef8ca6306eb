/**
 * A tap meant for the screen before: the next screen's main button sits where the last one
 * was, so it acts only once its screen has been shown for 400 ms; a later press always acts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startupValues } from '../../src/globals';
import { screenArrival } from '../../src/screenarrival';
import { FakeCamera, FakeLifecycle, FakeLocation, FakeMap, installFakes } from '../fakes';
import { renderRing } from '../renderRing';

let now = 0;
beforeEach(() => {
  screenArrival.minimumShownMs = 400;
  now = 1_000;
  jest.spyOn(performance, 'now').mockImplementation(() => now);
  installFakes({
    camera: new FakeCamera(),
    lifecycle: new FakeLifecycle(),
    location: new FakeLocation(),
    map: new FakeMap(),
  });
  // No camera: "Kantrydd!" goes on to the map at once, as fast as a double tap.
  startupValues.cameras = [];
});
afterEach(() => {
  startupValues.cameras = undefined;
});

const pressMain = () => fireEvent.press(screen.getByTestId('main-button'));

describe('a screen of the ring', () => {
  it.each([
    [150, 'DisplayMapScreen'],
    [250, 'DescriptionScreen'],
  ])(
    'takes the later taps of a triple tap %i ms apart only where the screen was shown 400 ms',
    async (apart, reached) => {
      const ring = renderRing('TakePictureScreen');
      for (let tap = 0; tap < 3; tap++) {
        now += tap === 0 ? 400 : apart;
        pressMain();
        await act(async () => undefined);
      }
      // Never a send: each screen's first 400 ms swallow the tap meant for the one before.
      expect(ring.current().name).toBe(reached);
    },
  );

  it.each([
    [0, 'ThanksScreen'],
    [399, 'ThanksScreen'],
    [400, 'TakePictureScreen'],
    [60_000, 'TakePictureScreen'],
  ])('after %i ms on screen, a press leaves the ring on %s', async (shownFor, shown) => {
    const ring = renderRing('ThanksScreen');
    now += shownFor;
    pressMain();
    await act(async () => undefined);
    expect(ring.current().name).toBe(shown);
  });
});
