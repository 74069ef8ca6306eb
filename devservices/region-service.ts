import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import { isLatitude, isLongitude, parseDecimal } from './decimal';
import {
  allowAnyOrigin,
  answerPreflight,
  guarded,
  listen,
  parseTarget,
  sendError,
  sendJson,
} from './http';
import type { ListenOptions, ServiceHandle } from './http';
import { loadRegions } from './region-lookup';

export interface RegionServiceOptions extends ListenOptions {
  /** GeoJSON FeatureCollection of the regions; the rough sample by default. */
  regionsFile?: string;
}

export interface RecordedRequest {
  method: string;
  /** The request target as it arrived, path and query. */
  url: string;
  /** Empty when the target could not be parsed. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

export interface RegionServiceHandle extends ServiceHandle {
  /** Every request that arrived, oldest first. */
  readonly requests: RecordedRequest[];
  /** A fixed "region" for every valid lookup; undefined restores the lookup by position. */
  setRegionOverride(name: string | null | undefined): void;
}

export const SAMPLE_REGIONS_FILE = join(__dirname, 'regions.geojson');

export async function startRegionService(
  options: RegionServiceOptions = {},
): Promise<RegionServiceHandle> {
  const lookup = loadRegions(options.regionsFile ?? SAMPLE_REGIONS_FILE);
  const requests: RecordedRequest[] = [];
  let override: string | null | undefined;

  const answer = guarded('Region service', (req, res, target) => {
    allowAnyOrigin(res);
    if (target.pathname !== '/location')
      return sendError(res, 404, `no such path: ${target.pathname}`);
    if (answerPreflight(req, res, ['GET'])) return;
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET, OPTIONS');
      return sendError(res, 405, `method ${req.method} not allowed; use GET`);
    }
    const latitude = coordinate(target.searchParams, 'latitude', isLatitude, '[-90, 90]');
    const longitude = coordinate(target.searchParams, 'longitude', isLongitude, '[-180, 180]');
    if ('error' in latitude) return sendError(res, 400, latitude.error);
    if ('error' in longitude) return sendError(res, 400, longitude.error);
    const region = override !== undefined ? override : lookup(latitude.value, longitude.value);
    sendJson(res, 200, { region });
  });

  const server = createServer((req, res) => {
    const target = parseTarget(req.url);
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      path: target?.pathname ?? '',
      query: target ? Object.fromEntries(target.searchParams) : {},
      headers: req.headers,
    });
    answer(req, res);
  });

  const handle = await listen(server, options);
  return {
    ...handle,
    requests,
    setRegionOverride: (name) => {
      override = name;
    },
  };
}

/** The coordinate's value, or a message saying what is wrong with it. */
function coordinate(
  query: URLSearchParams,
  key: string,
  inRange: (value: number) => boolean,
  range: string,
): { value: number } | { error: string } {
  const texts = query.getAll(key);
  const [text] = texts;
  if (text === undefined) return { error: `query parameter "${key}" is missing` };
  if (texts.length > 1) return { error: `query parameter "${key}" is given ${texts.length} times` };
  const value = parseDecimal(text);
  if (value === undefined) return { error: `${key} "${text}" is not a decimal number` };
  if (!inRange(value)) return { error: `${key} ${text} is outside ${range}` };
  return { value };
}
