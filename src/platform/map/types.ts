import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { GeoPoint } from '../../geopoint';

export interface CameraPosition {
  readonly target: GeoPoint;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** Distances from the view's edges, in logical pixels. */
export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_MAP_PADDING: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };

export interface MapViewProps {
  /** Applied once, when the view is created; later renders never move the camera. */
  initialCamera: CameraPosition;
  onCameraMove: (position: CameraPosition) => void;
  /** Reported once the map exists; the argument is the platform's map object. */
  onMapCreated: (mapController: unknown) => void;
  /**
   * The edges of the view that something covers. The map may draw under them, but keeps its
   * own controls clear of them, and its camera target is the centre of the area inside them:
   * the point reported as the target is the one drawn there. None when absent.
   */
  padding?: MapPadding;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface MapService {
  /** Records the preference for the map SDK's latest renderer; completes when it is recorded. */
  useLatestRenderer(): Promise<void>;
  MapView: ComponentType<MapViewProps>;
}
