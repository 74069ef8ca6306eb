import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { ServiceHandle } from '../../devservices/http';
import { startRegionService } from '../../devservices/region-service';
import { startReportReceiver } from '../../devservices/report-receiver';
import { startTileServer } from '../../devservices/tile-server';
import { rawExchange, send } from './http-client';

const dataDir = mkdtempSync(join(tmpdir(), 'bad-requests-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const services: Record<string, { start: () => Promise<ServiceHandle>; good: string }> = {
  'region service': {
    start: () => startRegionService(),
    good: '/location?latitude=60.39&longitude=5.32',
  },
  'report receiver': {
    start: () => startReportReceiver({ dataDir: join(dataDir, 'receiver') }),
    good: '/reports.json',
  },
  'tile server': { start: () => startTileServer(), good: '/tiles/1/0/0.png' },
};

const request = (target: string, host = '127.0.0.1') =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

describe.each(Object.keys(services))('the %s', (name) => {
  const { start, good } = services[name]!;
  let service: ServiceHandle;
  beforeAll(async () => {
    service = await start();
  });
  afterAll(() => service.close());

  it.each([
    ['//[', 400],
    ['http://[', 400],
    ['/a%zz', 400],
    ['/a[1]', 400],
    ['/?x=%', 400],
    ['*', 400],
    // Read against a base URL, as before, these named a host; they are paths.
    ['//', 404],
    ['//a:b', 404],
    [`//127.0.0.1${good}`, 404],
    [`http://127.0.0.1${good}`, 200],
  ])('answers GET %s with %d and goes on serving', async (target, status) => {
    const answer = await rawExchange(service.port, request(target));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.text).toContain('"error":"cannot parse the request target');
    expect((await send(`${service.url}${good}`)).status).toBe(200);
  });

  // What a page can send once it has its own name resolve to 127.0.0.1, as DNS rebinding does.
  it.each([
    ...[
      'evil.example',
      'evil.example:8098',
      'localhost.evil.example',
      '127.0.0.1.evil.example:8099',
      '10.0.2.2.evil.example',
    ].map((host) => [`Host: ${host}`, request(good, host)]),
    ['an empty Host', request(good, '')],
    ['no Host, over HTTP/1.0', `GET ${good} HTTP/1.0\r\n\r\n`],
    ['an absolute target on evil.example', request(`http://evil.example${good}`)],
  ])('answers 421 to %s', async (label, head) => {
    const answer = await rawExchange(service.port, head);
    expect(answer.status).toBe(421);
    expect(answer.text).toContain('"error":"this service answers for this machine only, not ');
  });

  // This machine as the web app, a phone through `adb reverse` and the Android emulator name it.
  it.each([
    'localhost',
    'localhost:8081',
    'LocalHost:8098',
    '127.0.0.1',
    '127.0.0.1:8099',
    '[::1]',
    '[::1]:8097',
    '10.0.2.2',
    '10.0.2.2:8098',
  ])('serves the host %s', async (host) => {
    expect((await rawExchange(service.port, request(good, host))).status).toBe(200);
  });
});

describe('an exception in a handler', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it('is answered with 500 and logged, and the receiver goes on serving', async () => {
    const dir = join(dataDir, 'broken');
    const receiver = await startReportReceiver({ dataDir: dir });
    try {
      // The table goes away under the running receiver, as with a broken database.
      const db = new DatabaseSync(join(dir, 'reports.db'));
      db.exec('ALTER TABLE reports RENAME TO kept');
      const broken = await send(`${receiver.url}/reports.json`);
      expect(broken.status).toBe(500);
      expect(JSON.parse(broken.text)).toEqual({
        error: expect.stringContaining('no such table: reports'),
      });
      expect(logged).toHaveBeenCalledWith(
        'Report receiver: GET /reports.json failed:',
        expect.objectContaining({ message: expect.stringContaining('no such table') }),
      );
      db.exec('ALTER TABLE kept RENAME TO reports');
      db.close();
      expect((await send(`${receiver.url}/reports.json`)).status).toBe(200);
    } finally {
      await receiver.close();
    }
  });

  it('is answered with 500 and logged, and the region service goes on serving', async () => {
    // A region whose outline holds no points passes the check at start, and throws in a lookup.
    const file = join(dataDir, 'hollow.geojson');
    const hollow = { type: 'Polygon', coordinates: [null] };
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { name: 'HOL' }, geometry: hollow }],
      }),
    );
    const region = await startRegionService({ regionsFile: file });
    try {
      const lookup = `${region.url}/location?latitude=1.0&longitude=1.0`;
      const broken = await send(lookup);
      expect(broken.status).toBe(500);
      expect(broken.headers['content-type']).toBe('application/json');
      expect(logged).toHaveBeenCalledWith(
        'Region service: GET /location?latitude=1.0&longitude=1.0 failed:',
        expect.any(TypeError),
      );
      region.setRegionOverride('BERGEN');
      expect(JSON.parse((await send(lookup)).text)).toEqual({ region: 'BERGEN' });
    } finally {
      await region.close();
    }
  });
});
