import type { LaunchScreen } from '../../src/platform/launchscreen/types';

/** Tells whether the launch window would still be up. */
export class FakeLaunchScreen implements LaunchScreen {
  shown = true;

  keep(): void {
    this.shown = true;
  }

  release(): void {
    this.shown = false;
  }
}
