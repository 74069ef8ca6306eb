import type { PermissionService, PermissionStatus } from '../../src/platform/permissions/types';

/** Answers with the statuses a test sets, and records what was asked. */
export class FakePermissions implements PermissionService {
  camera: PermissionStatus = 'granted';
  location: PermissionStatus = 'granted';
  readonly calls: string[] = [];

  async requestCameraAndLocation(): Promise<void> {
    this.calls.push('request');
  }

  async cameraStatus(): Promise<PermissionStatus> {
    this.calls.push('cameraStatus');
    return this.camera;
  }

  async locationWhenInUseStatus(): Promise<PermissionStatus> {
    this.calls.push('locationStatus');
    return this.location;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}
