import type { PixelSize } from './pictureFormat';

/** A photo upright on a phone held upright: 3 wide to 4 high, the sensor's 4:3 turned. */
const UPRIGHT_PHOTO_ASPECT = 3 / 4;

/**
 * A frame in the shape of the upright photo that covers the area and is centred on it; what
 * lies outside the area is cut off by the area's own bounds.
 */
export function photoShapedCover(area: PixelSize) {
  const width = Math.max(area.width, area.height * UPRIGHT_PHOTO_ASPECT);
  const height = width / UPRIGHT_PHOTO_ASPECT;
  return {
    position: 'absolute',
    width,
    height,
    left: (area.width - width) / 2,
    top: (area.height - height) / 2,
  } as const;
}
