/*
 * A page has no status bar of its own: expo-status-bar's web StatusBar draws nothing and takes
 * no props. index.native.tsx is the phones'.
 */
export function AppStatusBar() {
  return null;
}
