/** What a photo's bytes are, whatever its file name says; also its extension under photos/. */
export type PhotoType = 'jpg' | 'png';

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The bytes that photoTypeOf needs to see. */
export const PHOTO_HEAD_BYTES = PNG_SIGNATURE.length;

export const PHOTO_CONTENT_TYPES: Record<PhotoType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
};

/** JPEG or PNG by the first bytes of the file; undefined for anything else. */
export function photoTypeOf(head: Buffer): PhotoType | undefined {
  if (head.subarray(0, JPEG_START.length).equals(JPEG_START)) return 'jpg';
  if (head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  return undefined;
}
