import type {
  LocationPermission,
  LocationService,
  PositionFix,
} from '../../src/platform/location/types';

interface PendingFix {
  resolve(fix: PositionFix): void;
  reject(error: unknown): void;
}

/**
 * A location service whose answers the test sets. The prompt's answer becomes the permission,
 * as the phone remembers it; a fix is refused while the services are off or the permission
 * is missing, and otherwise waits until the test settles it (or comes at once with `fixAtOnce`).
 */
export class FakeLocation implements LocationService {
  servicesEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers to the permission prompt. */
  promptAnswer: LocationPermission = 'whileInUse';
  fixAtOnce: PositionFix | undefined;
  readonly calls: string[] = [];
  private readonly pending: PendingFix[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.promptAnswer;
    return this.permission;
  }

  getCurrentPosition(): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    if (!this.servicesEnabled) return Promise.reject(new Error('Location services are off'));
    if (this.permission === 'denied' || this.permission === 'deniedForever') {
      return Promise.reject(new Error('No location permission'));
    }
    if (this.fixAtOnce !== undefined) return Promise.resolve(this.fixAtOnce);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** The number of fixes asked for and not yet settled. */
  get waiting(): number {
    return this.pending.length;
  }

  resolveFix(latitude: number, longitude: number): void {
    this.next().resolve({ latitude, longitude });
  }

  failFix(error: unknown): void {
    this.next().reject(error);
  }

  private next(): PendingFix {
    const fix = this.pending.shift();
    if (fix === undefined) throw new Error('No position fix is waiting');
    return fix;
  }
}
