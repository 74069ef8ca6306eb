/**
 * iOS: expo-camera's photo made into the one to send, the same kind of photo as Android's.
 *
 * expo-camera's iOS capture keeps the pixels as the sensor lays them and records the turn only
 * in EXIF: UIImage.jpegData (CapturedPhotoProcessor.swift:22-29), and so with the `exif` option
 * and for saved pictures too (ExpoCameraUtils.swift:192-209, 234-238). It has no option for the
 * size either: the session preset gives the photo, and the one 4:3 preset with a photo at least
 * the long side is Photo, the whole 12 MP sensor (CameraRecordingOptions.swift:57-89).
 * expo-image-manipulator decodes that photo downsampled within the long side, with the EXIF turn
 * drawn into the pixels, without ever holding the whole bitmap (ImageDownsampling.swift:
 * kCGImageSourceCreateThumbnailWithTransform), and writes it anew with UIImage.jpegData at the
 * quality given: upright pixels, no turn left in EXIF (ImageManipulatorUtils.swift:96-100,
 * 136-156).
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PhotoToSend } from './pictureFormat';

export async function uprightPhoto({ uri, longSide, quality }: PhotoToSend): Promise<string> {
  const context = ImageManipulator.manipulate(uri, { maxWidth: longSide, maxHeight: longSide });
  try {
    const image = await context.renderAsync();
    try {
      return (await image.saveAsync({ format: SaveFormat.JPEG, compress: quality })).uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
    deleteQuietly(uri);
  }
}

/** The camera's own photo is not sent; one left over, the system clears with the cache. */
function deleteQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // Nothing to do: the photo that is sent is the new one.
  }
}
