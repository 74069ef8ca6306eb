// The loader of the web's chunks. expo's own entry installs it (Expo.fx.web.tsx:2), but that
// entry now comes in the chunk below, so the entry installs the loader first.
import 'expo/src/async-require/index.ts';

/**
 * Fetches the UI (react-dom and the screens) as a chunk of its own and registers the root
 * component once it is there. Start-up does not wait for it: its steps, which mostly wait on the
 * browser, run while the chunk is fetched and evaluated, and the root draws what start-up has
 * come to by then. A chunk that cannot be fetched leaves the page empty, as an entry that
 * cannot be fetched would.
 */
export function loadRoot(): void {
  void import('./main').then((ui) => ui.registerRoot());
}
