import { parseSettings, type RawSettings } from '../../src/settings';

const valid: RawSettings = {
  reportServer: 'https://rapport.kantrydd.no',
  regionService: 'http://region.kantrydd.no:8099',
  errorReporterDsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/42',
  webAddress: 'kantrydd.no',
  contactEmail: 'post@kantrydd.no',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};

describe('parseSettings', () => {
  it('keeps valid values, normalised to scheme, host and port', () => {
    const settings = parseSettings({ ...valid, reportServer: 'https://rapport.kantrydd.no/' });
    expect(settings.reportServer).toBe('https://rapport.kantrydd.no');
    expect(settings.regionService).toBe('http://region.kantrydd.no:8099');
    expect(settings.errorReporterDsn).toBe(valid.errorReporterDsn);
  });

  it('uses the local development services when nothing is set', () => {
    const settings = parseSettings({});
    expect(settings.reportServer).toBe('http://127.0.0.1:8098');
    expect(settings.regionService).toBe('http://127.0.0.1:8099');
  });

  it('treats an empty DSN as no error reports', () => {
    expect(parseSettings({ ...valid, errorReporterDsn: '' }).errorReporterDsn).toBeUndefined();
  });

  it.each([
    ['reportServer', 'http://rapport.kantrydd.no', 'EXPO_PUBLIC_REPORT_SERVER'],
    ['reportServer', 'https://rapport.kantrydd.no/kantrydd', 'EXPO_PUBLIC_REPORT_SERVER'],
    ['reportServer', 'not a url', 'EXPO_PUBLIC_REPORT_SERVER'],
    ['regionService', 'ftp://region.kantrydd.no', 'EXPO_PUBLIC_REGION_SERVICE'],
    [
      'errorReporterDsn',
      'http://0123456789abcdef0123456789abcdef@ingest.example.com/42',
      'EXPO_PUBLIC_ERROR_REPORTER_DSN',
    ],
    [
      'errorReporterDsn',
      'https://0123456789abcdef@ingest.example.com/42',
      'EXPO_PUBLIC_ERROR_REPORTER_DSN',
    ],
    [
      'errorReporterDsn',
      'https://0123456789abcdef0123456789abcdef@ingest.example.com/project',
      'EXPO_PUBLIC_ERROR_REPORTER_DSN',
    ],
    ['webAddress', 'https://kantrydd.no', 'EXPO_PUBLIC_WEB_ADDRESS'],
    ['contactEmail', 'post-kantrydd.no', 'EXPO_PUBLIC_CONTACT_EMAIL'],
    ['mapTileUrl', 'https://tiles.example.com/{z}/{x}.png', 'EXPO_PUBLIC_MAP_TILE_URL'],
  ] as const)('rejects %s = %p, naming %s', (key, value, name) => {
    expect(() => parseSettings({ ...valid, [key]: value })).toThrow(name);
  });

  it.each(['http://127.0.0.1:8098', 'http://localhost:8098', 'http://[::1]:8098'])(
    'accepts plain HTTP to the loopback host %p',
    (reportServer) => {
      expect(parseSettings({ ...valid, reportServer }).reportServer).toBe(reportServer);
    },
  );

  it('accepts a plain HTTP DSN only for a loopback host', () => {
    const dsn = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9000/7';
    expect(parseSettings({ ...valid, errorReporterDsn: dsn }).errorReporterDsn).toBe(dsn);
  });
});
