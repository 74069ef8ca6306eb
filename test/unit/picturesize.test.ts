import {
  type PixelSize,
  androidPictureSize,
  longSideOf,
  sizeWithin,
} from '../../src/platform/camera/pictureFormat';
import { photoShapedCover } from '../../src/platform/camera/previewFrame';

const HIGH = longSideOf('high');

describe('the picture size for the preset "high"', () => {
  it('is on Android the 4:3 bound at 1920, in the "WxH" that expo-camera parses', () => {
    expect(androidPictureSize(HIGH)).toBe('1920x1440');
  });
});

describe('a frame brought within the preset "high"', () => {
  it.each<[PixelSize, PixelSize]>([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1440, height: 1920 },
    ],
    [
      { width: 4000, height: 2250 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
  ])('%o becomes %o', (frame, expected) => {
    expect(sizeWithin(frame, HIGH)).toEqual(expected);
  });
});

describe('a preview in the upright photo’s shape', () => {
  it.each<[string, PixelSize, PixelSize, { left: number; top: number }]>([
    [
      'a tall area: as high, wider',
      { width: 390, height: 700 },
      { width: 525, height: 700 },
      { left: -67.5, top: 0 },
    ],
    [
      'a wide area: as wide, higher',
      { width: 600, height: 600 },
      { width: 600, height: 800 },
      { left: 0, top: -100 },
    ],
    [
      'an area of its shape: the area',
      { width: 300, height: 400 },
      { width: 300, height: 400 },
      { left: 0, top: 0 },
    ],
  ])('covers %s, centred', (_, area, size, offset) => {
    expect(photoShapedCover(area)).toEqual({ position: 'absolute', ...size, ...offset });
  });
});
