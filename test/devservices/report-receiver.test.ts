import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReportReceiver } from '../../devservices/report-receiver';
import type { ReportReceiverHandle } from '../../devservices/report-receiver';
import { send } from './http-client';
import type { Answer } from './http-client';
import { FORM_HEADERS, PHOTO, formBody, reportParts } from './multipart';
import type { FormPart } from './multipart';

const MAX_UPLOAD_BYTES = 4096;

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

const photoFiles = () => readdirSync(join(dataDir, 'photos'));

const listed = async () =>
  JSON.parse((await send(`${receiver.url}/reports.json`)).text) as { id: number }[];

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
])('stores %s with its exact values and photo', async (label, values, expected) => {
  const body = formBody(reportParts(values));
  const answer = await post(body);

  expect(answer.status).toBe(201);
  expect(answer.headers['access-control-allow-origin']).toBe('*');
  const { id } = JSON.parse(answer.text) as { id: number };
  const photo = `${id}.${expected.fileName.slice(-3)}`;
  expect(receiver.reports()).toEqual([
    {
      ...expected,
      id,
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      photoBytes: PHOTO.length,
      bodyBytes: body.length,
      photo,
    },
  ]);
  expect(photoFiles()).toEqual([photo]);
  expect(readFileSync(join(dataDir, 'photos', photo))).toEqual(PHOTO);
  const served = await send(`${receiver.url}/photos/${photo}`);
  expect(served.status).toBe(200);
  expect(served.headers['content-type']).toBe(
    expected.fileName.endsWith('png') ? 'image/png' : 'image/jpeg',
  );
  expect(served.body).toEqual(PHOTO);
});

it('lists reports newest first on the page and in JSON', async () => {
  for (const description of ['først', 'sist']) {
    expect((await post(formBody(reportParts({ description })))).status).toBe(201);
  }
  expect((await listed()).map((r) => r.id)).toEqual([2, 1]);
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

it('accepts an upload of exactly the limit', async () => {
  const empty = formBody(reportParts({}, Buffer.alloc(0))).length;
  const body = formBody(reportParts({}, Buffer.alloc(MAX_UPLOAD_BYTES - empty, 7)));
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
    const answer = await post(formBody(reportParts()));
    expect(answer.status).toBe(500);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  }
  receiver.setFailure(undefined);
  expect((await post(formBody(reportParts()))).status).toBe(201);
  expect(receiver.reports().map((r) => r.id)).toEqual([2, 1]);
});

it('answers a CORS preflight and 404 elsewhere', async () => {
  const preflight = await send(`${receiver.url}/kantrydd`, {
    method: 'OPTIONS',
    headers: { 'access-control-request-method': 'POST' },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers['access-control-allow-origin']).toBe('*');
  expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  for (const path of ['/photos/1.jpg', '/photos/../reports.db', '/kantrydd']) {
    expect((await send(`${receiver.url}${path}`)).status).toBe(404);
  }
});
