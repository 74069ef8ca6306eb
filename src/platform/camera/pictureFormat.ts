/**
 * The photo of a report, the same on the phones and in the browser. A parked car needs a
 * legible number plate and the kerb, not every pixel of the sensor; a smaller photo goes out
 * sooner over a weak mobile link, and React Native's blob store holds it in Java's heap more
 * than once while it is sent.
 */
import type { ControllerSettings } from './types';

/** The JPEG quality of every photo, from 0 to 1 (expo-camera's and the canvas's scale). */
export const JPEG_QUALITY = 0.8;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** A photo that the camera wrote, and the form it is to be sent in. */
export interface PhotoToSend {
  readonly uri: string;
  readonly longSide: number;
  readonly quality: number;
}

/** The longest side of the photo, in pixels, at each resolution preset. */
const LONG_SIDE: Record<ControllerSettings['resolutionPreset'], number> = { high: 1920 };

export function longSideOf(preset: ControllerSettings['resolutionPreset']): number {
  return LONG_SIDE[preset];
}

/**
 * The picture size a phone's camera view is made with, so that it opens once, at that size.
 *
 * Android: CameraX takes the size as the bound of a ResolutionStrategy with
 * FALLBACK_RULE_CLOSEST_LOWER_THEN_HIGHER (expo-camera's ExpoCameraView.kt:598-606), within the
 * 4:3 ratio that a ResolutionSelector prefers when none is set (ExpoCameraView.kt:615-620): the
 * sensor's whole field at the long side, else the closest size below it. It needs no list of
 * the camera's sizes, which Android has only once a camera is bound, and none while the list is
 * empty or cannot be read.
 */
export function androidPictureSize(longSide: number): string {
  return `${longSide}x${(longSide * 3) / 4}`;
}

/** A frame's size brought within the long side, in its own proportions; a smaller one stays. */
export function sizeWithin(frame: PixelSize, longSide: number): PixelSize {
  const scale = Math.min(1, longSide / Math.max(frame.width, frame.height));
  return { width: Math.round(frame.width * scale), height: Math.round(frame.height * scale) };
}
