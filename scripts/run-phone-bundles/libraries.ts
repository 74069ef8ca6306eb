/**
 * The native modules of the app's other native libraries: react-native-safe-area-context,
 * react-native-screens and react-native-maps, as their Android and iOS sources
 * answer.
 */
import type { MapViews } from './maps';
import { type ModuleTable, type Native, answerLater, constants } from './native';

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
