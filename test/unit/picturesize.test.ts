import {
  type PixelSize,
  longSideOf,
  pictureSizeFor,
  sizeWithin,
} from '../../src/platform/camera/pictureFormat';

import { IOS_PICTURE_SIZES } from '../fakes/pictureSizes';

const HIGH = longSideOf('high');

/** A 12 MP phone's JPEG sizes as Android lists them, largest first. */
const ANDROID_12MP = [
  '4000x3000',
  '4000x2250',
  '3840x2160',
  '3264x2448',
  '2560x1920',
  '1920x1440',
  '1920x1080',
  '1440x1080',
  '1280x720',
  '640x480',
];

describe('the picture size for the preset "high"', () => {
  it.each<[string, string[], string | undefined]>([
    ['Android: the whole 4:3 field at 1920', ANDROID_12MP, '1920x1440'],
    ['Android, listed smallest first', [...ANDROID_12MP].reverse(), '1920x1440'],
    [
      'Android without a 4:3 size at 1920',
      ['4032x3024', '3840x2160', '1920x1080', '1440x1080', '1280x720'],
      '1920x1080',
    ],
    ['iOS: its one size at 1920, past the presets', IOS_PICTURE_SIZES, '1920x1080'],
    ['iOS presets alone, which name no size: the default', ['Photo', 'High', 'Low'], undefined],
    ['an empty list (Android before its camera is bound): the default', [], undefined],
    [
      'nothing within 1920: the smallest above, its fuller field',
      ['4000x3000', '2560x1440', '2560x1920', '3264x2448'],
      '2560x1920',
    ],
    ['exactly 1920 is within', ['2048x1536', '1920x1080', '1280x720'], '1920x1080'],
    ['one pixel over is not', ['1921x1081', '1280x720'], '1280x720'],
    ['a portrait size, by its long side', ['1440x2560', '1080x1920', '720x1280'], '1080x1920'],
  ])('%s', (_, available, expected) => {
    expect(pictureSizeFor(available, HIGH)).toBe(expected);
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
