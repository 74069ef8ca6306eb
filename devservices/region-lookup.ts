import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { readFileSync } from 'node:fs';

type RegionFeature = Feature<Polygon | MultiPolygon, { name: string }>;

/** Finds the region that holds a point; "UNKNOWN" when none does. */
export type RegionLookup = (latitude: number, longitude: number) => string;

export const UNKNOWN_REGION = 'UNKNOWN';

/** Reads a GeoJSON FeatureCollection of (multi)polygons, each with a string property "name". */
export function loadRegions(file: string): RegionLookup {
  const regions = parseRegions(JSON.parse(readFileSync(file, 'utf8')), file);
  return (latitude, longitude) =>
    regions.find((region) => booleanPointInPolygon([longitude, latitude], region))?.properties
      .name ?? UNKNOWN_REGION;
}

function parseRegions(json: unknown, file: string): RegionFeature[] {
  if (!isObject(json) || json.type !== 'FeatureCollection' || !Array.isArray(json.features)) {
    throw new Error(`${file}: not a GeoJSON FeatureCollection`);
  }
  return json.features.map((feature: unknown, index) => {
    const geometry = isObject(feature) && isObject(feature.geometry) ? feature.geometry : {};
    const properties = isObject(feature) && isObject(feature.properties) ? feature.properties : {};
    if (
      (geometry.type !== 'Polygon' && geometry.type !== 'MultiPolygon') ||
      !Array.isArray(geometry.coordinates) ||
      typeof properties.name !== 'string'
    ) {
      throw new Error(`${file}: feature ${index} needs a Polygon or MultiPolygon and a "name"`);
    }
    return feature as RegionFeature;
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
