import type { PermissionStatus } from './types';

/** The shape of an Expo permission answer that the status depends on. */
export interface ExpoPermissionAnswer {
  readonly status: 'granted' | 'denied' | 'undetermined';
  readonly canAskAgain: boolean;
}

/**
 * Expo reports three states and whether the prompt may be shown again; a refusal the phone
 * will not ask about again (Android's "don't ask again", any refusal on iOS) is a permanent one.
 */
export function statusOfExpoAnswer(answer: ExpoPermissionAnswer): PermissionStatus {
  if (answer.status === 'granted') return 'granted';
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}
