/* eslint-disable @typescript-eslint/no-require-imports -- every test boots the app afresh, in
   a module registry of its own, and takes what it drives from that registry. */
/**
 * The map adapter as the phone runs it: react-native-maps' JavaScript between the adapter and
 * the scripted native map of ./phone. The zoom that an untouched map hands on, and the padding
 * that Google's map is made with.
 */
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

import type * as Description from '../../src/description';

import { type BootedApp, boot, cleanUpBootedApp, mainButton, openCamera, showMap } from './app';

/** The platform this project runs as; the same in every fresh module registry. */
const OS = jest.requireActual<typeof ReactNative>('react-native').Platform.OS;

afterEach(cleanUpBootedApp);

/** From the start to the map screen, a photo taken. */
async function toTheMap(app: BootedApp) {
  await openCamera(app);
  app.rtl.fireEvent.press(mainButton(app));
  await app.rtl.screen.findByTestId('displaymap-screen');
}

/** The zoom that the description screen was handed, which the form carries. */
function zoomHandedOn({ rtl }: BootedApp): number {
  const { DescriptionScreen } = require('../../src/description') as typeof Description;
  const screen = rtl.screen.UNSAFE_getByType(DescriptionScreen as ReactModule.ComponentType<never>);
  return (screen.props as { route: { params: { mapZoom: number } } }).route.params.mapZoom;
}

it('hands on zoom 18 from a map that nothing moved, once the map has reported its camera', async () => {
  const app = boot();
  const { phone, rtl } = app;
  await toTheMap(app);
  const map = await showMap(app);
  rtl.fireEvent(map, 'onMapReady');
  // The native view reports the camera it was made with; Apple's map reports its region while
  // it loads (AIRMapManager.m:932-935), untouched.
  phone.map.viewCamera = map.props.initialCamera as object;
  await rtl.act(async () => {
    rtl.fireEvent(map, 'onRegionChange', {
      nativeEvent: {
        region: { latitude: 59.9, longitude: 10.8, latitudeDelta: 0.01, longitudeDelta: 0.01 },
        isGesture: false,
      },
    });
  });
  rtl.fireEvent.press(mainButton(app));

  await rtl.screen.findByTestId('description-screen');
  expect(zoomHandedOn(app)).toBeCloseTo(18, 9);
});

(OS === 'android' ? it : it.skip)(
  'makes Google’s map with its padding, before the map is ready',
  async () => {
    const app = boot();
    await toTheMap(app);

    const map = await showMap(app);

    // The scripted phone has no system bars: the padding is there, at nothing.
    expect(map.props.mapPadding).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  },
);
