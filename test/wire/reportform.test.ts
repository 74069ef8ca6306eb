/**
 * The report form, byte for byte as the server receives it from the HTTP adapter
 * (jsdom's XMLHttpRequest), and read back by a real multipart parser (busboy).
 */
import busboy from 'busboy';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { geoPoint } from '../../src/geopoint';
import { http } from '../../src/platform/http';
import { installService } from '../../src/platform/registry';
import { FakeFiles } from '../fakes/files';
import {
  BOUNDARY_PREFIX,
  type ReportFormInput,
  boundaryFor,
  buildReportForm,
  escapeName,
  utf8Length,
} from '../../src/reportform';
import { type RecordedRequest, type TestServer, reply, startTestServer } from './testserver';

/**
 * Holds values above 0x7f, which a detour through UTF-8 text would change, so the byte comparisons
 * below notice one.
 */
const PHOTO = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9,
]);
const FALLBACK = new Uint8Array(readFileSync(join(__dirname, '../../assets/images/picture.jpg')));
const OSLO = geoPoint(59.9062988, 10.7878025);

let server: TestServer;
/**
 * Stands in for the device's files. The path added here has to match the one in `input()`, which
 * names the picture by path only.
 */
const files = new FakeFiles();
files.add('/data/photo-1.jpg', PHOTO);

beforeAll(async () => {
  server = await startTestServer();
  server.behave(reply(200, ''));
  installService('files', files);
});
afterAll(() => server.stop());
// `sent()` expects exactly one recorded request, so those of earlier tests have to go first.
beforeEach(() => {
  server.requests.length = 0;
});

const fixed = (value: number) => () => value;

/**
 * A valid form input. Overrides replace whole properties: passing `{ picture: { bytes } }` drops
 * the path and size as well, rather than merging with them.
 */
function input(overrides: Partial<ReportFormInput> = {}): ReportFormInput {
  return {
    position: OSLO,
    zoom: 18,
    description: 'Bil i sykkelfeltet',
    picture: { path: '/data/photo-1.jpg', size: PHOTO.length },
    ...overrides,
  };
}

/** Sends the form through the HTTP adapter and gives the request as the server got it. */
async function sent(form: ReturnType<typeof buildReportForm>): Promise<RecordedRequest> {
  // Both limits are far longer than a local request takes, so they do not cut in on a slow
  // machine.
  const client = http.createClient({
    connectTimeoutMs: 60_000,
    receiveTimeoutMs: 60_000,
    maxRedirects: 5,
  });
  await client.post(server.url('/kantrydd'), form);
  expect(server.requests).toHaveLength(1);
  // The length check above is what makes this cast hold.
  return server.requests[0] as RecordedRequest;
}

describe('the report form on the wire', () => {
  it('sends 59.9062988,10.7878025 at zoom 18 byte for byte', async () => {
    const form = buildReportForm(input(), fixed(123456789));
    const request = await sent(form);

    // The number 123456789 has nine digits and is padded to ten. The boundary has two hyphens of
    // its own, so a delimiter line, which adds two more, starts with four.
    const b = '--kantrydd-form0123456789';
    const expected = Buffer.concat([
      Buffer.from(
        `--${b}\r\n` +
          'content-disposition: form-data; name="position"\r\n' +
          '\r\n' +
          '59.9062988,10.7878025\r\n' +
          `--${b}\r\n` +
          'content-disposition: form-data; name="zoom"\r\n' +
          '\r\n' +
          '18.0\r\n' +
          `--${b}\r\n` +
          'content-disposition: form-data; name="description"\r\n' +
          '\r\n' +
          'Bil i sykkelfeltet\r\n' +
          `--${b}\r\n` +
          'content-disposition: form-data; name="file"; filename="kantrydd.jpg"\r\n' +
          'content-type: application/octet-stream\r\n' +
          '\r\n',
        'latin1',
      ),
      PHOTO,
      Buffer.from(`\r\n--${b}--\r\n`, 'latin1'),
    ]);
    expect(form.boundary).toBe(b);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/kantrydd');
    expect(request.body).toEqual(expected);
    expect(request.headers['content-type']).toBe(`multipart/form-data; boundary=${b}`);
    // Header, form and received body must agree on one length. The length is known beforehand, so
    // the body goes out without chunked encoding.
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(form.contentLength).toBe(expected.length);
    expect(request.chunked).toBe(false);
  });

  it('sends an empty description as its header, an empty line, then directly CRLF', async () => {
    const request = await sent(buildReportForm(input({ description: '' }), fixed(7)));
    // Of the three CRLFs in a row, the first ends the header line, the second is the empty line
    // after the headers, and the third belongs to the next delimiter. The empty value lies between
    // the last two.
    expect(request.body.toString('latin1')).toContain(
      'content-disposition: form-data; name="description"\r\n\r\n\r\n--' +
        '--kantrydd-form0000000007\r\n',
    );
  });

  it('keeps line breaks and other text of the description as they are', async () => {
    // Mixes CRLF, a lone LF, a lone CR, outer spaces, quotes and an emoji, so trimming or evening
    // out line breaks would show.
    const description = '  Står på fortauet,\r\nforan utkjørselen\nigjen\r– 🚗 "x" ';
    const form = buildReportForm(input({ description }), fixed(1));
    const request = await sent(form);
    const body = request.body.toString('utf8');
    expect(body).toContain(`name="description"\r\n\r\n${description}\r\n----kantrydd-form`);
    // Checks the test text itself: it must have more UTF-8 bytes than UTF-16 units, or the length
    // checks below could not tell counting bytes from counting characters.
    expect(Buffer.byteLength(description)).toBeGreaterThan(description.length);
    expect(request.body.length).toBe(form.contentLength);
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  it('sends the fallback picture as kantrydd.png', async () => {
    const form = buildReportForm(input({ picture: { bytes: FALLBACK } }), fixed(42));
    const request = await sent(form);
    const head = Buffer.from(
      'content-disposition: form-data; name="file"; filename="kantrydd.png"\r\n' +
        'content-type: application/octet-stream\r\n\r\n',
    );
    const at = request.body.indexOf(head);
    // `indexOf` gives -1 when the header is absent, and the offsets below would then point at
    // unrelated bytes.
    expect(at).toBeGreaterThan(0);
    const start = at + head.length;
    expect(request.body.subarray(start, start + FALLBACK.length)).toEqual(Buffer.from(FALLBACK));
    // Right after the picture only the closing delimiter may follow, which also shows that the
    // file is the last part.
    expect(request.body.subarray(start + FALLBACK.length).toString()).toBe(
      '\r\n----kantrydd-form0000000042--\r\n',
    );
    expect(request.body.length).toBe(form.contentLength);
    expect(request.chunked).toBe(false);
  });

  it('writes a latitude of 0 as 0.0 and keeps the minus signs', async () => {
    const form = buildReportForm(input({ position: geoPoint(0, -33.5), zoom: 15.25 }), fixed(0));
    const body = (await sent(form)).body.toString();
    expect(body).toContain('name="position"\r\n\r\n0.0,-33.5\r\n');
    expect(body).toContain('name="zoom"\r\n\r\n15.25\r\n');
  });

  it('reads back, through busboy, as the same four values', async () => {
    const description = 'Linje 1\r\nLinje 2 – æøå 🚲';
    // No generator is passed, so the boundary is a random one and the parser has to find it
    // through the content-type header.
    const form = buildReportForm(input({ description, zoom: 17.5 }));
    const request = await sent(form);
    const parsed = await parse(request);
    expect(parsed.fields).toEqual([
      ['position', '59.9062988,10.7878025'],
      ['zoom', '17.5'],
      ['description', description],
    ]);
    expect(parsed.files).toEqual([
      {
        name: 'file',
        filename: 'kantrydd.jpg',
        mimeType: 'application/octet-stream',
        bytes: Buffer.from(PHOTO),
      },
    ]);
    // Fields and files are collected in separate lists, so only this shared list can show that the
    // file comes after the three fields.
    expect(parsed.order).toEqual(['position', 'zoom', 'description', 'file']);
  });
});

describe('the form, without the wire', () => {
  it('takes 31 bytes of delimiter line and closing CRLF per part, and 31 for the end', () => {
    // The 31 bytes per part are 2 hyphens, 25 of boundary, 2 of CRLF and 2 for the CRLF after the
    // value. The end also takes 31: 2 hyphens, the boundary, 2 hyphens and CRLF.
    const form = buildReportForm(input({ description: 'æ' }), fixed(5));
    const headers =
      'content-disposition: form-data; name="position"\r\n\r\n'.length +
      'content-disposition: form-data; name="zoom"\r\n\r\n'.length +
      'content-disposition: form-data; name="description"\r\n\r\n'.length +
      'content-disposition: form-data; name="file"; filename="kantrydd.jpg"\r\n'.length +
      'content-type: application/octet-stream\r\n\r\n'.length;
    // The literal 2 is 'æ' in UTF-8, where its string length would be 1. The values come to 21 + 4
    // + 2 + 12 = 39 bytes.
    const values = '59.9062988,10.7878025'.length + '18.0'.length + 2 + PHOTO.length;
    expect(form.contentLength).toBe(4 * 31 + headers + values + 31);
  });

  it('draws a boundary of 25 characters: the fixed prefix and 10 digits', () => {
    expect(BOUNDARY_PREFIX).toHaveLength(15);
    expect(BOUNDARY_PREFIX).toMatch(/^--[A-Za-z-]{13}$/);
    // 4294967295 is 2^32 - 1, the largest number allowed. It fills all ten digits, while 0 is
    // nothing but padding.
    for (const value of [0, 1, 123456789, 4294967295]) {
      const boundary = buildReportForm(input(), fixed(value)).boundary;
      expect(boundary).toHaveLength(25);
      expect(boundary.startsWith(BOUNDARY_PREFIX)).toBe(true);
      expect(boundary.slice(15)).toMatch(/^\d{10}$/);
      expect(Number(boundary.slice(15))).toBe(value);
    }
    expect(boundaryFor(4294967295)).toBe('--kantrydd-form4294967295');
    expect(boundaryFor(0)).toBe('--kantrydd-form0000000000');
  });

  it('draws a fresh number for every form', () => {
    const drawn = [11, 22, 33];
    const random = jest.fn(() => drawn.shift() as number);
    const boundaries = [1, 2, 3].map(() => buildReportForm(input(), random).boundary);
    // One draw per form: a second call within a form would use up the list early and shift the
    // boundaries below.
    expect(random).toHaveBeenCalledTimes(3);
    expect(boundaries).toEqual([
      '--kantrydd-form0000000011',
      '--kantrydd-form0000000022',
      '--kantrydd-form0000000033',
    ]);
    // With the default generator: 20 forms, 20 boundaries (a repeat has odds of 1 in 2^32).
    const defaults = new Set(Array.from({ length: 20 }, () => buildReportForm(input()).boundary));
    expect(defaults.size).toBe(20);
    for (const boundary of defaults) expect(boundary).toMatch(/^--kantrydd-form\d{10}$/);
  });

  // Only whole numbers from 0 to 2^32 - 1 are accepted. 4294967296 still has ten digits, so the
  // width alone would not rule it out.
  it.each([-1, 4294967296, 1.5, Number.NaN])('refuses a drawn number of %p', (value) => {
    expect(() => buildReportForm(input(), fixed(value))).toThrow(RangeError);
  });

  it('puts the boundary, unquoted, in the content type', () => {
    const form = buildReportForm(input(), fixed(99));
    expect(form.contentType).toBe('multipart/form-data; boundary=--kantrydd-form0000000099');
  });

  // A CRLF pair, a lone CR and a lone LF each become one %0D%0A. In '\n\r' the order is reversed,
  // so it counts as two breaks. Left raw, a quote or line break would end the quoted name or its
  // header line early.
  it.each([
    ['file', 'file'],
    ['kantrydd.jpg', 'kantrydd.jpg'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['a\r\n\nb', 'a%0D%0A%0D%0Ab'],
    ['say "hi"', 'say %22hi%22'],
    ['"\r\n"', '%22%0D%0A%22'],
    ['æøå', 'æøå'],
  ])('escapes the name %p as %p', (name, escaped) => {
    expect(escapeName(name)).toBe(escaped);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['æ', 2],
    ['✓', 3],
    ['🚲', 4],
    ['a\uD800b', 5],
    ['\uDC00', 3],
  ])('counts %p as %p UTF-8 bytes', (text, length) => {
    expect(utf8Length(text)).toBe(length);
  });
});

interface Parsed {
  /**
   * Pairs rather than an object, so that order and repeated names are kept.
   */
  fields: [string, string][];
  files: { name: string; filename: string | undefined; mimeType: string; bytes: Buffer }[];
  order: string[];
}

/**
 * Feeds the recorded body to busboy with the request's own headers, from which it takes the
 * boundary. Resolves once the parser closes and rejects on a parser error.
 */
function parse(request: RecordedRequest): Promise<Parsed> {
  return new Promise((done, fail) => {
    const parsed: Parsed = { fields: [], files: [], order: [] };
    // busboy reads parameters in part headers as latin1 unless told otherwise.
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => {
      parsed.fields.push([name, value]);
      parsed.order.push(name);
    });
    parser.on('file', (name, stream, info) => {
      parsed.order.push(name);
      const pieces: Buffer[] = [];
      // The stream has to be read to its end, or busboy does not go on to close and the promise
      // stays pending.
      stream.on('data', (piece: Buffer) => pieces.push(piece));
      stream.on('end', () =>
        parsed.files.push({
          name,
          filename: info.filename,
          mimeType: info.mimeType,
          bytes: Buffer.concat(pieces),
        }),
      );
    });
    parser.on('close', () => done(parsed));
    parser.on('error', fail);
    // Comes after the handlers are attached, so no event is missed. The whole body is handed over
    // in one piece.
    parser.end(request.body);
  });
}
