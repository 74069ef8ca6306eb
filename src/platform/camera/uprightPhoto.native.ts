/**
 * Android: expo-camera's photo is already the one to send. Without the `exif` option its
 * ResolveTakenPicture.kt turns the pixels upright and writes the JPEG anew at the capture's
 * quality, without EXIF (246-253, 148-157), at the picture size that CameraX chose within the
 * bound (pictureFormat.ts).
 */
import type { PhotoToSend } from './pictureFormat';

export async function uprightPhoto({ uri }: PhotoToSend): Promise<string> {
  return uri;
}
