/** The six statuses a permission can have, as the phone's permission service reports them. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /** One request for the camera, then location while the app is in use; resolves when the user has answered. */
  requestCameraAndLocation(): Promise<void>;
  cameraStatus(): Promise<PermissionStatus>;
  locationWhenInUseStatus(): Promise<PermissionStatus>;
  /** Opens this app's page in the phone's settings; tells whether it could be opened. */
  openAppSettings(): Promise<boolean>;
}
