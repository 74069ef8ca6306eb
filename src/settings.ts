/**
 * The build's settings, read once from Expo's public environment variables (Metro inlines
 * only static reads of `process.env.EXPO_PUBLIC_…`, so each is read by its full name).
 */
export interface Settings {
  /** Base URL of the report server; reports go to this plus "/kantrydd". */
  readonly reportServer: string;
  /** Scheme, host and port of the region-lookup service, without a path. */
  readonly regionService: string;
  /** DSN of the error-tracking service; undefined sends no error reports. */
  readonly errorReporterDsn: string | undefined;
  /** The project's web address, a bare domain name, shown in the info dialog. */
  readonly webAddress: string;
  /** The project's contact e-mail address, shown in the unsupported-area notice. */
  readonly contactEmail: string;
  /** Tile URL template ({z}, {x}, {y}) of the web build's map. */
  readonly mapTileUrl: string;
}

export type RawSettings = Partial<Record<keyof Settings, string | undefined>>;

const defaults = {
  reportServer: 'http://127.0.0.1:8098',
  regionService: 'http://127.0.0.1:8099',
  webAddress: 'kantrydd.no',
  contactEmail: 'post@kantrydd.no',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

/** A setting that cannot be used; start-up stops with its message. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`The setting ${setting} ${problem}`);
    this.name = 'SettingsError';
  }
}

export function readEnvironment(): RawSettings {
  return {
    reportServer: process.env.EXPO_PUBLIC_REPORT_SERVER,
    regionService: process.env.EXPO_PUBLIC_REGION_SERVICE,
    errorReporterDsn: process.env.EXPO_PUBLIC_ERROR_REPORTER_DSN,
    webAddress: process.env.EXPO_PUBLIC_WEB_ADDRESS,
    contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
    mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL,
  };
}

/** Checks every value; throws a SettingsError naming the first one that is malformed. */
export function parseSettings(raw: RawSettings): Settings {
  const value = (key: keyof typeof defaults) => nonEmpty(raw[key]) ?? defaults[key];
  const dsn = nonEmpty(raw.errorReporterDsn);
  return Object.freeze({
    reportServer: checkServerUrl('EXPO_PUBLIC_REPORT_SERVER', value('reportServer'), true),
    regionService: checkServerUrl('EXPO_PUBLIC_REGION_SERVICE', value('regionService'), false),
    errorReporterDsn: dsn === undefined ? undefined : checkDsn(dsn),
    webAddress: checkDomain(value('webAddress')),
    contactEmail: checkEmail(value('contactEmail')),
    mapTileUrl: checkTileUrl(value('mapTileUrl')),
  });
}

let loaded: Settings | undefined;

/** The settings of this build, checked on first use. */
export function settings(): Settings {
  loaded ??= parseSettings(readEnvironment());
  return loaded;
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function parseUrl(setting: string, text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new SettingsError(setting, `is not a URL: "${text}"`);
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

function checkServerUrl(setting: string, text: string, httpsUnlessLoopback: boolean): string {
  const url = parseUrl(setting, text);
  const plainAllowed = !httpsUnlessLoopback || isLoopback(url);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && plainAllowed)) {
    throw new SettingsError(
      setting,
      httpsUnlessLoopback
        ? `must be an HTTPS URL (plain HTTP only for a loopback host): "${text}"`
        : `must be an HTTP or HTTPS URL: "${text}"`,
    );
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new SettingsError(
      setting,
      `must be scheme, host and port only, without a path: "${text}"`,
    );
  }
  if (url.username || url.password) {
    throw new SettingsError(setting, `must not carry a user name or password: "${text}"`);
  }
  return `${url.protocol}//${url.host}`;
}

function checkDsn(text: string): string {
  const setting = 'EXPO_PUBLIC_ERROR_REPORTER_DSN';
  const url = parseUrl(setting, text);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url));
  if (!secure || !/^[0-9a-f]{32}$/i.test(url.username) || !/^\/\d+$/.test(url.pathname)) {
    throw new SettingsError(
      setting,
      'must be an HTTPS URL with a 32-hex-digit public key and a numeric project id ' +
        '(https://<key>@<host>/<project id>)',
    );
  }
  return text;
}

function checkDomain(text: string): string {
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  if (!new RegExp(`^(?:${label}\\.)+[a-z]{2,63}$`, 'i').test(text)) {
    throw new SettingsError('EXPO_PUBLIC_WEB_ADDRESS', `must be a bare domain name: "${text}"`);
  }
  return text;
}

function checkEmail(text: string): string {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) {
    throw new SettingsError('EXPO_PUBLIC_CONTACT_EMAIL', `is not an e-mail address: "${text}"`);
  }
  return text;
}

function checkTileUrl(text: string): string {
  const setting = 'EXPO_PUBLIC_MAP_TILE_URL';
  const url = parseUrl(setting, text.replace(/\{[xyzs]\}/g, '0'));
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    !['{x}', '{y}', '{z}'].every((p) => text.includes(p))
  ) {
    throw new SettingsError(setting, `must be an HTTP(S) URL with {z}, {x} and {y}: "${text}"`);
  }
  return text;
}
