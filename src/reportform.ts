/**
 * The report form, byte for byte: the parts "position", "zoom", "description"
 * and "file", in this order, as a request body with its exact length known before the first
 * byte is sent. The photo is not read here: its bytes come from the file while the body is
 * sent, so only its size is needed.
 */
import { type GeoPoint, numberText } from './geopoint';
import type { RequestBody } from './platform/http/types';

export type ReportPicture =
  /** The photo file, read while the body is sent; `size` as read when the send starts. */
  | { readonly path: string; readonly size: number }
  /** The fallback picture's bytes, loaded whole before the form is built. */
  | { readonly bytes: Uint8Array };

export interface ReportFormInput {
  readonly position: GeoPoint;
  readonly zoom: number;
  /** The description text, sent unchanged. */
  readonly description: string;
  readonly picture: ReportPicture;
}

export interface ReportForm extends RequestBody {
  readonly boundary: string;
}

/** A pseudo-random whole number from 0 to 4294967295. */
export type RandomUint32 = () => number;

/** Two hyphens, then letters and hyphens: 15 characters, the same for every form. */
export const BOUNDARY_PREFIX = '--kantrydd-form';

const CRLF = '\r\n';
const MAX_UINT32 = 4294967295;

export const mathRandomUint32: RandomUint32 = () => Math.floor(Math.random() * 2 ** 32);

/** The boundary for one drawn number: the prefix and the number padded to 10 digits. */
export function boundaryFor(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) {
    throw new RangeError(`A boundary number must be a whole number in [0, 2^32): ${value}`);
  }
  return BOUNDARY_PREFIX + String(value).padStart(10, '0');
}

/** The escape of part names and file names: line breaks become %0D%0A, quotes %22. */
export function escapeName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** Builds the form, drawing a fresh boundary from `random`. */
export function buildReportForm(
  input: ReportFormInput,
  random: RandomUint32 = mathRandomUint32,
): ReportForm {
  const boundary = boundaryFor(random());
  const { latitude, longitude } = input.position;
  const textPart = (name: string, value: string) =>
    `--${boundary}${CRLF}content-disposition: form-data; name="${escapeName(name)}"` +
    `${CRLF}${CRLF}${value}${CRLF}`;

  const isPhoto = 'path' in input.picture;
  const head =
    textPart('position', `${numberText(latitude)},${numberText(longitude)}`) +
    textPart('zoom', numberText(input.zoom)) +
    textPart('description', input.description) +
    `--${boundary}${CRLF}content-disposition: form-data; name="${escapeName('file')}"; ` +
    `filename="${escapeName(isPhoto ? 'kantrydd.jpg' : 'kantrydd.png')}"${CRLF}` +
    `content-type: application/octet-stream${CRLF}${CRLF}`;
  const tail = `${CRLF}--${boundary}--${CRLF}`;

  const picture = input.picture;
  const pictureChunk = 'path' in picture ? { filePath: picture.path } : picture.bytes;
  const pictureSize = 'path' in picture ? picture.size : picture.bytes.length;
  return {
    boundary,
    chunks: [head, pictureChunk, tail],
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: utf8Length(head) + pictureSize + utf8Length(tail),
  };
}

/**
 * The number of UTF-8 bytes of a text. A lone surrogate (possible only in the description)
 * counts 3 bytes: the HTTP adapter writes it as U+FFFD, as every UTF-8 encoder does.
 */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (
      unit >= 0xd800 &&
      unit <= 0xdbff &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}
