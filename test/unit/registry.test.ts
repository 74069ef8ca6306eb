import { installGuarded, service } from '../../src/platform/registry';
import { captureDebugLines, FakeLocation, FakeMap } from '../fakes';

describe('installGuarded', () => {
  it('writes one line for a service that fails to install, and the next one still installs', () => {
    const lines = captureDebugLines();
    installGuarded('location', () => {
      throw new Error('Native module ExpoLocation not found');
    });
    const map = new FakeMap();
    installGuarded('map', () => map);

    expect(lines).toEqual([
      'Error registering location service: Error: Native module ExpoLocation not found. The app may not work as expected.',
    ]);
    expect(service('map')).toBe(map);
  });

  it('installs a working service without a line', () => {
    const lines = captureDebugLines();
    const location = new FakeLocation();
    installGuarded('location', () => location);
    expect(service('location')).toBe(location);
    expect(lines).toEqual([]);
  });
});
