import { Component, type ReactNode, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { numberText } from './geopoint';
import { startupValues } from './globals';
import type { NextScreen, RingParams } from './navigation';
import { debugPrint } from './platform/debug';
import { DialogHost } from './platform/dialogs/DialogHost';
import { HttpClientError } from './platform/http/types';
import { flatButton } from './platform/look/flatButton';
import { ReplacingNavigator } from './platform/navigator';
import type { ShownScreen } from './platform/navigator/types';
import { service } from './platform/registry';
import { RING_SCREENS } from './ringscreens';
import { AppStatusBar } from './platform/statusbar';
import { type Settings, SettingsError, settings } from './settings';

/** What the root draws: nothing while starting, then the shell, or why start-up stopped. */
type RootContent =
  | { kind: 'starting' }
  | { kind: 'shell'; permissionsGranted: boolean }
  | { kind: 'stopped'; message: string };

let rootContent: RootContent = { kind: 'starting' };
const rootListeners = new Set<() => void>();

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
  const survive = async <T,>(what: string, step: () => Promise<T>): Promise<T | undefined> => {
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

/** The root component: draws nothing of its own until the app runner has run. */
export function Root() {
  const content = useSyncExternalStore(
    (onChange) => {
      rootListeners.add(onChange);
      return () => rootListeners.delete(onChange);
    },
    () => rootContent,
  );
  switch (content.kind) {
    case 'starting':
      return null;
    case 'stopped':
      return <StartupStopped message={content.message} />;
    case 'shell':
      return (
        <ReportingBoundary>
          <AppShell permissionsGranted={content.permissionsGranted} />
        </ReportingBoundary>
      );
  }
}

/**
 * React hands an error thrown while drawing to its root, past the global handler that the
 * error reporter listens on; this passes it on as an uncaught error. React has taken the
 * broken tree down by then, so nothing is drawn in its place.
 */
class ReportingBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    service('errorReporter').raiseUncaught(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const RING_START: NextScreen = ['TakePictureScreen'];

/** The ring of report screens: every change replaces the one screen, nothing is pushed. */
export function ReportRing({
  first = RING_START,
  onScreensChange,
}: {
  first?: NextScreen;
  onScreensChange?: (shown: readonly ShownScreen<RingParams>[]) => void;
}) {
  return (
    <ReplacingNavigator screens={RING_SCREENS} first={first} onScreensChange={onScreensChange} />
  );
}

/** The app shell: the ring of report screens, or the permission-needed dead end. */
export function AppShell({ permissionsGranted }: { permissionsGranted: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Every screen is light: dark icons in the status bar that the app draws under. */}
      <AppStatusBar />
      {/* The dialogs, above the screen they hide from screen readers while one is open. */}
      <DialogHost store={service('dialogs')}>
        {permissionsGranted ? <ReportRing /> : <PermissionNeededScreen />}
      </DialogHost>
    </SafeAreaProvider>
  );
}

/**
 * Shown when start-up lacks a permission; the user has to grant it and start again. The screen
 * draws under the system bars: the text keeps below the status bar and the button above the
 * navigation bar.
 */
export function PermissionNeededScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      testID="permission-needed-screen"
    >
      <View style={styles.body}>
        <Text style={styles.permissionText}>
          Kantrydd trenger tilgang til kamera og posisjon - skru dem på i innstillingene og start
          appen på nytt for å bruke den.
        </Text>
      </View>
      <View
        style={[styles.footer, { paddingBottom: PERMISSION_FOOTER_PADDING + insets.bottom }]}
        testID="permission-footer"
      >
        <Pressable
          accessibilityRole="button"
          testID="open-settings-button"
          style={flatButton.touch}
          onPress={() => void service('permissions').openAppSettings()}
        >
          <Text style={flatButton.label}>Åpne innstillinger</Text>
        </Pressable>
      </View>
    </View>
  );
}

function StartupStopped({ message }: { message: string }) {
  return (
    <View style={styles.body} testID="startup-stopped">
      <Text style={styles.stoppedText}>{message}</Text>
    </View>
  );
}

const PERMISSION_FOOTER_PADDING = 8;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  permissionText: { fontSize: 28, textAlign: 'center', color: '#000000DE' },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', padding: PERMISSION_FOOTER_PADDING },
  stoppedText: { fontSize: 16, color: '#B00020', textAlign: 'center' },
});
