/*
 * The map on Android and iOS, through react-native-maps: Google's map on Android, Apple's on
 * iOS. Google's map on iOS would need the library's Google build and an iOS Maps key, which the
 * app does without; without them the library draws an empty placeholder. The web build's
 * counterpart is index.web.tsx.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import MapView, { type Camera, PROVIDER_GOOGLE } from 'react-native-maps';

import { geoPoint } from '../../geopoint';
import { useLaidOutSize } from '../laidoutsize';
import { unawaited } from '../unawaited';
import {
  type CameraPosition,
  type MapPadding,
  type MapService,
  type MapViewProps,
  NO_MAP_PADDING,
} from './types';

/** Read by Android once per process, from the first map view that is made. */
let renderer: 'LATEST' | 'LEGACY' | undefined;

interface ViewSize {
  readonly width: number;
  readonly height: number;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

const EARTH_CIRCUMFERENCE_M = 2 * Math.PI * 6_378_137;
/**
 * How wide MapKit's camera sees across the longer side of its view. Apple does not document it;
 * 30° is what the map shows when it is asked to fit a known distance.
 */
const APPLE_CAMERA_APERTURE = radians(30);

/**
 * The distance from the target at which Apple's camera shows the map at Google's zoom 0, where
 * the world's equator is 256 logical pixels wide. Each zoom level halves it.
 */
function appleDistanceAtZoom0(latitude: number, view: ViewSize): number {
  const metresPerPixel = (EARTH_CIRCUMFERENCE_M * Math.cos(radians(latitude))) / 256;
  const longerSide = Math.max(view.width, view.height);
  return (metresPerPixel * longerSide) / (2 * Math.tan(APPLE_CAMERA_APERTURE / 2));
}

/** The camera to make the map with; `apple` is the size of Apple's view, absent for Google's. */
function cameraOf(position: CameraPosition, apple: ViewSize | undefined): Camera {
  const { target, zoom, bearing, tilt } = position;
  const camera = { center: { ...target }, heading: bearing, pitch: tilt };
  if (apple === undefined) return { ...camera, zoom };
  // Apple's map reads no zoom: its initial camera's `altitude` is the distance to the target.
  return { ...camera, altitude: appleDistanceAtZoom0(target.latitude, apple) / 2 ** zoom };
}

function positionOf(camera: Camera, apple: ViewSize | undefined): CameraPosition {
  const target = geoPoint(camera.center.latitude, camera.center.longitude);
  return {
    target,
    zoom: apple === undefined ? googleZoomOf(camera) : appleZoomOf(camera, target.latitude, apple),
    bearing: camera.heading,
    tilt: camera.pitch,
  };
}

function googleZoomOf(camera: Camera): number {
  if (camera.zoom === undefined) throw new Error('The map reported a camera without a zoom');
  return camera.zoom;
}

function appleZoomOf(camera: Camera, latitude: number, view: ViewSize): number {
  if (camera.altitude === undefined) {
    throw new Error('The map reported a camera without an altitude');
  }
  // Apple reports the camera's height above the ground; a tilted camera is that much further
  // from its target.
  const distance = camera.altitude / Math.cos(radians(camera.pitch));
  return Math.log2(appleDistanceAtZoom0(latitude, view) / distance);
}

/** The area inside the padding, where Apple's view is laid. */
function insideOf(padding: MapPadding) {
  const { top, right, bottom, left } = padding;
  return { position: 'absolute', top, right, bottom, left } as const;
}

/**
 * Apple's map needs the size of its view before it is made: its camera speaks of a distance,
 * whose zoom depends on that size, and the view takes its camera once. The area that holds it
 * is laid out first, and the view is made inside the area's padding; Google's map is made at
 * once.
 */
function NativeMapView(props: MapViewProps) {
  const [area, onLayout] = useLaidOutSize();
  if (Platform.OS !== 'ios') return <PlatformMapView {...props} apple={undefined} />;
  const { top, right, bottom, left } = props.padding ?? NO_MAP_PADDING;
  return (
    <View style={props.style} onLayout={onLayout}>
      {area === undefined ? null : (
        <PlatformMapView
          {...props}
          apple={{ width: area.width - left - right, height: area.height - top - bottom }}
        />
      )}
    </View>
  );
}

/** The map view; `apple` is the size of Apple's view now, absent for Google's. */
function PlatformMapView({
  initialCamera,
  onCameraMove,
  onMapCreated,
  padding = NO_MAP_PADDING,
  style,
  testID,
  apple: appleView,
}: MapViewProps & { apple: ViewSize | undefined }) {
  const apple = appleView !== undefined;
  const view = useRef<MapView>(null);
  // The view takes its camera once, when it is made; a later render never moves it.
  const [camera] = useState(() => cameraOf(initialCamera, appleView));
  const reports = useRef({ asked: 0, told: 0, alive: true });

  useEffect(() => {
    const state = reports.current;
    state.alive = true;
    return () => {
      state.alive = false;
    };
  }, []);

  // The region event carries no zoom, and on Android its centre is that of the visible
  // bounds rather than the camera's target: the camera itself is asked instead.
  const onRegionChange = () => {
    const map = view.current;
    if (map === null) return;
    const state = reports.current;
    const asked = ++state.asked;
    unawaited(
      map.getCamera().then(
        (answer) => {
          // An answer to an older question than one already told would move the report back.
          if (!state.alive || asked <= state.told) return;
          state.told = asked;
          onCameraMove(positionOf(answer, appleView));
        },
        (error: unknown) => {
          // The view was released while the question was on its way: nothing to report.
          if (state.alive) throw error;
        },
      ),
    );
  };

  return (
    <MapView
      ref={view}
      testID={testID}
      // Google keeps its compass, toolbar, zoom buttons and logo inside the padding, and puts
      // the camera target at the centre of the area inside it; on a change the target stays
      // where it is on the map. Apple's map takes the padding as layout margins, which move
      // its controls but not its target from the centre of the view: it is laid inside the
      // padding instead.
      style={apple ? insideOf(padding) : style}
      provider={apple ? undefined : PROVIDER_GOOGLE}
      // Google's map takes its padding from the first props: react-native-maps keeps a padding
      // that comes before the GoogleMap exists or before the view is laid out
      // (MapView.java:1544-1553) and applies it as the map becomes ready, right after the
      // initial camera and before the first frame (MapView.java:842-869); a padding given at
      // JavaScript's onMapReady would move the drawn map a frame later.
      mapPadding={apple ? undefined : padding}
      googleRenderer={renderer}
      initialCamera={camera}
      mapType="standard"
      // The app is light only. Android reads the style once, as the view is made, and not at
      // all when the first props hold `liteMode`, which is therefore left at its default.
      userInterfaceStyle="light"
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      showsUserLocation
      showsMyLocationButton={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsTraffic={false}
      showsBuildings
      onRegionChange={onRegionChange}
      onMapReady={() => onMapCreated(view.current)}
    />
  );
}

export const map: MapService = {
  async useLatestRenderer() {
    renderer = 'LATEST';
  },
  MapView: NativeMapView,
};
