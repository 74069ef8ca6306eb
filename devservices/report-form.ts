import busboy from 'busboy';
import type { Busboy } from 'busboy';
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import { isLatitude, isLongitude, parseDecimal } from './decimal';
import { quote } from './http';
import { PHOTO_HEAD_BYTES, photoTypeOf, structureFault } from './photo-type';
import type { PhotoType } from './photo-type';
import { MAX_TEXT_CHARS } from './report-store';
import type { PhotoFileName, ReceivedReport } from './report-store';

export type FormOutcome =
  | {
      ok: true;
      report: ReceivedReport;
      photoType: PhotoType;
      /** SHA-256 of the parts' names, texts, file name and photo, each as its bytes came. */
      contentHash: string;
    }
  | {
      ok: false;
      status: 400 | 413 | 500;
      message: string;
      /** The rest of the body is left unread: the answer must close the connection. */
      close: boolean;
    };

const PARTS = ['position', 'zoom', 'description', 'file'] as const;
const PHOTO_NAMES_OF_TYPE: Record<PhotoType, string> = { jpg: 'JPEG', png: 'PNG' };
const PHOTO_NAMES: readonly string[] = ['kantrydd.jpg', 'kantrydd.png'] satisfies PhotoFileName[];

/**
 * The parts that the app fills itself, with a few characters; the description is the person's
 * own, as long as they like, and only the body's limit bounds it.
 */
const SHORT_PARTS: readonly string[] = ['position', 'zoom'];

/**
 * Reads one report form, streaming its photo to `photoPath`. On any failure the photo file is
 * removed. After a 413 nothing more is read; after another failure the rest of the body is read
 * and dropped, so that the client, still sending, gets to see the answer, but only up to
 * `maxBytes` in all: past that the connection is cut.
 */
export function readReportForm(
  req: IncomingMessage,
  maxBytes: number,
  photoPath: string,
): Promise<FormOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let photo: { fileName: PhotoFileName; file: PhotoFile } | undefined;
    const fail = (status: 400 | 413 | 500, message: string) => {
      if (settled) return;
      settled = true;
      const close = status === 413;
      if (close) req.pause();
      else req.resume();
      // Answer only once the partial photo is gone, so that nothing of the upload is left.
      void (photo?.file.discard() ?? Promise.resolve())
        .catch((error: unknown) => console.error('A refused photo could not be removed:', error))
        .then(() => resolve({ ok: false, status, message, close }));
    };
    const tooLarge = () => fail(413, `the upload exceeds the limit of ${maxBytes} bytes`);

    if (Number(req.headers['content-length']) > maxBytes) return tooLarge();
    const notMultipart = 'expected a multipart/form-data body with a boundary';
    // busboy would read a url-encoded form too.
    if (!/^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '')) {
      return fail(400, notMultipart);
    }
    let parser: Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        preservePath: true,
        defParamCharset: 'utf8',
        // No part is longer than the body: busboy cuts none (its default cuts at 1 MiB).
        limits: { fieldSize: maxBytes },
      });
    } catch {
      return fail(400, notMultipart);
    }

    const values: Partial<Record<(typeof PARTS)[number], string>> = {};
    const content = createHash('sha256');
    // Each text with its length first, so that no two forms hash alike by their bytes alone.
    const hashText = (text: string) => content.update(`${Buffer.byteLength(text)}:${text}`);
    const partsSeen = () => Object.keys(values).length + (photo ? 1 : 0);
    const nextPart = (name: string | undefined, isFile: boolean): string | undefined => {
      const index = partsSeen();
      const expected = PARTS[index];
      if (expected === undefined) return `unexpected part ${quote(name)} after the "file" part`;
      if (name !== expected) {
        return (
          `expected part ${index + 1} to be "${expected}", got ${quote(name)}; ` +
          `the parts are ${PARTS.join(', ')}, in this order`
        );
      }
      if (isFile !== (expected === 'file')) {
        return isFile
          ? `part "${expected}" must be a text part, not a file`
          : 'part "file" must be a file part with a filename';
      }
      return undefined;
    };

    parser.on('field', (name, value, info) => {
      if (settled) return;
      const problem = nextPart(name, false);
      if (problem) return fail(400, problem);
      if (SHORT_PARTS.includes(name) && codePoints(value) > MAX_TEXT_CHARS) {
        return fail(413, `part "${name}" is longer than ${MAX_TEXT_CHARS} characters`);
      }
      const bad = checkValue(name, value);
      if (bad) return fail(400, bad);
      values[name as keyof typeof values] = value;
      hashText(name);
      hashText(value);
    });
    parser.on('file', (name, stream, info) => {
      if (settled) {
        stream.resume();
        return;
      }
      const problem = nextPart(name, true) ?? checkFileName(info.filename);
      if (problem) {
        stream.resume();
        return fail(400, problem);
      }
      const fileName = info.filename as PhotoFileName;
      hashText(fileName);
      stream.on('data', (chunk: Buffer) => content.update(chunk));
      const file = writePhoto(stream, photoPath, () => fail(500, 'the photo could not be stored'));
      photo = { fileName, file };
    });
    parser.on('error', (error: Error) => fail(400, `malformed multipart body: ${error.message}`));
    parser.on('close', async () => {
      if (settled) return;
      // The parts arrive in order, so the form is complete exactly when the photo has come.
      if (!photo) return fail(400, `missing part "${PARTS[partsSeen()]}"`);
      const photoBytes = await photo.file.written;
      if (photoBytes === undefined) return fail(500, 'the photo could not be stored');
      if (settled) return;
      // The app names its fallback picture, a JPEG, "kantrydd.png": the bytes decide.
      const photoType = photoTypeOf(photo.file.head);
      if (!photoType) {
        return fail(
          400,
          `part "file" must be a JPEG (FF D8 FF) or PNG (89 50 4E 47 0D 0A 1A 0A) picture; ` +
            (photoBytes === 0 ? 'it is empty' : `it begins ${hex(photo.file.head)}`),
        );
      }
      const fault = structureFault(await readFile(photoPath), photoType);
      if (settled) return;
      if (fault) {
        return fail(400, `part "file" is not a whole ${PHOTO_NAMES_OF_TYPE[photoType]}: ${fault}`);
      }
      settled = true;
      resolve({
        ok: true,
        report: toReport(values as Record<(typeof PARTS)[number], string>, photo.fileName, {
          photoBytes,
          bodyBytes: received,
        }),
        photoType,
        contentHash: content.digest('hex'),
      });
    });

    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        if (!settled) return tooLarge();
        // A refused form that goes on past the limit is not read to its end.
        return void req.destroy();
      }
      if (settled) return;
      if (!parser.write(chunk)) {
        req.pause();
        parser.once('drain', () => {
          if (!settled) req.resume();
        });
      }
    });
    req.on('end', () => {
      if (!settled) parser.end();
    });
    req.on('close', () => {
      // Complete as Node's parser counts it is not enough: a request destroyed when its client
      // closes (see hasGivenUp in report-receiver.ts) drops what it had not yet handed on.
      if (!req.readableEnded) fail(400, 'the upload broke off');
    });
  });
}

function checkValue(name: string, value: string): string | undefined {
  if (name === 'position') return positionOf(value).problem;
  if (name === 'zoom' && parseDecimal(value) === undefined) {
    return `part "zoom" must be a decimal number, got ${quote(value)}`;
  }
  return undefined;
}

function checkFileName(fileName: string | undefined): string | undefined {
  return fileName !== undefined && PHOTO_NAMES.includes(fileName)
    ? undefined
    : `part "file" must have the filename ${PHOTO_NAMES.join(' or ')}, got ${quote(fileName)}`;
}

function positionOf(text: string): { latitude: number; longitude: number; problem?: string } {
  const [latText = '', lonText = '', ...rest] = text.split(',');
  const latitude = parseDecimal(latText) ?? NaN;
  const longitude = parseDecimal(lonText) ?? NaN;
  const problem =
    rest.length > 0 || Number.isNaN(latitude) || Number.isNaN(longitude)
      ? `part "position" must be two decimal numbers "latitude,longitude", got ${quote(text)}`
      : !isLatitude(latitude)
        ? `latitude ${latText} in part "position" is outside [-90, 90]`
        : !isLongitude(longitude)
          ? `longitude ${lonText} in part "position" is outside [-180, 180]`
          : undefined;
  return { latitude, longitude, problem };
}

function toReport(
  values: Record<(typeof PARTS)[number], string>,
  fileName: PhotoFileName,
  sizes: { photoBytes: number; bodyBytes: number },
): ReceivedReport {
  const { latitude, longitude } = positionOf(values.position);
  return {
    positionText: values.position,
    latitude,
    longitude,
    zoomText: values.zoom,
    zoom: Number(values.zoom),
    description: values.description,
    fileName,
    ...sizes,
  };
}

interface PhotoFile {
  /** The photo's first bytes, up to PHOTO_HEAD_BYTES, as they have arrived. */
  readonly head: Buffer;
  /** The byte count once the photo is flushed to disk, so it survives a crash; else undefined. */
  written: Promise<number | undefined>;
  /** Stops writing and removes the file. */
  discard(): Promise<void>;
}

function writePhoto(stream: Readable, path: string, onDiskError: () => void): PhotoFile {
  const out = createWriteStream(path, { flush: true });
  out.on('error', onDiskError);
  // A form cut off inside the photo breaks its stream; busboy reports that as its own error.
  stream.on('error', () => out.destroy());
  const written = new Promise<number | undefined>((resolve) =>
    out.on('close', () => resolve(out.writableFinished ? out.bytesWritten : undefined)),
  );
  let head = Buffer.alloc(0);
  const readHead = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk.subarray(0, PHOTO_HEAD_BYTES - head.length)]);
    if (head.length === PHOTO_HEAD_BYTES) stream.off('data', readHead);
  };
  stream.on('data', readHead);
  stream.pipe(out);
  return {
    get head() {
      return head;
    },
    written,
    discard: () => {
      stream.unpipe(out);
      stream.resume();
      // The file may not even be open yet; remove it once the stream has let go of it.
      if (!out.closed) out.destroy();
      return written.then(() => rmSync(path, { force: true }));
    },
  };
}

/** The length in Unicode code points, which a person counts as characters. */
function codePoints(text: string): number {
  // No string has more code points than UTF-16 units.
  return text.length <= MAX_TEXT_CHARS ? text.length : Array.from(text).length;
}

function hex(bytes: Buffer): string {
  return [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
