import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRegionService } from '../../devservices/region-service';
import type { RegionServiceHandle } from '../../devservices/region-service';
import { send } from './http-client';

let service: RegionServiceHandle;
const lookup = (query: string) => send(`${service.url}/location?${query}`);

beforeEach(async () => {
  service = await startRegionService();
});
afterEach(() => service.close());

it.each([
  ['59.9062988', '10.7878025', 'OSLO'],
  ['60.39', '5.32', 'BERGEN'],
  ['60.45', '5.55', 'BERGEN'], // the second polygon of a MultiPolygon
  ['63.4305', '10.3951', 'TRONDHEIM'],
  ['60.0', '3.0', 'UNKNOWN'],
  ['-33.9', '18.4', 'UNKNOWN'],
])('latitude %s, longitude %s lies in %s', async (latitude, longitude, region) => {
  const answer = await lookup(`latitude=${latitude}&longitude=${longitude}`);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json');
  expect(answer.headers['access-control-allow-origin']).toBe('*');
  expect(JSON.parse(answer.text)).toEqual({ region });
});

it.each([
  ['longitude=10.0', 'query parameter "latitude" is missing'],
  ['latitude=59.9', 'query parameter "longitude" is missing'],
  ['latitude=59.9&latitude=60.0&longitude=10.0', 'query parameter "latitude" is given 2 times'],
  ['latitude=&longitude=10.0', 'latitude "" is not a decimal number'],
  ['latitude=59,9&longitude=10.0', 'latitude "59,9" is not a decimal number'],
  ['latitude=abc&longitude=10.0', 'latitude "abc" is not a decimal number'],
  ['latitude=Infinity&longitude=10.0', 'latitude "Infinity" is not a decimal number'],
  ['latitude=91.0&longitude=10.0', 'latitude 91.0 is outside [-90, 90]'],
  ['latitude=59.9&longitude=-180.5', 'longitude -180.5 is outside [-180, 180]'],
])('the query %s is refused: %s', async (query, error) => {
  const answer = await lookup(query);
  expect(answer.status).toBe(400);
  expect(answer.headers['content-type']).toBe('application/json');
  expect(JSON.parse(answer.text)).toEqual({ error });
});

it('answers 404 on other paths and 405 on other methods', async () => {
  expect((await send(`${service.url}/regions?latitude=1.0&longitude=1.0`)).status).toBe(404);
  const post = await send(`${service.url}/location?latitude=1.0&longitude=1.0`, { method: 'POST' });
  expect(post.status).toBe(405);
  expect(post.headers.allow).toBe('GET, OPTIONS');
});

it('answers a CORS preflight', async () => {
  const answer = await send(`${service.url}/location`, {
    method: 'OPTIONS',
    headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'GET' },
  });
  expect(answer.status).toBe(204);
  expect(answer.headers['access-control-allow-origin']).toBe('*');
  expect(answer.headers['access-control-allow-methods']).toContain('GET');
});

it('records every request as it arrived', async () => {
  await lookup('latitude=59.9062988&longitude=10.7878025');
  await send(`${service.url}/elsewhere?x=1`, { headers: { 'x-probe': 'yes' } });
  expect(service.requests).toEqual([
    expect.objectContaining({
      method: 'GET',
      url: '/location?latitude=59.9062988&longitude=10.7878025',
      path: '/location',
      query: { latitude: '59.9062988', longitude: '10.7878025' },
    }),
    expect.objectContaining({ url: '/elsewhere?x=1', path: '/elsewhere', query: { x: '1' } }),
  ]);
  expect(service.requests[1]?.headers['x-probe']).toBe('yes');
});

it.each([['OSLO'], ['UNKNOWN'], ['oslo'], ['null'], [''], [null]])(
  'an override answers %j until it is lifted',
  async (region) => {
    service.setRegionOverride(region);
    const forced = await lookup('latitude=63.4305&longitude=10.3951');
    expect(JSON.parse(forced.text)).toEqual({ region });
    service.setRegionOverride(undefined);
    const normal = await lookup('latitude=63.4305&longitude=10.3951');
    expect(JSON.parse(normal.text)).toEqual({ region: 'TRONDHEIM' });
  },
);

it('an override does not make a malformed query valid', async () => {
  service.setRegionOverride('OSLO');
  expect((await lookup('latitude=x&longitude=1.0')).status).toBe(400);
});

describe('with a regions file of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'regions-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('looks points up in that file', async () => {
    const file = join(dir, 'square.geojson');
    const square = [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ],
    ];
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { name: 'KVADRAT' },
            geometry: { type: 'Polygon', coordinates: square },
          },
        ],
      }),
    );
    const own = await startRegionService({ regionsFile: file });
    try {
      const inside = await send(`${own.url}/location?latitude=0.5&longitude=0.5`);
      const outside = await send(`${own.url}/location?latitude=59.9062988&longitude=10.7878025`);
      expect(JSON.parse(inside.text)).toEqual({ region: 'KVADRAT' });
      expect(JSON.parse(outside.text)).toEqual({ region: 'UNKNOWN' });
    } finally {
      await own.close();
    }
  });

  it.each([
    ['not a collection', { type: 'Feature' }, /not a GeoJSON FeatureCollection/],
    [
      'a feature without a name',
      {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: {} },
        ],
      },
      /feature 0 needs a Polygon or MultiPolygon and a "name"/,
    ],
  ])('refuses to start with %s', async (label, content, message) => {
    const file = join(dir, `${label.replace(/ /g, '-')}.geojson`);
    writeFileSync(file, JSON.stringify(content));
    await expect(startRegionService({ regionsFile: file })).rejects.toThrow(message);
  });
});
