/**
 * The send of a report, from the send button to the next screen: the description screen in
 * the ring, the real HTTP adapter (jsdom's XMLHttpRequest, limits scaled down) and the test
 * server, which parses what arrives. The photo lives in the fake files service.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import busboy from 'busboy';

import { textEditingController } from '../../src/description';
import { type GeoPoint, geoPoint } from '../../src/geopoint';
import { createHttpService } from '../../src/platform/http';
import { DialogStore } from '../../src/platform/dialogs/store';
import { installFakes } from '../fakes';
import { FakeCamera } from '../fakes/camera';
import { FALLBACK_PICTURE_BYTES, FakeFiles } from '../fakes/files';
import { FakeLifecycle } from '../fakes/lifecycle';
import { renderRing } from '../renderRing';
import {
  type Behaviour,
  type RecordedRequest,
  type TestServer,
  neverAnswer,
  refusedUrl,
  reply,
  startTestServer,
} from './testserver';

let mockReportServer = '';
jest.mock('../../src/settings', () => ({
  settings: () => ({ reportServer: mockReportServer, webAddress: 'kantrydd.no' }),
}));

/*
 * The client's limits of 60 s, scaled: to about 10 s where they must not run out, so that a
 * busy machine cannot fail a send that the server answers, and to 72 ms where a server that
 * never answers must fail it. The odd factors tell the client's timers from all others.
 */
const SCALE = 0.1667;
const SHORT_SCALE = 0.0012;
const LIMITS_MS = [60_000 * SCALE, 60_000 * SHORT_SCALE];
const PHOTO = 'file:///cache/photo.jpg';
const PHOTO_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0xff, 0xd9]);
const POINT = geoPoint(59.9062988, 10.7878025);
const JSON_TYPE = { 'content-type': 'application/json' };

let server: TestServer;
/** The client's limit timers: how many were started, and those neither run nor cleared. */
const pendingLimits = new Set<unknown>();
let limitsStarted = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

beforeEach(() => {
  server.requests.length = 0;
  server.preflights.length = 0;
  mockReportServer = server.url();
  limitsStarted = 0;
  // Plain wrappers, not jest mocks: the testing library takes mocked timers for fake ones.
  globalThis.setTimeout = ((callback: () => void, ms?: number) => {
    if (ms === undefined || !LIMITS_MS.includes(ms)) return realSetTimeout(callback, ms);
    const id = realSetTimeout(() => {
      pendingLimits.delete(id);
      callback();
    }, ms);
    pendingLimits.add(id);
    limitsStarted += 1;
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id: ReturnType<typeof setTimeout>) => {
    pendingLimits.delete(id);
    realClearTimeout(id);
  }) as typeof clearTimeout;
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.setTimeout = realSetTimeout;
  globalThis.clearTimeout = realClearTimeout;
  expect(pendingLimits.size).toBe(0);
});

/** Runs `watch` whenever a screen replaces itself, which closes its dialogs first. */
class WatchedDialogs extends DialogStore {
  constructor(private readonly watch: () => void) {
    super();
  }

  override closeAllOf(owner: string): void {
    this.watch();
    super.closeAllOf(owner);
  }
}

/**
 * The real HTTP adapter with small limits, fakes for the files and the picture screen; and,
 * for each screen replacement, whether the photo was still there at that moment.
 */
function install(files: FakeFiles, picturePath = PHOTO, scale = SCALE) {
  const photoAtReplacement: boolean[] = [];
  const fakes = installFakes({
    dialogs: new WatchedDialogs(() => photoAtReplacement.push(files.has(picturePath))),
    files,
    http: createHttpService({ timeLimitScale: scale }),
    camera: new FakeCamera(),
    lifecycle: new FakeLifecycle(),
  });
  return { ...fakes, photoAtReplacement };
}

interface Start {
  picturePath?: string;
  mapPosition?: GeoPoint;
  description?: string;
  behaviour?: Behaviour;
  /** The scale of the client's limits. */
  scale?: number;
}

/** The description screen with a photo in place, a text typed, and the send button pressed. */
function send(start: Start) {
  const { picturePath = PHOTO, description = 'Bil', behaviour, scale } = start;
  // Given as undefined, the point is absent; not given, it is POINT.
  const mapPosition = 'mapPosition' in start ? start.mapPosition : POINT;
  const files = new FakeFiles();
  if (picturePath !== '') files.add(picturePath, PHOTO_BYTES);
  const { errorReporter, photoAtReplacement } = install(files, picturePath, scale);
  if (behaviour) server.behave(behaviour);
  const ring = renderRing('DescriptionScreen', { picturePath, mapPosition, mapZoom: 18 });
  fireEvent.changeText(screen.getByTestId('description-field'), description);
  fireEvent.press(screen.getByTestId('main-button'));
  return { files, errorReporter, ring, photoAtReplacement };
}

interface ParsedForm {
  fields: [string, string][];
  file: { name: string; filename: string | undefined; bytes: Buffer };
}

function parseForm(request: RecordedRequest): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const fields: [string, string][] = [];
    let file: ParsedForm['file'] | undefined;
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const pieces: Buffer[] = [];
      stream.on('data', (piece: Buffer) => pieces.push(piece));
      stream.on('end', () => {
        file = { name, filename: info.filename, bytes: Buffer.concat(pieces) };
      });
    });
    parser.on('error', reject);
    parser.on('close', () => (file ? resolve({ fields, file }) : reject(new Error('no file'))));
    parser.end(request.body);
  });
}

describe('an accepted report', () => {
  it.each([
    ['200 with text', reply(200, 'takk')],
    ['201 with JSON', reply(201, '{"id":7}', JSON_TYPE)],
    ['204 without a body', reply(204)],
  ])('%s: removes the photo, then shows the thanks screen', async (_, behaviour) => {
    const { files, ring, photoAtReplacement } = send({ behaviour });
    await waitFor(() => expect(ring.current().name).toBe('ThanksScreen'));
    expect(photoAtReplacement).toEqual([false]);
    expect(files.has(PHOTO)).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(limitsStarted).toBeGreaterThan(0);
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
  });

  it.each([
    ['an empty description', ''],
    ['a description with line breaks and a trailing space', 'Står på fortau\r\nog i gangfelt '],
  ])('sends the four values, with %s', async (_, description) => {
    const { ring } = send({ description, behaviour: reply(200) });
    await waitFor(() => expect(ring.current().name).toBe('ThanksScreen'));
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/kantrydd');
    const form = await parseForm(request as RecordedRequest);
    expect(form.fields).toEqual([
      ['position', '59.9062988,10.7878025'],
      ['zoom', '18.0'],
      ['description', description],
    ]);
    expect(form.file).toEqual({
      name: 'file',
      filename: 'kantrydd.jpg',
      bytes: Buffer.from(PHOTO_BYTES),
    });
  });

  it('sends the fallback picture when there is no photo, and deletes nothing', async () => {
    const { files, ring } = send({ picturePath: '', behaviour: reply(200) });
    await waitFor(() => expect(ring.current().name).toBe('ThanksScreen'));
    const form = await parseForm(server.requests[0] as RecordedRequest);
    expect(form.file.filename).toBe('kantrydd.png');
    expect(form.file.bytes).toEqual(Buffer.from(FALLBACK_PICTURE_BYTES));
    expect(files.calls.filter((call) => /^(exists|delete)/.test(call))).toEqual([]);
  });

  it('sends twice on a second press, and the later send finds its screen gone', async () => {
    const { files, errorReporter, ring } = send({ behaviour: reply(200) });
    fireEvent.press(screen.getByTestId('main-button'));
    await waitFor(() => expect(ring.current().name).toBe('ThanksScreen'));
    await waitFor(() =>
      expect(files.calls.filter((call) => call.startsWith('exists'))).toHaveLength(2),
    );
    expect(server.requests).toHaveLength(2);
    expect(files.has(PHOTO)).toBe(false);
    expect(errorReporter.uncaught).toEqual([]);
  });

  it('still shows the thanks screen when the photo cannot be deleted', async () => {
    const files = new FakeFiles();
    files.failing.add('deleteFile');
    files.add(PHOTO, PHOTO_BYTES);
    install(files);
    server.behave(reply(200));
    const ring = renderRing('DescriptionScreen', {
      picturePath: PHOTO,
      mapPosition: POINT,
      mapZoom: 18,
    });
    fireEvent.press(screen.getByTestId('main-button'));
    await waitFor(() => expect(ring.current().name).toBe('ThanksScreen'));
    expect(files.calls).toContain(`delete ${PHOTO}`);
  });
});

describe('a failure of the HTTP client', () => {
  it.each([
    ['a refused connection', 'refused', SCALE],
    ['no answer after the upload', neverAnswer(), SHORT_SCALE],
    ['status 404', reply(404, 'not here'), SCALE],
    ['status 500', reply(500, '{"error":"x"}', JSON_TYPE), SCALE],
    ['status 200 with a JSON type and no JSON', reply(200, '{takk', JSON_TYPE), SCALE],
  ] as const)(
    '%s: the dialog, which only its button closes, then the picture screen',
    async (_, behaviour, scale) => {
      if (behaviour === 'refused') {
        mockReportServer = (await refusedUrl()).replace(/\/$/, '');
        // jsdom prints the refused connection on the console besides failing the request.
        jest.spyOn(console, 'error').mockImplementation(() => undefined);
      }
      const { files, ring, photoAtReplacement } = send({
        behaviour: behaviour === 'refused' ? undefined : behaviour,
        scale,
      });
      await screen.findByTestId('failure-dialog');
      expect(screen.getByText('Flytter den seg?')).toBeTruthy();
      expect(
        screen.getByText('Noe gikk galt, flytting er tilsynelatende vanskelig i dag :-|'),
      ).toBeTruthy();

      fireEvent.press(screen.getByTestId('failure-dialog-backdrop'));
      expect(screen.getByTestId('failure-dialog')).toBeTruthy();
      expect(ring.current().name).toBe('DescriptionScreen');
      expect(files.has(PHOTO)).toBe(true);

      fireEvent.press(screen.getByText('Sukk, ok'));
      await waitFor(() => expect(ring.current().name).toBe('TakePictureScreen'));
      expect(photoAtReplacement).toEqual([true]);
      await waitFor(() => expect(files.has(PHOTO)).toBe(false));
      expect(screen.queryByTestId('failure-dialog')).toBeNull();
      // The description stays in the holder until the next description screen clears it.
      expect(textEditingController().text).toBe('Bil');
    },
  );
});

describe('a send that cannot be made', () => {
  it('with the photo gone: sends nothing, shows nothing, stays, and raises the error', async () => {
    const files = new FakeFiles();
    const { errorReporter } = install(files);
    const ring = renderRing('DescriptionScreen', {
      picturePath: PHOTO,
      mapPosition: POINT,
      mapZoom: 18,
    });
    fireEvent.press(screen.getByTestId('main-button'));
    await waitFor(() => expect(errorReporter.uncaught).toHaveLength(1));
    expect(String(errorReporter.uncaught[0])).toContain(PHOTO);
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
    expect(ring.current().name).toBe('DescriptionScreen');
  });

  it('without a point: no request, the dialog, then the picture screen', async () => {
    const { files, ring, photoAtReplacement } = send({ mapPosition: undefined });
    await screen.findByTestId('failure-dialog');
    fireEvent.press(screen.getByText('Sukk, ok'));
    await waitFor(() => expect(ring.current().name).toBe('TakePictureScreen'));
    expect(photoAtReplacement).toEqual([true]);
    await waitFor(() => expect(files.has(PHOTO)).toBe(false));
    expect(server.requests).toHaveLength(0);
    expect(server.preflights).toHaveLength(0);
  });
});
