/** A latitude and a longitude in degrees; made only by `geoPoint`, so always in range. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Clamps the latitude to [-90, 90] and wraps the longitude into [-180, 180). */
export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return Object.freeze({ latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) });
}

function clampLatitude(value: number): number {
  if (value < -90) return -90;
  if (value > 90) return 90;
  return value;
}

function wrapLongitude(value: number): number {
  if (value >= -180 && value < 180) return value;
  // `%` truncates toward zero; lift a negative remainder into [0, 360), and a zero to +0.
  let remainder = (value + 180) % 360;
  if (remainder < 0) remainder += 360;
  if (remainder === 0) remainder = 0;
  return remainder - 180;
}

/**
 * How every double is written on the wire: the shortest text that reads back as the same
 * double, a point as separator, no grouping, no exponent, and at least one digit after the
 * point (18 is "18.0").
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // JavaScript's own conversion is already the shortest round-trip text; it only switches to
  // an exponent for magnitudes the app never sends, which are expanded here all the same.
  let text = String(value);
  if (/e/i.test(text)) text = expandExponent(text);
  if (Object.is(value, -0)) text = '-0';
  return text.includes('.') ? text : `${text}.0`;
}

function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  const pointAt = 1 + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
