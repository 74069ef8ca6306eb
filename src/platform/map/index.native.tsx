/*
 * The map on Android and iOS: Google Maps through react-native-maps. The web build's
 * counterpart is index.web.tsx.
 */
import { useEffect, useRef, useState } from 'react';
import MapView, { type Camera, PROVIDER_GOOGLE } from 'react-native-maps';

import { geoPoint } from '../../geopoint';
import { unawaited } from '../unawaited';
import { type CameraPosition, type MapService, type MapViewProps, NO_MAP_PADDING } from './types';

/** Read by Android once per process, from the first map view that is made. */
let renderer: 'LATEST' | 'LEGACY' | undefined;

function cameraOf(position: CameraPosition): Camera {
  const { target, zoom, bearing, tilt } = position;
  return { center: { ...target }, zoom, heading: bearing, pitch: tilt };
}

function positionOf(camera: Camera): CameraPosition {
  // Google's camera always has a zoom; only Apple's speaks of altitude instead.
  if (camera.zoom === undefined) throw new Error('The map reported a camera without a zoom');
  return {
    target: geoPoint(camera.center.latitude, camera.center.longitude),
    zoom: camera.zoom,
    bearing: camera.heading,
    tilt: camera.pitch,
  };
}

function GoogleMapView({
  initialCamera,
  onCameraMove,
  onMapCreated,
  padding = NO_MAP_PADDING,
  style,
  testID,
}: MapViewProps) {
  const view = useRef<MapView>(null);
  // The view takes its camera once, when it is made; a later render never moves it.
  const [camera] = useState(() => cameraOf(initialCamera));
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
          onCameraMove(positionOf(answer));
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
      style={style}
      provider={PROVIDER_GOOGLE}
      googleRenderer={renderer}
      initialCamera={camera}
      mapType="standard"
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      liteMode={false}
      showsUserLocation
      showsMyLocationButton={false}
      // Google keeps its compass, toolbar, zoom buttons and logo inside the padding, and puts
      // the camera target at the centre of the area inside it. On a change the target stays
      // where it is on the map. iOS is told not to add its own safe area on top.
      mapPadding={padding}
      paddingAdjustmentBehavior="never"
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
  MapView: GoogleMapView,
};
