import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { startupValues } from '../../src/globals';
import { BACK_CAMERA, captureDebugLines, FakeCamera, FakeLifecycle, installFakes } from '../fakes';
import { WINDOWS_WITH_BARS, expectFooterClearOf } from '../insets';
import { renderRing, renderRingOn } from '../renderRing';

const OPENING =
  'Takk! Rapporten din vil bli vurdert av maskiner og mennesker før eventuell videresending til ';

let camera: FakeCamera;

beforeEach(() => {
  camera = new FakeCamera();
  installFakes({ camera, lifecycle: new FakeLifecycle() });
  captureDebugLines();
});

afterEach(() => {
  jest.restoreAllMocks();
  startupValues.region = undefined;
  startupValues.cameras = undefined;
});

describe('ThanksScreen', () => {
  it.each([
    ['OSLO', `${OPENING}Oslo kommune, som forhåpentligvis sørger for flytting!`],
    ['bergen', `${OPENING}Bergen kommune, som forhåpentligvis sørger for flytting!`],
    [undefined, `${OPENING}kommunen, som forhåpentligvis sørger for flytting!`],
    ['', `${OPENING}kommunen, som forhåpentligvis sørger for flytting!`],
  ])('for the region %p reads, centred at twice the size, %p', (region, text) => {
    startupValues.region = region;
    renderRing('ThanksScreen');

    const thanks = screen.getByTestId('thanks-text');
    expect(thanks).toHaveTextContent(text, { exact: true });
    expect(StyleSheet.flatten(thanks.props.style)).toMatchObject({
      fontSize: 28,
      textAlign: 'center',
    });
  });

  it('leads to a new picture screen with a new camera, also without a region', async () => {
    startupValues.cameras = [BACK_CAMERA];
    const ring = renderRing('ThanksScreen');
    const thanksKey = ring.current().key;

    fireEvent.press(screen.getByText('MER FLYTTING?'));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

    expect(ring.current().name).toBe('TakePictureScreen');
    expect(ring.current().key).not.toBe(thanksKey);
    expect(screen.queryByTestId('thanks-screen')).toBeNull();
    expect(camera.controllers).toHaveLength(1);
    expect(camera.last.isInitialized).toBe(true);
  });

  it.each<[string, Metrics]>(WINDOWS_WITH_BARS)(
    'with %s, keeps its text below the status bar and its buttons above the bars',
    (_, metrics) => {
      const { insets } = metrics;
      startupValues.region = 'OSLO';
      renderRingOn(metrics, 'ThanksScreen');

      const body = screen.getByTestId('thanks-body');
      expect(StyleSheet.flatten(body.props.style)).toMatchObject({
        paddingTop: 16 + insets.top,
        paddingLeft: 16 + insets.left,
        paddingRight: 16 + insets.right,
      });
      expect(within(body).getByTestId('thanks-text')).toBeTruthy();
      expectFooterClearOf(insets);
      expect(screen.getByLabelText('Mer flytting?')).toBe(screen.getByTestId('main-button'));
    },
  );
});
