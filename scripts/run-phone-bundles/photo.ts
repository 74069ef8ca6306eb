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
