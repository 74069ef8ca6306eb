/**
 * A runtime permission as expo-modules-core's permission service reports it
 * (PermissionsService.kt, EXPermissionsService.m): undetermined until the app asks, then what
 * the phone's owner answered. Android may ask again after one refusal and stops after "don't
 * ask again"; iOS asks once, and any refusal is for good.
 */
import type { PhonePlatform } from './phone';

/** What the owner answers when asked; "refusedForGood" was answered at an earlier start. */
export type OwnerAnswer = 'grant' | 'refuse' | 'refusedForGood';

export interface ExpoPermission {
  readonly status: 'granted' | 'denied' | 'undetermined';
  readonly expires: 'never';
  readonly granted: boolean;
  readonly canAskAgain: boolean;
}

export class Permission {
  private asked: boolean;

  constructor(
    private readonly platform: PhonePlatform,
    private readonly answer: OwnerAnswer,
  ) {
    this.asked = answer === 'refusedForGood';
  }

  /** The request: the prompt (none after a refusal for good), then the status. */
  request(): ExpoPermission {
    this.asked = true;
    return this.status();
  }

  status(): ExpoPermission {
    if (!this.asked) {
      return { status: 'undetermined', expires: 'never', granted: false, canAskAgain: true };
    }
    if (this.answer === 'grant') {
      return { status: 'granted', expires: 'never', granted: true, canAskAgain: true };
    }
    const canAskAgain = this.answer === 'refuse' && this.platform === 'android';
    return { status: 'denied', expires: 'never', granted: false, canAskAgain };
  }

  get granted(): boolean {
    return this.asked && this.answer === 'grant';
  }
}
