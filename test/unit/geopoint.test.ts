import { geoPoint, numberText } from '../../src/geopoint';

describe('geoPoint', () => {
  it.each([
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -180, 0, -180],
    [0, 360, 0, 0],
    [91, 0, 90, 0],
    [-91, 0, -90, 0],
    [59.9062988, 10.7878025, 59.9062988, 10.7878025],
    [-90, 179.99999999999997, -90, 179.99999999999997],
  ])('(%p, %p) gives (%p, %p)', (lat, lon, expectedLat, expectedLon) => {
    const point = geoPoint(lat, lon);
    expect(point.latitude).toBe(expectedLat);
    expect(Object.is(point.longitude, expectedLon)).toBe(true);
  });

  it('counts a zero remainder as +0, so a whole turn lands on -180', () => {
    // -540 + 180 = -360, whose remainder is -0: taken as +0 it gives -180, not 180.
    expect(geoPoint(0, -540).longitude).toBe(-180);
    expect(Object.is(geoPoint(0, 1080).longitude, 0)).toBe(true);
  });
});

describe('numberText', () => {
  it.each([
    [18, '18.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-33.5, '-33.5'],
    [59.9062988, '59.9062988'],
    [10.7878025, '10.7878025'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234567.5, '1234567.5'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-2.5e-7, '-0.00000025'],
  ])('%p is written %p', (value, text) => {
    expect(numberText(value)).toBe(text);
    expect(Number(numberText(value))).toBe(value);
  });
});
