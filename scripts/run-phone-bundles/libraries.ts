/**
 * The native modules of the app's other native libraries: react-native-safe-area-context,
 * react-native-screens, react-native-maps and Sentry's SDK, as their Android and iOS sources
 * answer.
 */
import type { MapViews } from './maps';
import { type ModuleTable, type Native, answerLater, constants } from './native';

/** RNSentry's methods; the app starts no native SDK without a DSN, so none is called. */
const SENTRY_METHODS = [
  'initNativeSdk',
  'closeNativeSdk',
  'crashedLastRun',
  'fetchNativeRelease',
  'fetchNativeSdkInfo',
  'fetchNativeDeviceContexts',
  'fetchNativeAppStart',
  'fetchNativeFrames',
  'fetchModules',
  'captureEnvelope',
  'addBreadcrumb',
  'clearBreadcrumbs',
  'setContext',
  'setExtra',
  'setTag',
  'setUser',
];

export function libraryModules(native: Native, maps: MapViews): ModuleTable {
  const { phone, realm } = native;
  const { width, height, insets } = phone.screen;
  return {
    RNCSafeAreaContext: {
      getConstants: constants(native, {
        initialWindowMetrics: { insets, frame: { x: 0, y: 0, width, height } },
      }),
    },
    RNSModule: {},
    RNSentry: Object.fromEntries(
      SENTRY_METHODS.map((method) => [method, () => realm.resolve(null)]),
    ),
    RNMapsAirModule: {
      // The map's camera as the platform holds it (maps.ts).
      getCamera: (tag: unknown) => answerLater(native, () => maps.camera(tag)),
      getMarkersFrames: () => realm.resolve(realm.data({})),
      getMapBoundaries: () => realm.reject(realm.error('not used by the app')),
      takeSnapshot: () => realm.reject(realm.error('not used by the app')),
      getAddressFromCoordinates: () => realm.reject(realm.error('not used by the app')),
      getPointForCoordinate: () => realm.reject(realm.error('not used by the app')),
      getCoordinateForPoint: () => realm.reject(realm.error('not used by the app')),
    },
  };
}
