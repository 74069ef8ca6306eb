/**
 * react-native-maps' map views (RNMapsGoogleMapView on Android, RNMapsMapView, Apple's map,
 * on iOS) and what its module reads of them: a map that is ready a moment after it mounts,
 * showing the camera it was made with.
 */
import type { HostView, NativeViewBehaviour } from './fabric';

export const MAP_VIEWS = ['RNMapsGoogleMapView', 'RNMapsMapView'] as const;

/** How long the map takes to load its first tiles and report itself ready. */
const READY_MS = 600;

export class MapViews {
  private readonly cameras = new Map<number, unknown>();

  /** Tells a map view's life, and keeps its camera for getCamera. */
  behaviour(
    dispatch: (view: HostView, type: string, payload: object) => void,
    schedule: (run: () => void, ms: number) => void,
  ): NativeViewBehaviour {
    return {
      mounted: (view) => {
        this.cameras.set(view.tag, view.props.initialCamera ?? view.props.camera ?? null);
        schedule(() => dispatch(view, 'topMapReady', {}), READY_MS);
      },
      unmounted: (tag) => this.cameras.delete(tag),
    };
  }

  /** The module's getCamera: the view's camera; a view that is gone rejects. */
  camera(tag: number): unknown {
    if (!this.cameras.has(tag)) throw new Error(`No map view with the tag ${tag}`);
    return this.cameras.get(tag);
  }
}
