import busboy from 'busboy';
import type { Busboy } from 'busboy';
import { createWriteStream, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import { isLatitude, isLongitude, parseDecimal } from './decimal';
import type { PhotoFileName, ReceivedReport } from './report-store';

export type FormOutcome =
  { ok: true; report: ReceivedReport } | { ok: false; status: 400 | 413 | 500; message: string };

const PARTS = ['position', 'zoom', 'description', 'file'] as const;
const PHOTO_NAMES: readonly string[] = ['kantrydd.jpg', 'kantrydd.png'] satisfies PhotoFileName[];

/**
 * Reads one report form, streaming its photo to `photoPath`. On any failure the photo file is
 * removed and the rest of the body is read and dropped, so that the client, still sending,
 * gets to see the answer.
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
      req.resume();
      // Answer only once the partial photo is gone, so that nothing of the upload is left.
      void (photo?.file.discard() ?? Promise.resolve()).then(() =>
        resolve({ ok: false, status, message }),
      );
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
        limits: { fieldSize: maxBytes },
      });
    } catch {
      return fail(400, notMultipart);
    }

    const values: Partial<Record<(typeof PARTS)[number], string>> = {};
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

    parser.on('field', (name, value) => {
      if (settled) return;
      const problem = nextPart(name, false) ?? checkValue(name, value);
      if (problem) return fail(400, problem);
      values[name as keyof typeof values] = value;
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
      const file = writePhoto(stream, photoPath, () => fail(500, 'the photo could not be stored'));
      photo = { fileName: info.filename as PhotoFileName, file };
    });
    parser.on('error', (error: Error) => fail(400, `malformed multipart body: ${error.message}`));
    parser.on('close', async () => {
      if (settled) return;
      // The parts arrive in order, so the form is complete exactly when the photo has come.
      if (!photo) return fail(400, `missing part "${PARTS[partsSeen()]}"`);
      const photoBytes = await photo.file.written;
      if (photoBytes === undefined) return fail(500, 'the photo could not be stored');
      if (settled) return;
      settled = true;
      resolve({
        ok: true,
        report: toReport(values as Record<(typeof PARTS)[number], string>, photo.fileName, {
          photoBytes,
          bodyBytes: received,
        }),
      });
    });

    let received = 0;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > maxBytes) return tooLarge();
      if (!parser.write(chunk)) {
        req.pause();
        parser.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      if (!settled) parser.end();
    });
    req.on('close', () => {
      if (!req.complete) fail(400, 'the upload broke off');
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
  stream.pipe(out);
  return {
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

function quote(text: string | undefined): string {
  if (text === undefined) return '(none)';
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}
