import * as Location from 'expo-location';

import { location as native } from '../../src/platform/location/index.native';
import { location as web } from '../../src/platform/location/index.web';
import type { LocationPermission } from '../../src/platform/location/types';

jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
}));

const expo = jest.mocked(Location);

describe('the native location service', () => {
  const granted = { status: 'granted', canAskAgain: true };
  const refusedForGood = { status: 'denied', canAskAgain: false };
  const answers: [string, LocationPermission, object][] = [
    ['granted', 'whileInUse', granted],
    ['granted while in use on iOS', 'whileInUse', { ...granted, ios: { scope: 'whenInUse' } }],
    ['granted always on iOS', 'always', { ...granted, ios: { scope: 'always' } }],
    ['not yet asked', 'denied', { status: 'undetermined', canAskAgain: true }],
    ['refused, may ask again', 'denied', { status: 'denied', canAskAgain: true }],
    ['refused for good', 'deniedForever', refusedForGood],
  ];

  it.each(answers)('reads %s as %p', async (_, permission, answer) => {
    expo.getForegroundPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(native.checkPermission()).resolves.toBe(permission);
  });

  it.each<[string, LocationPermission, object]>([
    ['granted', 'whileInUse', granted],
    ['refused for good', 'deniedForever', refusedForGood],
  ])('takes the prompt’s answer %s as %p', async (_, permission, answer) => {
    expo.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(native.requestPermission()).resolves.toBe(permission);
  });

  it('asks for one fix at the best accuracy with no distance filter, no time limit and no settings dialog', async () => {
    expo.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 59.91, longitude: 10.75, accuracy: 4, altitude: 12 },
      timestamp: 1,
    } as never);
    await expect(native.getCurrentPosition()).resolves.toEqual({
      latitude: 59.91,
      longitude: 10.75,
    });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.BestForNavigation,
      distanceInterval: 0,
      // With Google's location accuracy off, the dialog would come at every fix.
      mayShowUserSettingsDialog: false,
    });
  });
});

describe('the web location service', () => {
  const query = jest.fn();
  const getCurrentPosition = jest.fn();

  const jestNavigator = globalThis.navigator;

  beforeAll(() => {
    // React Native's test environment has no browser navigator of its own.
    globalThis.navigator = { permissions: { query }, geolocation: { getCurrentPosition } } as never;
  });

  afterAll(() => {
    globalThis.navigator = jestNavigator;
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('reads the browser’s %p as %p', async (state, permission) => {
    query.mockResolvedValueOnce({ state });
    await expect(web.checkPermission()).resolves.toBe(permission);
  });

  const failWith = (code: number) => (_: unknown, fail: PositionErrorCallback) =>
    fail({ code } as never);
  it.each([
    ['a position', 'whileInUse', (ok: PositionCallback) => ok({ coords: {} } as never)],
    ['a refusal', 'denied', failWith(1)],
    ['no position found', 'whileInUse', failWith(2)],
  ])('takes %s after the prompt as %p', async (_, permission, outcome) => {
    getCurrentPosition.mockImplementationOnce(outcome);
    await expect(web.requestPermission()).resolves.toBe(permission);
  });

  it('asks for a fresh, accurate fix without a time limit and fails with an Error', async () => {
    getCurrentPosition.mockImplementationOnce((_ok, fail: PositionErrorCallback) =>
      fail({ code: 3, message: 'Timeout expired' } as never),
    );
    await expect(web.getCurrentPosition()).rejects.toThrow(
      'Geolocation failed (code 3): Timeout expired',
    );
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: Infinity,
    });
  });
});
