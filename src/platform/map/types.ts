import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { GeoPoint } from '../../geopoint';

export interface CameraPosition {
  readonly target: GeoPoint;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export interface MapViewProps {
  /** Applied once, when the view is created; later renders never move the camera. */
  initialCamera: CameraPosition;
  onCameraMove: (position: CameraPosition) => void;
  /** Reported once the map exists; the argument is the platform's map object. */
  onMapCreated: (mapController: unknown) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface MapService {
  /** Records the preference for the map SDK's latest renderer; completes when it is recorded. */
  useLatestRenderer(): Promise<void>;
  MapView: ComponentType<MapViewProps>;
}
