/*
 * The status bar on Android and iOS, which the app draws under: dark icons over the light
 * screens. The web build's counterpart, index.web.tsx, draws nothing.
 */
import { StatusBar } from 'expo-status-bar';

export function AppStatusBar() {
  return <StatusBar style="dark" />;
}
