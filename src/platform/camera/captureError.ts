import { CameraError } from './types';

/** A failed capture as a camera error, whatever the platform threw. */
export function captureError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  return new CameraError('captureFailed', error instanceof Error ? error.message : String(error));
}
