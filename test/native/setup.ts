/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories may only reach
   the phone through require. */
/**
 * The native smoke tests run the app as the phone's bundle holds it: the real entry, the real
 * registration and the real native adapters with their libraries' JavaScript. Only the native
 * modules and native views underneath are replaced, by the scripted phone of ./phone.
 */
import type * as PhoneModule from './phone';

const phone = (): PhoneModule.Phone => (require('./phone') as typeof PhoneModule).phone;

jest.mock('expo-camera/build/ExpoCamera', () => ({
  __esModule: true,
  default: phone().camera.View,
}));
jest.mock('expo-camera/build/ExpoCameraManager', () => ({
  __esModule: true,
  default: phone().camera.module,
}));
jest.mock('expo-device/build/ExpoDevice', () => ({
  __esModule: true,
  default: phone().device.module,
}));
// These packages export no subpaths: their modules are named by their files.
jest.mock('../../node_modules/expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: phone().location.module,
}));
jest.mock('../../node_modules/expo-image-manipulator/build/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: phone().imageManipulator.module,
}));
jest.mock('../../node_modules/expo-file-system/build/ExpoFileSystem', () => ({
  __esModule: true,
  default: phone().fileSystem,
}));
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: phone().map.module,
}));
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: phone().network.android,
}));
jest.mock('react-native/Libraries/Network/NativeNetworkingIOS', () => ({
  __esModule: true,
  default: phone().network.ios,
}));
jest.mock('react-native/Libraries/Blob/NativeBlobModule', () => ({
  __esModule: true,
  default: phone().blobs.module,
}));
jest.mock('react-native/Libraries/Blob/NativeFileReaderModule', () => ({
  __esModule: true,
  default: phone().blobs.fileReader,
}));
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: phone().androidPermissions.module,
}));
// The safe area's native module measures nothing in jest; the library's own mock stands in.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The icon font is a native asset; in tests it counts as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The first boot in a run loads (and on a cold cache transforms) the whole app and its
// libraries, which takes far longer than a screen test: over a minute beside a busy machine.
// The waits inside end as soon as a screen is there, so only a hang uses the whole time.
jest.setTimeout(180_000);

// Each test boots a whole app, and some of its libraries (the error reporter's client) start
// intervals as they load: they end with the test, as they would with the app's process.
const realSetInterval = global.setInterval;
const intervals = new Set<ReturnType<typeof setInterval>>();

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  global.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const interval = realSetInterval(...args);
    intervals.add(interval);
    return interval;
  }) as typeof setInterval;
});

afterEach(() => {
  for (const interval of intervals) clearInterval(interval);
  intervals.clear();
  global.setInterval = realSetInterval;
});
