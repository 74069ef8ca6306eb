/* eslint-disable @typescript-eslint/no-require-imports -- every test boots the app afresh, in
   a module registry of its own, and takes what it drives from that registry. */
/** The app booted as the phone starts it, over the scripted phone of ./phone. */
import type * as TestingLibrary from '@testing-library/react-native/pure';
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

import type * as ScreenArrival from '../../src/screenarrival';

import type * as PhoneModule from './phone';
import { freshTestingLibrary } from './testingLibrary';

type Testing = typeof TestingLibrary;
type Phone = PhoneModule.Phone;

let booted: Testing | undefined;

export interface BootedApp {
  readonly phone: Phone;
  readonly rtl: Testing;
  readonly os: string;
  /** What reached React Native's global error handler, in order. */
  readonly uncaught: readonly unknown[];
}

const REGION_ANSWER = '{"region":"BERGEN"}';

/** Starts the app the way the phone does, after `script` has set up the phone. */
export function boot(script: (phone: Phone) => void = () => undefined): BootedApp {
  jest.resetModules();
  const { phone } = require('./phone') as typeof PhoneModule;
  // expo-splash-screen finds its native module among expo's installed modules.
  (
    globalThis as unknown as { expo: { modules: Record<string, unknown> } }
  ).expo.modules.ExpoSplashScreen = phone.splash.module;
  // What React Native's start-up installs before the app's first line, made at once rather
  // than on first use, so that nothing of jest's Node environment stands in for them.
  require('react-native/Libraries/Core/setUpXHR');
  for (const name of ['XMLHttpRequest', 'FormData', 'Blob', 'File', 'FileReader']) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: (globalThis as Record<string, unknown>)[name],
    });
  }
  // React Native's start-up (setUpErrorHandling.js) installs a global handler that reports
  // an uncaught error (the red box in development, the native side in release) and returns;
  // this one keeps it. Jest's stand-in would throw it back at the caller, as no phone does.
  const uncaught: unknown[] = [];
  ErrorUtils.setGlobalHandler((error) => {
    uncaught.push(error);
  });
  phone.network.server = (request, network) => {
    if (request.url.includes('/location?'))
      network.answer(request, 200, 'application/json', REGION_ANSWER);
    else network.answer(request, 201, 'text/plain', 'stored');
  };
  script(phone);

  const { AppRegistry, Platform } = require('react-native') as typeof ReactNative;
  const React = require('react') as typeof ReactModule;
  let App: ReactModule.ComponentType | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    App = provider();
    return key;
  });
  require('../../index');
  // The walk presses each main button as soon as its screen is drawn.
  (require('../../src/screenarrival') as typeof ScreenArrival).screenArrival.minimumShownMs = 0;
  // The pure entry: each booted app is cleaned up by the test file's afterEach.
  const rtl = freshTestingLibrary();
  booted = rtl;
  // The phone's native side answers on its own turns, as a device does, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  if (App === undefined) throw new Error('index.ts registered no root component');
  rtl.render(React.createElement(App));
  return { phone, rtl, os: Platform.OS, uncaught };
}

export const mainButton = ({ rtl }: BootedApp) => rtl.screen.getByTestId('main-button');

/**
 * The camera's preview laid out as Fabric reports it to the view around the native camera
 * view that listens for its layout, if one does: at the picture screen's camera area.
 */
export async function layOutPreview({ phone, rtl }: Pick<BootedApp, 'phone' | 'rtl'>) {
  const view = await rtl.screen.findByTestId('native-camera-view');
  let node = view.parent;
  while (node !== null && typeof node.props.onLayout !== 'function') node = node.parent;
  if (node === null) return;
  const area = node;
  const layout = { nativeEvent: { layout: { x: 0, y: 0, ...phone.camera.iosCameraArea } } };
  await rtl.act(async () => rtl.fireEvent(area, 'layout', layout));
}

/** From the start to the picture screen, its camera open. */
export async function openCamera(app: BootedApp) {
  const { phone, rtl } = app;
  const { act, screen } = rtl;
  await screen.findByTestId('take-picture-screen');
  expect(screen.getByTestId('camera-spinner')).toBeTruthy();
  await layOutPreview(app);
  await act(async () => phone.camera.open());
  await rtl.waitFor(() => expect(screen.queryByTestId('camera-spinner')).toBeNull());
}

/**
 * The map screen's body and the map's area laid out as Fabric reports them to the views that
 * listen, at the size the phone's map takes; then the map view.
 */
export async function showMap({ phone, rtl }: BootedApp) {
  const { act, fireEvent, screen } = rtl;
  const layout = { nativeEvent: { layout: { x: 0, y: 0, ...phone.map.area } } };
  const body = await screen.findByTestId('map-body');
  await rtl.waitFor(() => expect(screen.queryByTestId('map-loading')).toBeNull());
  await act(async () => {
    fireEvent(body, 'layout', layout);
    // The map's own area, which fills the body, where it listens for its layout.
    const [area] = body.findAll(
      (node: { props: Record<string, unknown> }) =>
        node !== body && node.props.testID !== 'map-view' && !!node.props.onLayout,
    );
    if (area !== undefined) fireEvent(area, 'layout', layout);
  });
  const map = await screen.findByTestId('map-view');
  if (typeof map.props.onLayout === 'function') {
    await act(async () => fireEvent(map, 'layout', layout));
  }
  return map;
}

/** For each test file's afterEach: takes the app booted last down. */
export function cleanUpBootedApp(): void {
  booted?.cleanup();
  booted = undefined;
}
