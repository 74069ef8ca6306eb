/**
 * react-native-maps' map views and what its module reads of them. Android registers one map
 * view, RNMapsMapView, which is Google's map (MapViewManager.java:180); iOS registers
 * RNMapsMapView, Apple's map, and RNMapsGoogleMapView, which is Google's map only in a build
 * with the Google pods and otherwise PlaceHolderGoogleMapView, an empty view that reports
 * nothing. A map is ready a moment after it mounts, showing the camera it was made with, then
 * reports its region once, untouched, and moves when the driver pans or zooms it.
 */
import type { HostView, NativeViewBehaviour } from './fabric';
import { type Native, refusal } from './native';

/** How long the map takes to load its first tiles and report itself ready. */
const READY_MS = 600;

type MapKind = 'google' | 'apple' | 'placeholder';

/**
 * Whether the app config brings Google's map to iOS: react-native-maps' config plugin adds the
 * pod 'react-native-maps/Google' only with an iOS key (plugin/build/ios.js:66, :119), and the
 * pod's build then defines HAVE_GOOGLE_MAPS (react-native-maps.podspec, the Google subspec).
 */
function bringsGooglePodsToIos(appConfig: object): boolean {
  const plugins = (appConfig as { plugins?: unknown[] }).plugins ?? [];
  return plugins.some(
    (plugin) =>
      Array.isArray(plugin) &&
      plugin[0] === 'react-native-maps' &&
      typeof (plugin[1] as { iosGoogleMapsApiKey?: unknown } | undefined)?.iosGoogleMapsApiKey ===
        'string',
  );
}

/** The map views that the platform's build registers for this app config, by component name. */
export function mapViewsOf(native: Native): Readonly<Record<string, MapKind>> {
  if (native.phone.platform === 'android') return { RNMapsMapView: 'google' };
  return {
    RNMapsMapView: 'apple',
    RNMapsGoogleMapView: bringsGooglePodsToIos(native.appConfig) ? 'google' : 'placeholder',
  };
}

/** A map's camera as its platform holds it: Google's with a zoom, Apple's with an altitude. */
interface MapCamera {
  center: { latitude: number; longitude: number };
  heading: number;
  pitch: number;
  zoom?: number;
  altitude?: number;
}

interface MapState {
  readonly kind: MapKind;
  readonly view: HostView;
  camera: MapCamera;
  ready: boolean;
}

/** A move of the map as a finger makes it: the centre goes there, the zoom changes by so much. */
export interface MapMove {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoomBy: number;
}

export class MapViews {
  private readonly maps = new Map<number, MapState>();

  constructor(
    private readonly native: Native,
    private readonly dispatch: (view: HostView, type: string, payload: object) => void,
  ) {}

  /** Tells a map view's life, and keeps its camera for getCamera. */
  behaviour(kind: MapKind): NativeViewBehaviour {
    const { native } = this;
    return {
      mounted: (view) => {
        if (kind === 'placeholder') {
          refusal(
            native,
            'react-native-maps',
            'RNMapsGoogleMapView without the Google pods is PlaceHolderGoogleMapView, an empty ' +
              'view that never reports onMapReady',
            'ios/AirMaps/FabricPlaceholders/PlaceHolderGoogleMapView.mm:10-32',
          );
          return;
        }
        const state: MapState = {
          kind,
          view,
          camera: initialCamera(native, kind, view),
          ready: false,
        };
        this.maps.set(view.tag, state);
        native.loop.setTimer(
          () => {
            if (this.maps.get(view.tag) !== state) return;
            state.ready = true;
            this.dispatch(view, 'topMapReady', {});
            this.dispatch(view, 'topRegionChange', firstRegionReport(state.camera));
          },
          READY_MS,
          false,
        );
      },
      unmounted: (tag) => this.maps.delete(tag),
    };
  }

  /** The module's getCamera (NativeAirMapsModule.java:54-75, RNMapsAirModule.mm:48-55). */
  camera(tag: unknown): MapCamera {
    const android = this.native.phone.platform === 'android';
    if (typeof tag !== 'number') {
      throw refusal(
        this.native,
        'react-native-maps',
        `getCamera's tag ${String(tag)} is not a number`,
        android ? 'NativeAirMapsModule.java:54' : 'RNMapsAirModule.mm:48',
      );
    }
    const state = this.maps.get(tag);
    // Android asks the GoogleMap, which exists from onMapReady on; iOS asks the view registry.
    if (state === undefined || (android && !state.ready)) {
      throw this.native.realm.error(
        android
          ? 'Cannot get camera position because map view is null'
          : `Invalid view returned from registry, expecting RNMapsMapView, got: (null)`,
      );
    }
    return { ...state.camera, center: { ...state.camera.center } };
  }

  /** Pans and zooms the first map on the screen as a finger does; false when there is none. */
  move(move: MapMove): boolean {
    const state = [...this.maps.values()].find((map) => map.ready);
    if (state === undefined) return false;
    const { camera } = state;
    camera.center = { latitude: move.latitude, longitude: move.longitude };
    if (camera.zoom !== undefined) camera.zoom = Math.fround(camera.zoom + move.zoomBy);
    if (camera.altitude !== undefined) camera.altitude /= 2 ** move.zoomBy;
    // The region event of a gesture; the app reads the camera instead (its delta is a guess).
    this.dispatch(state.view, 'topRegionChange', {
      region: { ...camera.center, latitudeDelta: 0.002, longitudeDelta: 0.002 },
      isGesture: true,
    });
    return true;
  }
}

/** The camera a map view is made with, as each platform reads its initialCamera prop. */
function initialCamera(native: Native, kind: MapKind, view: HostView): MapCamera {
  const given = (view.props.initialCamera ?? {}) as Partial<MapCamera>;
  const camera: MapCamera = {
    center: { latitude: given.center?.latitude ?? 0, longitude: given.center?.longitude ?? 0 },
    heading: given.heading ?? 0,
    pitch: given.pitch ?? 0,
  };
  if (kind === 'google') {
    // Google's camera keeps its zoom as a float (MapView.java:932-933).
    if (typeof given.zoom !== 'number') {
      refusal(
        native,
        'react-native-maps',
        'initialCamera without a zoom opens the map on the whole world (zoom 0)',
        native.phone.platform === 'android' ? 'MapView.java:932' : 'RNMapsGoogleMapView.mm:541',
      );
    }
    return { ...camera, zoom: Math.fround(given.zoom ?? 0) };
  }
  if (!(typeof given.altitude === 'number' && given.altitude > 0)) {
    refusal(
      native,
      'react-native-maps',
      `initialCamera's altitude ${String(given.altitude)} puts Apple's camera on the ground`,
      'RNMapsMapView.mm:546, :593',
    );
  }
  return { ...camera, altitude: given.altitude ?? 0 };
}

/**
 * The region report of a map that nothing moved, as it loads: Google's camera-idle listener
 * after the initial camera (MapView.java:693-697), Apple's visible-region change
 * (AIRMapManager.m:932-935). The region's span is the app's to ignore: it asks for the camera.
 */
function firstRegionReport(camera: MapCamera): object {
  return {
    region: { ...camera.center, latitudeDelta: 0.002, longitudeDelta: 0.002 },
    isGesture: false,
  };
}
