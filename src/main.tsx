import { registerRootComponent } from 'expo';
import { Component, type ReactNode, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { NextScreen, RingParams } from './navigation';
import { DialogHost } from './platform/dialogs/DialogHost';
import { flatButton } from './platform/look/flatButton';
import { ReplacingNavigator } from './platform/navigator';
import type { ShownScreen } from './platform/navigator/types';
import { service } from './platform/registry';
import { RING_SCREENS } from './ringscreens';
import { AppStatusBar } from './platform/statusbar';
import { currentRootContent, subscribeToRootContent } from './startup';

// Start-up and the UI it starts, under the one name that the tests know them by.
export { lookUpRegion, main } from './startup';

/** Makes the root component the app's: React Native, or the web page, draws it from now on. */
export function registerRoot(): void {
  registerRootComponent(Root);
}

/** The root component: draws nothing of its own until the app runner has run. */
export function Root() {
  const content = useSyncExternalStore(subscribeToRootContent, currentRootContent);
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
