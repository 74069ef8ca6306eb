/**
 * The photo that expo-camera writes on each platform, as its native code makes it: one model
 * for the scripted phone and the phone-bundle run.
 */

export interface Frame {
  readonly width: number;
  readonly height: number;
}

/** One photo that the camera wrote: its pixels as stored, and the turn its EXIF asks for. */
export interface WrittenPhoto {
  readonly pixels: Frame;
  /** EXIF's Orientation tag; none where the pixels are stored upright without EXIF. */
  readonly exifOrientation: number | undefined;
}

/** EXIF's Orientation for pixels that are shown turned 90° clockwise: a portrait iPhone's. */
export const EXIF_TURNED_RIGHT = 6;

/** The 4:3 photo of an iPhone's 12 MP camera, which the Photo preset takes. */
const IOS_FULL_PHOTO: Frame = { width: 4032, height: 3024 };

/** The frame that each of expo-camera's iOS picture sizes (its session presets) delivers. */
const IOS_PRESET_FRAMES: Readonly<Record<string, Frame>> = {
  '3840x2160': { width: 3840, height: 2160 },
  '1920x1080': { width: 1920, height: 1080 },
  '1280x720': { width: 1280, height: 720 },
  '640x480': { width: 640, height: 480 },
  '352x288': { width: 352, height: 288 },
  Photo: IOS_FULL_PHOTO,
  High: { width: 1920, height: 1080 },
  Medium: { width: 480, height: 360 },
  Low: { width: 192, height: 144 },
};

const parseSize = (text: unknown): Frame | undefined => {
  const match = typeof text === 'string' ? /^(\d+)x(\d+)$/.exec(text) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
};

/**
 * The frame that the sensor delivers for a capture, in the sensor's own landscape. iOS: the
 * session preset's (CameraRecordingOptions.swift:57-89), the whole sensor without one. Android:
 * the size CameraX chooses from the camera's sizes for expo-camera's ResolutionSelector
 * (ExpoCameraView.kt:598-622): the sizes of the preferred ratio (4:3 unless the view's ratio is
 * 16:9) before the others; among them, with a bound, the largest at or below it by area, else
 * the smallest above it; without one, the largest.
 */
export function sensorFrame(
  platform: 'android' | 'ios',
  pictureSize: string | undefined,
  androidSizes: readonly string[],
  ratio?: string,
): Frame {
  if (platform === 'ios') return IOS_PRESET_FRAMES[pictureSize ?? 'Photo'] ?? IOS_FULL_PHOTO;
  const sizes = androidSizes.flatMap((text) => parseSize(text) ?? []);
  const preferred = ratio === '16:9' ? 16 / 9 : 4 / 3;
  const ofRatio = (size: Frame) => Math.abs(size.width / size.height - preferred) < 0.01;
  const area = (size: Frame) => size.width * size.height;
  const limit = parseSize(pictureSize);
  const pick = (group: Frame[]) => {
    const byArea = [...group].sort((a, b) => area(b) - area(a));
    if (limit === undefined) return byArea[0];
    return (
      byArea.find((size) => area(size) <= area(limit)) ??
      byArea.reverse().find((size) => area(size) > area(limit))
    );
  };
  const chosen = pick(sizes.filter(ofRatio)) ?? pick(sizes.filter((size) => !ofRatio(size)));
  if (chosen === undefined) throw new Error('The camera has no JPEG size');
  return chosen;
}

/**
 * The photo as each native side writes it from the sensor's frame. Android turns the pixels
 * upright and writes no EXIF (ResolveTakenPicture.kt:246-253, 137-140, 154). iOS crops the
 * frame to the shape of the preview it draws (CameraPhotoCapture.swift:173-181, 201-204) and
 * encodes it with UIImage.jpegData, which keeps the pixels as the sensor laid them and records
 * the turn in EXIF; it reports the size turned upright (CapturedPhotoProcessor.swift:19-29).
 */
export function writtenPhoto(
  platform: 'android' | 'ios',
  frame: Frame,
  preview: Frame,
): { photo: WrittenPhoto; reported: Frame } {
  if (platform === 'android') {
    const upright = { width: frame.height, height: frame.width };
    return { photo: { pixels: upright, exifOrientation: undefined }, reported: upright };
  }
  // The preview's size in the sensor's landscape, as currentPreviewSize swaps it.
  const aspect = preview.height / preview.width;
  const cropped =
    frame.width / frame.height > aspect
      ? { width: Math.round(frame.height * aspect), height: frame.height }
      : { width: frame.width, height: Math.round(frame.width / aspect) };
  return {
    photo: { pixels: cropped, exifOrientation: EXIF_TURNED_RIGHT },
    reported: { width: cropped.height, height: cropped.width },
  };
}

/**
 * What expo-image-manipulator makes of a photo: decoded downsampled within the bounds with its
 * EXIF turn drawn into the pixels (ImageDownsampling.swift), so that it saves upright, without
 * a turn.
 */
export function drawnUpright(
  source: WrittenPhoto,
  bounds: { maxWidth?: number; maxHeight?: number },
): WrittenPhoto {
  const { width, height } = source.pixels;
  const turned = (source.exifOrientation ?? 1) >= 5;
  const shown = turned ? { width: height, height: width } : { width, height };
  const scale = Math.min(
    1,
    (bounds.maxWidth ?? Infinity) / shown.width,
    (bounds.maxHeight ?? Infinity) / shown.height,
  );
  return {
    pixels: { width: Math.round(shown.width * scale), height: Math.round(shown.height * scale) },
    exifOrientation: undefined,
  };
}
