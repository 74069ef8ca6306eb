import { crc32 } from 'node:zlib';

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

/**
 * JPEG or PNG by the first bytes of the file, undefined for anything else; structureFault tells
 * whether the rest of it is one.
 */
export function photoTypeOf(head: Buffer): PhotoType | undefined {
  if (head.subarray(0, JPEG_START.length).equals(JPEG_START)) return 'jpg';
  if (head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  return undefined;
}

/**
 * Why the bytes are not a whole picture of the type that their first bytes say, or undefined
 * when they are: a JPEG's segments, up to its end-of-image marker, each fit and hold a frame
 * and a scan; a PNG's chunks fit, with their CRCs, from IHDR to IEND. Bytes after the end are
 * let be, as cameras append their own.
 */
export function structureFault(bytes: Buffer, type: PhotoType): string | undefined {
  return type === 'jpg' ? jpegFault(bytes) : pngFault(bytes);
}

// Markers that stand alone, without a length: TEM and the restart markers RST0-RST7.
const STANDALONE = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
// Start-of-frame markers SOF0-SOF15, less DHT (C4), JPG (C8) and DAC (CC).
const FRAME = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const EOI = 0xd9;
const SOS = 0xda;

function jpegFault(bytes: Buffer): string | undefined {
  let at = 2;
  let frame = false;
  let scan = false;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return `no marker at byte ${at}`;
    // Any number of 0xFF may fill before a marker.
    while (bytes[at] === 0xff) at++;
    const marker = bytes[at++];
    if (marker === undefined) break;
    if (marker === EOI) {
      if (!frame) return 'no frame header before its end';
      if (!scan) return 'no scan before its end';
      return undefined;
    }
    if (STANDALONE(marker)) continue;
    if (at + 2 > bytes.length) break;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length)
      return `a segment at byte ${at - 2} runs past the end`;
    at += length;
    frame ||= FRAME(marker);
    if (marker === SOS) {
      if (!frame) return 'a scan before the frame header';
      scan = true;
      // The entropy-coded data runs to the next marker: 0xFF is followed there by 0x00 (a
      // stuffed byte) or a restart marker.
      while (at < bytes.length) {
        if (bytes[at] === 0xff && bytes[at + 1] !== 0x00 && !STANDALONE(bytes[at + 1] ?? 0)) break;
        at++;
      }
    }
  }
  return 'no end-of-image marker';
}

function pngFault(bytes: Buffer): string | undefined {
  let at = PNG_SIGNATURE.length;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return `chunk ${type} runs past the end`;
    if (first && (type !== 'IHDR' || length !== 13)) return 'it does not begin with IHDR';
    first = false;
    const crc = bytes.readUInt32BE(at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== crc)
      return `chunk ${type} has a bad CRC`;
    at += 12 + length;
    if (type === 'IEND') return undefined;
  }
  return 'no IEND chunk';
}
