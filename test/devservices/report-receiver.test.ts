import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { UNREAD_BODY_LIMITS } from '../../devservices/http';
import { encodePng } from '../../devservices/png';
import { startReportReceiver } from '../../devservices/report-receiver';
import type { ReportReceiverHandle } from '../../devservices/report-receiver';
import { RESENT_WITHIN_MS } from '../../devservices/report-store';
import { rawExchange, send } from './http-client';
import type { Answer } from './http-client';
import { BOUNDARY, FORM_HEADERS, PHOTO, formBody, reportParts } from './multipart';
import type { FormPart } from './multipart';

const MAX_UPLOAD_BYTES = 64 * 1024;
const PNG_PHOTO = encodePng(2, 2, () => [10, 20, 30]);
/** The web app's origin under `npm start`. */
const APP_ORIGIN = 'http://localhost:8081';

let dataDir: string;
let receiver: ReportReceiverHandle;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'receiver-'));
  receiver = await startReportReceiver({ dataDir, maxUploadBytes: MAX_UPLOAD_BYTES });
});
afterEach(async () => {
  await receiver.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (body: Buffer | Buffer[], headers: Record<string, string> = FORM_HEADERS) =>
  send(`${receiver.url}/kantrydd`, { method: 'POST', headers, body });

const preflight = (origin: string) =>
  send(`${receiver.url}/kantrydd`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });

const photoFiles = () => readdirSync(join(dataDir, 'photos'));

interface Listing {
  total: number;
  reports: { id: number; description: string; truncated: boolean; photoUrl: string }[];
  next: string | null;
}

const listing = async (path = '/reports.json') =>
  JSON.parse((await send(`${receiver.url}${path}`)).text) as Listing;

const typical = {
  positionText: '59.9062988,10.7878025',
  latitude: 59.9062988,
  longitude: 10.7878025,
  zoomText: '18.0',
  zoom: 18,
  description: 'Står i sykkelfeltet.',
  fileName: 'kantrydd.jpg',
};

it.each([
  ['a typical report', {}, typical],
  ['an empty description', { description: '' }, { ...typical, description: '' }],
  [
    'line breaks and Norwegian letters',
    { description: 'Bil på fortauet.\r\nIgjen!\n' },
    { ...typical, description: 'Bil på fortauet.\r\nIgjen!\n' },
  ],
  [
    // The app sends its fallback picture, a JPEG, under this name.
    'the fallback picture',
    { position: '-0.5,-179.999', zoom: '3.25', filename: 'kantrydd.png' },
    {
      ...typical,
      positionText: '-0.5,-179.999',
      latitude: -0.5,
      longitude: -179.999,
      zoomText: '3.25',
      zoom: 3.25,
      fileName: 'kantrydd.png',
    },
  ],
  ['a PNG sent as kantrydd.jpg', {}, typical, PNG_PHOTO, 'png'],
])(
  'stores %s with its exact values and photo',
  async (label, values, expected, bytes = PHOTO, type = 'jpg') => {
    const body = formBody(reportParts(values, bytes));
    const answer = await post(body);

    expect(answer.status).toBe(201);
    const { id } = JSON.parse(answer.text) as { id: number };
    // The bytes, not the file name, say what the photo is.
    const photo = `${id}.${type}`;
    expect(receiver.reports()).toEqual([
      {
        ...expected,
        id,
        receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        photoBytes: bytes.length,
        bodyBytes: body.length,
        photo,
      },
    ]);
    expect(photoFiles()).toEqual([photo]);
    expect(readFileSync(join(dataDir, 'photos', photo))).toEqual(bytes);
    const served = await send(`${receiver.url}/photos/${photo}`);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe(type === 'png' ? 'image/png' : 'image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.body).toEqual(bytes);
  },
);

it('lists reports newest first on the page and in JSON', async () => {
  for (const description of ['først', 'sist']) {
    expect((await post(formBody(reportParts({ description })))).status).toBe(201);
  }
  expect((await listing()).reports.map((r) => r.id)).toEqual([2, 1]);
  expect(receiver.reports().map((r) => r.description)).toEqual(['sist', 'først']);

  const page = await send(`${receiver.url}/`);
  expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(page.text).toContain('<html lang="no">');
  expect(page.text).toContain('<img src="/photos/2.jpg"');
  expect(page.text.indexOf('sist')).toBeLessThan(page.text.indexOf('først'));
  expect(page.text).toContain('59.9062988,10.7878025');
  expect(page.text).toContain('<dd class="zoom">18.0</dd>');
});

it('escapes what the client sent on the page', async () => {
  const description = `<script>alert("x")</script> & 'sitat'`;
  await post(formBody(reportParts({ description })));
  const page = (await send(`${receiver.url}/`)).text;
  expect(page).not.toContain('<script>');
  expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;sitat&#39;');
});

const [position, zoom, description, file] = reportParts() as [
  FormPart,
  FormPart,
  FormPart,
  FormPart,
];
const textFile = { name: 'file', value: 'not a file' };

const refusal = async (answer: Answer) => {
  expect(answer.status).toBe(400);
  expect(answer.headers['content-type']).toBe('application/json');
  expect(receiver.reports()).toEqual([]);
  expect(photoFiles()).toEqual([]);
  return (JSON.parse(answer.text) as { error: string }).error;
};

it.each([
  ['a form that is url-encoded', 'application/x-www-form-urlencoded'],
  ['multipart without a boundary', 'multipart/form-data'],
  ['no content type', undefined],
])('refuses %s with 400', async (label, contentType) => {
  const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
  const answer = await post(formBody(reportParts()), headers);
  expect(await refusal(answer)).toBe('expected a multipart/form-data body with a boundary');
});

const order = 'the parts are position, zoom, description, file, in this order';
const badPosition = (text: string) =>
  `part "position" must be two decimal numbers "latitude,longitude", got "${text}"`;

it.each([
  [
    'zoom before position',
    [zoom, position, description, file],
    `expected part 1 to be "position", got "zoom"; ${order}`,
  ],
  [
    'the file before the description',
    [position, zoom, file, description],
    `expected part 3 to be "description", got "file"; ${order}`,
  ],
  [
    'no description part',
    [position, zoom, file],
    `expected part 3 to be "description", got "file"; ${order}`,
  ],
  [
    'a part without a name',
    [{ name: '', value: '1.0,2.0' }, zoom, description, file],
    `expected part 1 to be "position", got (none); ${order}`,
  ],
  ['no file part', [position, zoom, description], 'missing part "file"'],
  ['no parts at all', [], 'missing part "position"'],
  [
    'a fifth part',
    [...reportParts(), { name: 'extra', value: '1' }],
    'unexpected part "extra" after the "file" part',
  ],
  [
    'a file part that is text',
    [position, zoom, description, textFile],
    'part "file" must be a file part with a filename',
  ],
  [
    'a position sent as a file',
    [
      { name: 'position', filename: 'p.txt', bytes: Buffer.from('1.0,2.0') },
      zoom,
      description,
      file,
    ],
    'part "position" must be a text part, not a file',
  ],
])('refuses a form with %s', async (label, parts, message) => {
  expect(await refusal(await post(formBody(parts as FormPart[])))).toBe(message);
});

it.each([
  ['a position of one number', { position: '59.9' }, badPosition('59.9')],
  ['a position of three numbers', { position: '1.0,2.0,3.0' }, badPosition('1.0,2.0,3.0')],
  ['a position with a space', { position: '59.9, 10.7' }, badPosition('59.9, 10.7')],
  ['a position with decimal commas', { position: '59,9,10,7' }, badPosition('59,9,10,7')],
  ['a position that is not finite', { position: 'NaN,Infinity' }, badPosition('NaN,Infinity')],
  ['an empty position', { position: '' }, badPosition('')],
  [
    'a latitude out of range',
    { position: '90.5,10.0' },
    'latitude 90.5 in part "position" is outside [-90, 90]',
  ],
  [
    'a longitude out of range',
    { position: '59.9,-180.1' },
    'longitude -180.1 in part "position" is outside [-180, 180]',
  ],
  [
    'a zoom with a decimal comma',
    { zoom: '18,0' },
    'part "zoom" must be a decimal number, got "18,0"',
  ],
  ['an empty zoom', { zoom: '' }, 'part "zoom" must be a decimal number, got ""'],
  [
    'another file name',
    { filename: 'photo.jpg' },
    'part "file" must have the filename kantrydd.jpg or kantrydd.png, got "photo.jpg"',
  ],
  [
    'a file name with a path',
    { filename: '../kantrydd.jpg' },
    'part "file" must have the filename kantrydd.jpg or kantrydd.png, got "../kantrydd.jpg"',
  ],
])('refuses a form with %s', async (label, values, message) => {
  expect(await refusal(await post(formBody(reportParts(values))))).toBe(message);
});

it('refuses a body cut short before its closing line', async () => {
  const error = await refusal(await post(formBody(reportParts(), false)));
  expect(error).toBe('malformed multipart body: Unexpected end of form');
});

it.each([
  ['with a content-length', (body: Buffer): Buffer | Buffer[] => body],
  [
    'sent chunked',
    (body: Buffer): Buffer | Buffer[] => [body.subarray(0, 3000), body.subarray(3000)],
  ],
])('refuses an upload over the limit %s with 413 and stores nothing', async (label, shape) => {
  const body = formBody(reportParts({}, Buffer.alloc(MAX_UPLOAD_BYTES, 7)));
  const answer = await post(shape(body));
  expect(answer.status).toBe(413);
  expect(JSON.parse(answer.text)).toEqual({
    error: `the upload exceeds the limit of ${MAX_UPLOAD_BYTES} bytes`,
  });
  expect(receiver.reports()).toEqual([]);
  expect(photoFiles()).toEqual([]);
});

describe('a Node client still sending an upload over the limit', () => {
  const TRIES = 10;

  /** What each try of upload-client.ts got, in a process of its own. */
  async function uploadTries(chunked: boolean): Promise<unknown> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'upload-client.ts')],
      {
        env: {
          ...process.env,
          URL: `${receiver.url}/kantrydd`,
          // Far more than the receiver reads after its 413: the client is still sending.
          PHOTO_BYTES: String(8 * UNREAD_BODY_LIMITS.bytes),
          CHUNKED: chunked ? '1' : '',
          TRIES: String(TRIES),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
    });
    await once(child, 'exit');
    return JSON.parse(out);
  }

  it.each([
    ['with a content-length', false],
    ['sent chunked', true],
  ])(
    'gets the 413 every time, %s',
    async (label, chunked) => {
      expect(await uploadTries(chunked)).toEqual(Array(TRIES).fill(413));
      expect(receiver.reports()).toEqual([]);
      expect(photoFiles()).toEqual([]);
    },
    60_000,
  );
});

it('accepts an upload of exactly the limit', async () => {
  const empty = formBody(reportParts({}, Buffer.alloc(0))).length;
  const photo = Buffer.concat([PHOTO, Buffer.alloc(MAX_UPLOAD_BYTES - empty - PHOTO.length, 7)]);
  const body = formBody(reportParts({}, photo));
  expect(body.length).toBe(MAX_UPLOAD_BYTES);
  expect((await post(body)).status).toBe(201);
});

it('keeps its reports across a restart with the same data directory', async () => {
  await post(formBody(reportParts({ description: 'før omstart' })));
  const before = receiver.reports();
  await receiver.close();
  receiver = await startReportReceiver({ dataDir });
  expect(receiver.reports()).toEqual(before);
  expect((await send(`${receiver.url}/photos/1.jpg`)).body).toEqual(PHOTO);
  expect((await post(formBody(reportParts()))).status).toBe(201);
  expect(receiver.reports().map((r) => r.id)).toEqual([2, 1]);
});

it('runs beside another receiver with its own data directory', async () => {
  const otherDir = mkdtempSync(join(tmpdir(), 'receiver-'));
  const other = await startReportReceiver({ dataDir: otherDir });
  try {
    await post(formBody(reportParts({ description: 'her' })));
    expect(other.reports()).toEqual([]);
    expect(receiver.reports().map((r) => r.description)).toEqual(['her']);
  } finally {
    await other.close();
    rmSync(otherDir, { recursive: true, force: true });
  }
});

it('answers a forced failure after reading the whole upload, and stores nothing', async () => {
  receiver.failNextWith(503);
  expect((await post(formBody(reportParts()))).status).toBe(503);
  expect((await post(formBody(reportParts()))).status).toBe(201);

  receiver.setFailure(500);
  for (let i = 0; i < 2; i++) {
    // The web app sees the status too.
    const answer = await post(formBody(reportParts()), { ...FORM_HEADERS, origin: APP_ORIGIN });
    expect(answer.status).toBe(500);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  }
  receiver.setFailure(undefined);
  // Another report: the same one again would be the first sent anew.
  expect((await post(formBody(reportParts({ description: 'Igjen.' })))).status).toBe(201);
  expect(receiver.reports().map((r) => r.id)).toEqual([2, 1]);
});

describe('a report sent again', () => {
  const idOf = async (body: Buffer) => {
    const answer = await post(body);
    expect(answer.status).toBe(201);
    return (JSON.parse(answer.text) as { id: number }).id;
  };

  it("byte for byte gets the first one's id, and nothing more is stored", async () => {
    const body = formBody(reportParts({ description: 'Sendt to ganger.' }));
    const first = await idOf(body);
    expect(await idOf(body)).toBe(first);
    expect(receiver.reports().map((r) => r.id)).toEqual([first]);
    expect(photoFiles()).toEqual([`${first}.jpg`]);
  });

  const otherPhoto = Buffer.from(PHOTO);
  // The one byte of its scan.
  otherPhoto[PHOTO.length - 3] = 0x13;
  it.each<[string, FormPart[]]>([
    ['another description', reportParts({ description: 'Står i sykkelfeltet!' })],
    ['another position', reportParts({ position: '59.9062988,10.7878026' })],
    ['another zoom', reportParts({ zoom: '18' })],
    ['another file name', reportParts({ filename: 'kantrydd.png' })],
    ['one byte of the photo otherwise', reportParts({}, otherPhoto)],
  ])('with %s is a report of its own', async (label, parts) => {
    const first = await idOf(formBody(reportParts()));
    expect(await idOf(formBody(parts))).toBe(first + 1);
    expect(receiver.reports()).toHaveLength(2);
  });

  it('after the time for a resend is a report of its own', async () => {
    const body = formBody(reportParts());
    const first = await idOf(body);
    const db = new DatabaseSync(join(dataDir, 'reports.db'));
    const past = new Date(Date.now() - RESENT_WITHIN_MS - 1000).toISOString();
    db.prepare('UPDATE reports SET received_at = ?').run(past);
    db.close();
    expect(await idOf(body)).toBe(first + 1);
  });
});

it('answers 404 elsewhere', async () => {
  for (const path of ['/photos/1.jpg', '/photos/../reports.db', '/kantrydd']) {
    expect((await send(`${receiver.url}${path}`)).status).toBe(404);
  }
});

describe('other origins', () => {
  it.each([
    ['the web app under npm start', APP_ORIGIN],
    ['the web build of the browser tests', 'http://127.0.0.1:41234'],
    ['a page on [::1]', 'http://[::1]:8081'],
  ])('let %s post reports, and only that', async (label, origin) => {
    const asked = await preflight(origin);
    expect(asked.status).toBe(204);
    expect(asked.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      vary: 'Origin',
    });
    const posted = await post(formBody(reportParts()), { ...FORM_HEADERS, origin });
    expect(posted.status).toBe(201);
    expect(posted.headers['access-control-allow-origin']).toBe(origin);
    expect(posted.headers.vary).toBe('Origin');

    // What the receiver holds is for its own pages only.
    for (const path of ['/', '/reports.json', '/photos/1.jpg']) {
      const read = await send(`${receiver.url}${path}`, { headers: { origin } });
      expect(read.status).toBe(200);
      expect(read.headers['access-control-allow-origin']).toBeUndefined();
      const asking = await send(`${receiver.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
      expect(asking.status).toBe(404);
      expect(asking.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each([
    'https://example.com',
    'http://localhost.example.com:8081',
    'http://127.0.0.1.example.com',
    'null',
  ])('may not post reports from %s', async (origin) => {
    const asked = await preflight(origin);
    expect(asked.status).toBe(403);
    expect(asked.headers['access-control-allow-origin']).toBeUndefined();
    const posted = await post(formBody(reportParts()), { ...FORM_HEADERS, origin });
    expect(posted.status).toBe(403);
    expect(posted.headers['access-control-allow-origin']).toBeUndefined();
    expect(JSON.parse(posted.text)).toEqual({
      error: `pages from ${JSON.stringify(origin)} may not post reports`,
    });
    expect(receiver.reports()).toEqual([]);
  });

  it('are the ones given, when a list is given', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'receiver-'));
    const strict = await startReportReceiver({ dataDir: otherDir, allowedOrigins: [APP_ORIGIN] });
    try {
      const ask = (origin: string) =>
        send(`${strict.url}/kantrydd`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      expect((await ask(APP_ORIGIN)).status).toBe(204);
      expect((await ask('http://localhost:19006')).status).toBe(403);
    } finally {
      await strict.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

const jpegOrPng = (begins: string) =>
  'part "file" must be a JPEG (FF D8 FF) or PNG (89 50 4E 47 0D 0A 1A 0A) picture; ' + begins;

it.each([
  [
    'an SVG named kantrydd.png',
    'kantrydd.png',
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    'it begins 3C 73 76 67 20 78 6D 6C',
  ],
  [
    'an HTML page named kantrydd.jpg',
    'kantrydd.jpg',
    Buffer.from('<!doctype html><script>fetch("/reports.json")</script>'),
    'it begins 3C 21 64 6F 63 74 79 70',
  ],
  [
    'a GIF',
    'kantrydd.png',
    Buffer.from('GIF89a\x01\x00\x01\x00'),
    'it begins 47 49 46 38 39 61 01 00',
  ],
  ['the start of a JPEG only', 'kantrydd.jpg', Buffer.from([0xff, 0xd8]), 'it begins FF D8'],
  [
    'a PNG signature cut short',
    'kantrydd.png',
    PNG_PHOTO.subarray(0, 7),
    'it begins 89 50 4E 47 0D 0A 1A',
  ],
  ['an empty photo', 'kantrydd.jpg', Buffer.alloc(0), 'it is empty'],
])('refuses %s as the photo', async (label, filename, bytes, begins) => {
  const answer = await post(formBody(reportParts({ filename }, bytes)));
  expect(await refusal(answer)).toBe(jpegOrPng(begins));
});

/** PHOTO without the bytes from `start` to `end`. */
const cut = (start: number, end: number) =>
  Buffer.concat([PHOTO.subarray(0, start), PHOTO.subarray(end)]);

it.each<[string, Buffer, string]>([
  ['only the first three bytes of a JPEG', PHOTO.subarray(0, 3), 'JPEG: no end-of-image marker'],
  ['a JPEG without its end', PHOTO.subarray(0, -2), 'JPEG: no end-of-image marker'],
  ['a JPEG without a frame header', cut(10, 23), 'JPEG: a scan before the frame header'],
  ['a JPEG without a scan', cut(23, 34), 'JPEG: no scan before its end'],
  [
    'a JPEG whose segment runs past its end',
    Buffer.concat([PHOTO.subarray(0, 4), Buffer.from([0x7f, 0xff])]),
    'JPEG: a segment at byte 2 runs past the end',
  ],
  ['a PNG without its IEND', PNG_PHOTO.subarray(0, -12), 'PNG: no IEND chunk'],
  [
    'a PNG with a bad CRC',
    Buffer.concat([PNG_PHOTO.subarray(0, -1), Buffer.from([PNG_PHOTO.at(-1)! ^ 1])]),
    'PNG: chunk IEND has a bad CRC',
  ],
])('refuses %s as the photo', async (label, bytes, fault) => {
  const answer = await post(formBody(reportParts({}, bytes)));
  expect(await refusal(answer)).toBe(`part "file" is not a whole ${fault}`);
});

it('serves a photo stored unchecked by its bytes, never as a picture it is not', async () => {
  // As a receiver that did not check the bytes stored them: the type came from the file name.
  await receiver.close();
  const db = new DatabaseSync(join(dataDir, 'reports.db'));
  const columns = db.prepare('PRAGMA table_info(reports)').all() as { name: string }[];
  if (columns.some((column) => column.name === 'photo_type')) {
    db.exec('ALTER TABLE reports DROP COLUMN photo_type');
  }
  const insert = db.prepare(`INSERT INTO reports (id, received_at, latitude, longitude, zoom,
    position_text, zoom_text, description, file_name, photo_bytes, body_bytes)
    VALUES (?, '2024-05-01T12:00:00.000Z', 59.9, 10.7, 18, '59.9,10.7', '18.0', '', ?, ?, 0)`);
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  const stored: [number, string, Buffer][] = [
    [1, 'kantrydd.png', svg],
    [2, 'kantrydd.png', PHOTO],
  ];
  for (const [id, fileName, bytes] of stored) {
    insert.run(id, fileName, bytes.length);
    writeFileSync(join(dataDir, 'photos', `${id}.png`), bytes);
  }
  db.close();
  receiver = await startReportReceiver({ dataDir });

  const unchecked = await send(`${receiver.url}/photos/1.png`);
  expect(unchecked.status).toBe(200);
  expect(unchecked.headers).toMatchObject({
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment',
    'x-content-type-options': 'nosniff',
  });
  const jpeg = await send(`${receiver.url}/photos/2.png`);
  expect(jpeg.headers['content-type']).toBe('image/jpeg');
  expect(jpeg.body).toEqual(PHOTO);
  // The next report's photo is named by its type.
  const { id } = JSON.parse((await post(formBody(reportParts({ filename: 'kantrydd.png' })))).text);
  expect(receiver.reports()[0]?.photo).toBe(`${id}.jpg`);
});

describe('a text part', () => {
  // The rest of the form besides its description, with the photo.
  const restOfForm = formBody(reportParts({ description: '' })).length;
  it.each([
    ['10 000 letters', 'a'.repeat(10_000)],
    ['10 000 Norwegian letters, two bytes each', 'å'.repeat(10_000)],
    ['10 000 emoji, four bytes and two UTF-16 units each', '🚲'.repeat(10_000)],
    ['10 001 letters', 'a'.repeat(10_001)],
    ['10 001 emoji', '🚲'.repeat(10_001)],
    ['as much as the upload limit leaves room for', 'x'.repeat(MAX_UPLOAD_BYTES - restOfForm)],
  ])('a description of %s is stored whole', async (label, description) => {
    expect((await post(formBody(reportParts({ description })))).status).toBe(201);
    expect(receiver.reports()[0]?.description).toBe(description);
  });

  it.each([
    ['zoom', '10 001 digits', { zoom: `1.${'0'.repeat(9_999)}` }],
    ['position', '10 001 characters', { position: `59.${'0'.repeat(9_995)},10.7` }],
  ])('"%s" of %s gets 413, and nothing is stored', async (part, label, values) => {
    const answer = await post(formBody(reportParts(values)));
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.text)).toEqual({
      error: `part "${part}" is longer than 10000 characters`,
    });
    expect(receiver.reports()).toEqual([]);
    expect(photoFiles()).toEqual([]);
  });
});

describe('the list of reports', () => {
  /** Every id on the pages from `path` on, following the links to the next page. */
  async function walk(
    path: string,
    page: (path: string) => Promise<{ ids: number[]; next?: string }>,
  ) {
    const pages: number[][] = [];
    for (let at: string | undefined = path; at !== undefined;) {
      const { ids, next } = await page(at);
      pages.push(ids);
      at = next;
    }
    return pages;
  }

  const jsonPage = async (path: string) => {
    const { reports, next, total } = await listing(path);
    expect(total).toBe(45);
    return { ids: reports.map((r) => r.id), next: next ?? undefined };
  };
  const htmlPage = async (path: string) => {
    const { text } = await send(`${receiver.url}${path}`);
    expect(text).toContain('<h1>Mottatte rapporter (45)</h1>');
    const ids = [...text.matchAll(/<article id="report-(\d+)">/g)].map((m) => Number(m[1]));
    const next = /<a rel="next" href="([^"]+)">/.exec(text)?.[1];
    return { ids, next };
  };
  const pagesOf = (first: number, sizes: number[]) => {
    let id = first;
    return sizes.map((size) => Array.from({ length: size }, () => id--));
  };

  it.each([
    ['/reports.json', jsonPage],
    ['/', htmlPage],
  ])('%s comes in pages of 20, newest first, each linking to the next', async (path, page) => {
    for (let i = 0; i < 45; i++) {
      expect((await post(formBody(reportParts({ description: `nr. ${i + 1}` })))).status).toBe(201);
    }
    expect(await walk(path, page)).toEqual(pagesOf(45, [20, 20, 5]));
    expect(await walk(`${path}?before=30`, page)).toEqual(pagesOf(29, [20, 9]));
    expect(await walk(`${path}?before=1`, page)).toEqual([[]]);
  });

  it.each(['0', '-1', '1.5', 'abc', '', '99999999999999999999'])(
    'refuses the page before %j',
    async (before) => {
      for (const path of ['/', '/reports.json']) {
        const answer = await send(`${receiver.url}${path}?before=${before}`);
        expect(answer.status).toBe(400);
        expect(JSON.parse(answer.text)).toEqual({
          error: `before must be a report number, got ${JSON.stringify(before)}`,
        });
      }
    },
  );

  // SQLite writes 160 million characters here and reads them four times over: a second and a
  // half of work on an idle machine, several times that on a busy one.
  it('stays small whatever is stored, as text past the limit from before it was set', async () => {
    await post(formBody(reportParts({ description: 'ny' })));
    // 8 reports of 20 million characters each, pairs of '"' and a control character: escaped,
    // 560 million characters on the page and 640 million in JSON, past the longest string
    // that JavaScript holds.
    const db = new DatabaseSync(join(dataDir, 'reports.db'));
    db.prepare(
      `INSERT INTO reports (received_at, latitude, longitude, zoom, position_text, zoom_text,
        description, file_name, photo_bytes, body_bytes)
      SELECT '2024-05-01T12:00:00.000Z', 59.9, 10.7, 18, '59.9,10.7', '18.0',
        replace(hex(zeroblob(10000000)), '00', '"' || char(1)), 'kantrydd.jpg', 1, 1
      FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4
        UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8)`,
    ).run();
    db.close();

    for (const restart of [false, true]) {
      if (restart) {
        await receiver.close();
        receiver = await startReportReceiver({ dataDir });
      }
      const { reports, total } = await listing();
      expect(total).toBe(9);
      expect(reports.map((r) => [r.id, r.description.length, r.truncated])).toEqual([
        ...[9, 8, 7, 6, 5, 4, 3, 2].map((id) => [id, 10_000, true]),
        [1, 2, false],
      ]);
      const page = await send(`${receiver.url}/`);
      expect(page.status).toBe(200);
      expect(page.text.length).toBeLessThan(1_000_000);
      expect(page.text).toContain('Tekst avkortet etter 10000 tegn');
    }
  }, 60_000);

  // The list cuts its texts itself: SQLite's string functions end a text at its first NUL.
  it.each([
    ['with a NUL in it', 'før\u0000etter', 'før\u0000etter', false],
    [
      'with a NUL in it, of exactly 10 000 characters',
      `før\u0000${'å'.repeat(9_996)}`,
      `før\u0000${'å'.repeat(9_996)}`,
      false,
    ],
    [
      'with a NUL in it, longer than 10 000 characters, cut inside four-byte letters',
      `før\u0000${'🚲'.repeat(10_000)}`,
      `før\u0000${'🚲'.repeat(9_996)}`,
      true,
    ],
    [
      'with the NUL as its 10 000th character',
      `${'a'.repeat(9_999)}\u0000etter`,
      `${'a'.repeat(9_999)}\u0000`,
      true,
    ],
    ['that is empty', '', '', false],
  ])(
    'lists a description %s: whole up to the cut, and whether it is cut',
    async (label, stored, shown, truncated) => {
      const db = new DatabaseSync(join(dataDir, 'reports.db'));
      db.prepare(
        `INSERT INTO reports (received_at, latitude, longitude, zoom, position_text, zoom_text,
          description, file_name, photo_bytes, body_bytes)
        VALUES ('2024-05-01T12:00:00.000Z', 59.9, 10.7, 18, '59.9,10.7', '18.0', ?,
          'kantrydd.jpg', 1, 1)`,
      ).run(stored);
      db.close();

      const [report] = (await listing()).reports;
      expect(report).toMatchObject({ description: shown, truncated });
      const { text } = await send(`${receiver.url}/`);
      expect(text).toContain(`<dd class="description">${shown}</dd>`);
      expect(text.includes('Tekst avkortet etter 10000 tegn')).toBe(truncated);
      // The stored value itself stays as it came.
      expect(receiver.reports()[0]?.description).toBe(stored);
    },
  );
});

describe('a body without end', () => {
  const LIMIT = 64 * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const chunked = Buffer.concat([
    Buffer.from(`${chunk.length.toString(16)}\r\n`),
    chunk,
    Buffer.from('\r\n'),
  ]);
  const head = (length: string) =>
    `POST /kantrydd HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${length}\r\n`;
  const badFirstPart = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="zoom"\r\n\r\n18\r\n--${BOUNDARY}\r\n`;
  const chunkOf = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

  it.each([
    [
      'declared by its content-length',
      head('Content-Length: 10737418240\r\n'),
      chunk,
      false,
      false,
      413,
    ],
    ['sent chunked', head('Transfer-Encoding: chunked\r\n'), chunked, false, false, 413],
    ['after a forced failure', head('Transfer-Encoding: chunked\r\n'), chunked, true, false, 413],
    // Read on only up to the upload limit, so that the client still sending sees the 400.
    [
      'after a refused form',
      head('Transfer-Encoding: chunked\r\n') + chunkOf(badFirstPart),
      chunked,
      false,
      true,
      400,
    ],
  ])(
    '%s is not read on: the connection is closed',
    async (label, start, more, forced, afterAnswer, status) => {
      if (forced) receiver.failNextWith(503);
      const answer = await rawExchange(receiver.port, start, {
        chunk: more,
        afterAnswer,
        maxBody: LIMIT,
      });
      expect(answer.status).toBe(status);
      if (status === 413) {
        expect(answer.text).toMatch(/\r\nConnection: close\r\n/i);
        expect(answer.text).toContain(`the upload exceeds the limit of ${MAX_UPLOAD_BYTES} bytes`);
      }
      expect(answer.closed).toBe(true);
      // What the socket buffers took, far from the LIMIT that a server reading on would get.
      expect(answer.sent).toBeLessThan(LIMIT / 2);
      expect(receiver.reports()).toEqual([]);
      expect(photoFiles()).toEqual([]);
    },
  );

  // A client that takes no notice of the FIN after the answer: only the receiver can end it.
  it.each([
    ['declared by its content-length', head('Content-Length: 10737418240\r\n'), chunk],
    ['sent chunked', head('Transfer-Encoding: chunked\r\n'), chunked],
  ])('%s and sent on after the 413 is read no further, and cut off', async (label, start, more) => {
    const answer = await rawExchange(receiver.port, start, {
      chunk: more,
      maxBody: LIMIT,
      halfOpen: true,
    });
    expect(answer.status).toBe(413);
    expect(answer.closed).toBe(true);
    expect(answer.sent).toBeLessThan(LIMIT / 2);
  });
});
