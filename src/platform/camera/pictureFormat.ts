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

/** The longest side of the photo, in pixels, at each resolution preset. */
const LONG_SIDE: Record<ControllerSettings['resolutionPreset'], number> = { high: 1920 };

export function longSideOf(preset: ControllerSettings['resolutionPreset']): number {
  return LONG_SIDE[preset];
}

/**
 * The picture size to ask of a camera, from the sizes it lists: the largest whose long side
 * is within the bound, else the smallest above it; at one long side the larger area (a 4:3
 * sensor's whole field). Android lists sizes as "4000x3000"; iOS lists session presets too
 * ("Photo", "High"), which name no size and are passed over. Undefined when the list names no
 * size: the camera then keeps its own default.
 */
export function pictureSizeFor(available: readonly string[], longSide: number): string | undefined {
  const sizes = available.flatMap((text) => {
    const match = /^(\d+)x(\d+)$/.exec(text);
    if (match === null) return [];
    const width = Number(match[1]);
    const height = Number(match[2]);
    return [{ text, long: Math.max(width, height), area: width * height }];
  });
  const within = sizes.filter((size) => size.long <= longSide);
  const [choice] =
    within.length > 0
      ? within.sort((a, b) => b.long - a.long || b.area - a.area)
      : sizes.sort((a, b) => a.long - b.long || b.area - a.area);
  return choice?.text;
}

/** A frame's size brought within the long side, in its own proportions; a smaller one stays. */
export function sizeWithin(frame: PixelSize, longSide: number): PixelSize {
  const scale = Math.min(1, longSide / Math.max(frame.width, frame.height));
  return { width: Math.round(frame.width * scale), height: Math.round(frame.height * scale) };
}
