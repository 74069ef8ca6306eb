/**
 * A photo of the size a round asks for: the JPEG as it is, with comment segments (COM, 0xFFFE)
 * after its start marker to make up the bytes, which every JPEG reader skips. A real photo of a
 * street at 1920 × 1440 is some hundreds of kilobytes; the picture in the assets is a few.
 */
const MAX_SEGMENT = 0xffff;

export function photoOfSize(jpeg: Uint8Array, bytes: number | undefined): Uint8Array {
  if (bytes === undefined || bytes <= jpeg.length) return new Uint8Array(jpeg);
  const segments: Buffer[] = [];
  let missing = bytes - jpeg.length;
  while (missing > 0) {
    // A segment's length counts its two length bytes, not its marker.
    const length = Math.min(MAX_SEGMENT, missing - 2);
    if (length < 2) break;
    const segment = Buffer.alloc(2 + length, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length, 2);
    segments.push(segment);
    missing -= segment.length;
  }
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]));
}

/** What a photo file says of itself: the pixel size its frame header gives, and its EXIF turn. */
export interface PhotoLayout {
  readonly width: number;
  readonly height: number;
  /** EXIF's Orientation (1 upright, 6 a quarter turn to the right), when the file has one. */
  readonly exifOrientation: number | undefined;
}

const SOI = 2;
const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const ORIENTATION_TAG = 0x0112;
/** The markers of a frame header (SOF0–SOF15 but DHT, JPG and DAC). */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The photo file that a stand-in writes: the JPEG with its frame header saying the layout's
 * pixel size and, where the layout has a turn, an EXIF segment holding only that turn, as the
 * camera writes it; made up to the size a round asks for. Nothing here decodes the pixels, so
 * the frame header alone stands for them.
 */
export function photoFile(jpeg: Uint8Array, layout: PhotoLayout, bytes?: number): Uint8Array {
  const framed = Buffer.from(jpeg);
  for (const segment of segments(framed)) {
    if (!isFrameHeader(segment.marker)) continue;
    framed.writeUInt16BE(layout.height, segment.at + 5);
    framed.writeUInt16BE(layout.width, segment.at + 7);
  }
  const exif = layout.exifOrientation === undefined ? [] : [exifSegment(layout.exifOrientation)];
  const whole = Buffer.concat([framed.subarray(0, SOI), ...exif, framed.subarray(SOI)]);
  return photoOfSize(whole, bytes);
}

/** The layout a photo file gives, or undefined when it has no frame header before its scan. */
export function photoLayoutOf(file: Uint8Array): PhotoLayout | undefined {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  let exifOrientation: number | undefined;
  for (const segment of segments(bytes)) {
    if (segment.marker === APP1) exifOrientation ??= orientationIn(bytes, segment.at + 4);
    if (isFrameHeader(segment.marker)) {
      return {
        height: bytes.readUInt16BE(segment.at + 5),
        width: bytes.readUInt16BE(segment.at + 7),
        exifOrientation,
      };
    }
  }
  return undefined;
}

/** The segments before the scan, each at the offset of its marker. */
function* segments(bytes: Buffer): Generator<{ marker: number; at: number }> {
  let at = SOI;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === START_OF_SCAN) return;
    yield { marker, at };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
}

/** An APP1 segment of EXIF with one entry in its first directory: the orientation. */
function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xff00 | APP1, 0);
  header.writeUInt16BE(2 + body.length, 2);
  return Buffer.concat([header, body]);
}

/** The orientation in an APP1 segment's EXIF, read from its first directory. */
function orientationIn(bytes: Buffer, at: number): number | undefined {
  if (bytes.toString('latin1', at, at + 6) !== 'Exif\0\0') return undefined;
  const tiff = at + 6;
  const big = bytes.toString('latin1', tiff, tiff + 2) === 'MM';
  const u16 = (offset: number) => (big ? bytes.readUInt16BE(offset) : bytes.readUInt16LE(offset));
  const u32 = (offset: number) => (big ? bytes.readUInt32BE(offset) : bytes.readUInt32LE(offset));
  const directory = tiff + u32(tiff + 4);
  for (let entry = 0; entry < u16(directory); entry += 1) {
    const field = directory + 2 + entry * 12;
    if (u16(field) === ORIENTATION_TAG) return u16(field + 8);
  }
  return undefined;
}
