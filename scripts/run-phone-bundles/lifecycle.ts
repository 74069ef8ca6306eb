/**
 * The app's state as React Native's AppState module reports it (AppStateModule.kt,
 * RCTAppState.mm): Android knows only active and background (onHostResume, onHostPause) and
 * tells a window focus change apart; iOS goes through inactive (UIApplicationWillResignActive)
 * to background and back to active (UIApplicationDidBecomeActive), and reports no state twice.
 */
import type { Native } from './native';

type AppStateName = 'active' | 'inactive' | 'background';

export class AppLifecycle {
  private state: AppStateName = 'active';

  constructor(private readonly native: Native) {}

  get current(): AppStateName {
    return this.state;
  }

  /** The owner leaves the app for the home screen. */
  toBackground(): void {
    if (this.native.phone.platform === 'android') {
      this.focus(false);
      this.moveTo('background');
    } else {
      this.moveTo('inactive');
      this.moveTo('background');
    }
  }

  /** The owner comes back to the app. */
  toForeground(): void {
    this.moveTo('active');
    if (this.native.phone.platform === 'android') this.focus(true);
  }

  private moveTo(state: AppStateName): void {
    if (state === this.state) return;
    this.state = state;
    this.native.runtime.emitDeviceEvent('appStateDidChange', { app_state: state });
  }

  private focus(hasFocus: boolean): void {
    this.native.runtime.emitDeviceEvent('appStateFocusChange', hasFocus);
  }
}
