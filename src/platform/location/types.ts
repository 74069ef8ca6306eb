export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy, no distance filter and no time limit. */
  getCurrentPosition(): Promise<PositionFix>;
}
