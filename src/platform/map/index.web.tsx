/*
 * The map in the web build: Leaflet on the tiles of the `mapTileUrl` setting. The phone's
 * counterpart is index.native.tsx. Leaflet touches `window` when it loads, so only this file
 * imports it, and only the map screen needs it: it is a chunk of its own, fetched once the
 * first screen has been painted, while the picture screen shows, and awaited by the map view.
 * Its stylesheet is a copy without the images that leaflet.css names (./leaflet.css): Metro
 * bundles none of them, and nothing here uses them (the zoom buttons are text and the device's
 * position is drawn as a circle).
 */
import './leaflet.css';
import type L from 'leaflet';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { geoPoint } from '../../geopoint';
import { settings } from '../../settings';
import { chunkLoader } from '../chunk';
import { afterFirstPaint } from '../firstpaint';
import { tileAttribution } from './attribution';
import { type MapService, type MapViewProps, NO_MAP_PADDING } from './types';

/** Past the tiles' own last zoom Leaflet scales them up, so the map zooms on as far as Google's. */
const MAX_TILE_ZOOM = 19;
const MAX_ZOOM = 22;

type Leaflet = typeof L;

const loadLeaflet = chunkLoader(() =>
  import('leaflet').then(
    (module) => ((module as { default?: Leaflet }).default ?? module) as Leaflet,
  ),
);

/** The device's position as a dot that follows it, like the phone map's my-location layer. */
function showDevicePosition(L: Leaflet, map: L.Map): () => void {
  if (!('geolocation' in navigator)) return () => {};
  let dot: L.CircleMarker | undefined;
  const watch = navigator.geolocation.watchPosition(
    ({ coords }) => {
      const at = L.latLng(coords.latitude, coords.longitude);
      dot ??= L.circleMarker(at, deviceDot).addTo(map);
      dot.setLatLng(at);
    },
    // Without a position there is nothing to draw; the map itself works on.
    () => {},
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => navigator.geolocation.clearWatch(watch);
}

function LeafletMapView({
  initialCamera,
  onCameraMove,
  onMapCreated,
  padding = NO_MAP_PADDING,
  style,
  testID,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  // The view takes its camera once, when it is made; a later render never moves it.
  const [camera] = useState(initialCamera);
  const handlers = useRef({ onCameraMove, onMapCreated });
  useLayoutEffect(() => {
    handlers.current = { onCameraMove, onMapCreated };
  });

  useEffect(() => {
    let release: (() => void) | undefined;
    let removed = false;
    void loadLeaflet().then((L) => {
      const element = container.current;
      if (removed || element === null) return;
      release = createMap(L, element, camera, handlers);
    });
    return () => {
      removed = true;
      release?.();
    };
  }, [camera]);

  return (
    <View testID={testID} style={style}>
      {/*
       * Leaflet's target is the middle of its container and its controls sit at the
       * container's edges, so the container keeps inside the padding and leaves the padded
       * edges without map. When the padding changes, Leaflet keeps its target as it resizes.
       */}
      <div
        ref={container}
        style={{
          position: 'absolute',
          top: padding.top,
          right: padding.right,
          bottom: padding.bottom,
          left: padding.left,
        }}
      />
    </View>
  );
}

/** Makes the Leaflet map in its container; gives what removes it again. */
function createMap(
  L: Leaflet,
  element: HTMLDivElement,
  { target, zoom }: MapViewProps['initialCamera'],
  handlers: { readonly current: Pick<MapViewProps, 'onCameraMove' | 'onMapCreated'> },
): () => void {
  const map = L.map(element, {
    center: [target.latitude, target.longitude],
    zoom,
    zoomControl: false,
    dragging: true,
    scrollWheelZoom: true,
    touchZoom: true,
    doubleClickZoom: true,
  });
  L.control.zoom({ zoomInTitle: 'Zoom inn', zoomOutTitle: 'Zoom ut' }).addTo(map);
  const tileUrl = settings().mapTileUrl;
  L.tileLayer(tileUrl, {
    attribution: tileAttribution(tileUrl),
    maxNativeZoom: MAX_TILE_ZOOM,
    maxZoom: MAX_ZOOM,
  }).addTo(map);
  map.on('move', () => {
    const centre = map.getCenter();
    handlers.current.onCameraMove({
      target: geoPoint(centre.lat, centre.lng),
      zoom: map.getZoom(),
      bearing: 0,
      tilt: 0,
    });
  });
  const stopShowingPosition = showDevicePosition(L, map);
  // A container that had no size yet (during the page transition) gets its tiles later.
  const resizes = new ResizeObserver(() => map.invalidateSize());
  resizes.observe(element);
  handlers.current.onMapCreated(map);
  return () => {
    resizes.disconnect();
    stopShowingPosition();
    map.remove();
  };
}

export const map: MapService = {
  // The browser has one renderer; the preference is for Android's Google Maps. This step runs
  // once, just before the first screen, which the map's own chunk then follows.
  useLatestRenderer: async () => {
    afterFirstPaint(() => loadLeaflet().catch(() => undefined));
  },
  MapView: LeafletMapView,
};

const deviceDot: L.CircleMarkerOptions = {
  radius: 8,
  weight: 2,
  color: '#FFFFFF',
  fillColor: '#4285F4',
  fillOpacity: 1,
  interactive: false,
};
