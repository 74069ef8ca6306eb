import {
  type PixelSize,
  androidPictureSize,
  longSideOf,
  sizeWithin,
} from '../../src/platform/camera/pictureFormat';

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
