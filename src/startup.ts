/*
 * The start-up sequence and what the root draws. Nothing here draws or loads the UI, so that on
 * the web start-up's steps, which mostly wait on the browser, run while the UI's modules are
 * still being fetched and evaluated (src/loadroot.web.ts).
 */
import { numberText } from './geopoint';
import { startupValues } from './globals';
import { debugPrint } from './platform/debug';
import { HttpClientError } from './platform/http/types';
import { service } from './platform/registry';
import { type Settings, SettingsError, settings } from './settings';

/** What the root draws: nothing while starting, then the shell, or why start-up stopped. */
export type RootContent =
  | { kind: 'starting' }
  | { kind: 'shell'; permissionsGranted: boolean }
  | { kind: 'stopped'; message: string };

let rootContent: RootContent = { kind: 'starting' };
const rootListeners = new Set<() => void>();

/** What the root draws now. */
export function currentRootContent(): RootContent {
  return rootContent;
}

/** Calls `onChange` at every change of what the root draws, until the returned call. */
export function subscribeToRootContent(onChange: () => void): () => void {
  rootListeners.add(onChange);
  return () => rootListeners.delete(onChange);
}

function showRoot(content: RootContent): void {
  rootContent = content;
  for (const listener of rootListeners) listener();
  // The first drawing of the app's own takes the place of the launch window.
  service('launchScreen').release();
}

/**
 * The start-up sequence. Each step waits for the one before it; the region lookup catches only
 * the HTTP client's failure. A failure of a step that only tidies up or enriches the first
 * screen (removing the photos left over, the camera list, the position fix with its lookup, the
 * renderer choice, the error reporter) does not stop start-up: it is written to the debug console, leaves its value empty, and is
 * reported once the error reporter runs. Waiting is another matter: the position fix has no
 * time limit of the app's own, so the launch window stays up while the phone is still trying;
 * both phones' location services end a fix that finds no position, and start-up goes on without
 * a region. The region lookup after it is bounded (5 s to connect, 10 s in all).
 */
export async function main(): Promise<void> {
  let config: Settings;
  try {
    config = settings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    showRoot({ kind: 'stopped', message: error.message });
    throw error;
  }
  // Whatever the reporter will need, loading while the steps before it run.
  service('errorReporter').prepare(config.errorReporterDsn);

  const failures: unknown[] = [];
  const survive = async <T>(what: string, step: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await step();
    } catch (error) {
      debugPrint(`Start-up goes on without ${what}: ${String(error)}`);
      failures.push(error);
      return undefined;
    }
  };
  // Before any camera opens, so that no photo of this run can be among them.
  await survive('removing the photos left over', () => service('files').removeLeftoverPhotos());

  const permissions = service('permissions');
  await permissions.requestCameraAndLocation();
  let permissionsGranted = true;

  if ((await permissions.cameraStatus()) === 'granted') {
    startupValues.cameras =
      (await survive('the camera list', () => service('camera').availableCameras())) ?? [];
  } else {
    permissionsGranted = false;
  }

  if ((await permissions.locationWhenInUseStatus()) === 'denied') {
    permissionsGranted = false;
  }

  if (permissionsGranted) {
    startupValues.region = await survive('the region', async () => {
      const fix = await service('location').getCurrentPosition();
      return lookUpRegion(fix.latitude, fix.longitude);
    });
  }

  await survive('the map renderer choice', () => service('map').useLatestRenderer());

  const reporter = service('errorReporter');
  // Each failure once: the ones kept so far when the shell starts, and the reporter's own.
  const raiseFailures = () => {
    for (const failure of failures.splice(0)) reporter.raiseUncaught(failure);
  };
  let shellStarted = false;
  const startShell = () => {
    shellStarted = true;
    runApp(permissionsGranted);
    // The reporter runs now: what went wrong before it started is reported after all.
    raiseFailures();
  };
  await survive('the error reporter', () => reporter.start(config.errorReporterDsn, startShell));
  if (!shellStarted) runApp(permissionsGranted);
  // A reporter that failed to start leaves the platform's own handler of uncaught errors
  // (React Native's global handler, the browser's window.onerror): they go there.
  raiseFailures();
}

/** The app runner: starts the shell with its first screen and returns at once. */
export function runApp(permissionsGranted: boolean): void {
  showRoot({ kind: 'shell', permissionsGranted });
}

/** The longest the region lookup may take as a whole, from the request to its answer's end. */
export const REGION_LOOKUP_TOTAL_MS = 10_000;

/**
 * Asks the region-lookup service which region (municipality) a position lies in. Every
 * failure of the HTTP client, and every answer that names no region, gives undefined.
 */
export async function lookUpRegion(
  latitude: number,
  longitude: number,
): Promise<string | undefined> {
  // The coordinates hold only digits, a point and a minus sign: they go in unencoded.
  const url =
    `${settings().regionService}/location` +
    `?latitude=${numberText(latitude)}&longitude=${numberText(longitude)}`;
  // The whole lookup is bounded too: a service that answers a byte at a time must not hold
  // the app on its launch window.
  const client = service('http').createClient({
    connectTimeoutMs: 5_000,
    totalTimeoutMs: REGION_LOOKUP_TOTAL_MS,
    maxRedirects: 5,
  });
  try {
    const answer = await client.get(url);
    return regionOf(answer.body);
  } catch (error) {
    if (error instanceof HttpClientError) return undefined;
    throw error;
  }
}

/** The "region" member of the answer; an answer that is not one JSON object names none. */
export function regionOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const region: unknown = (body as Record<string, unknown>).region;
  if (typeof region !== 'string' || region === 'null') return undefined;
  return region;
}
