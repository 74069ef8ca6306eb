import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type GeoPoint, geoPoint } from './geopoint';
import { type RingScreenProps, type ScreenHandle, useScreenHandle } from './navigation';
import { Footer, getFooterButtons } from './persistent_buttons';
import { debugPrint } from './platform/debug';
import { Icon } from './platform/icons';
import { useLaidOutSize } from './platform/laidoutsize';
import type { CameraPosition, MapPadding } from './platform/map/types';
import { service } from './platform/registry';
import { unawaited } from './platform/unawaited';
import { ScreenState, useScreenState } from './screenstate';

const MARKER_SIZE = 40;
const INITIAL_ZOOM = 18;

/**
 * The map position screen's logic. Its data are class-level: every map screen of the process
 * shares them, and they outlive each screen.
 */
export class DisplayMapScreenState extends ScreenState {
  /** This screen's position fix; absent until it arrives. */
  static _initialPosition: GeoPoint | undefined = undefined;
  /** The target of the latest camera move; see `_takeLastMapPosition` for its first value. */
  static _lastMapPosition: GeoPoint | undefined = undefined;
  /** Whether `_lastMapPosition` has been given a value; absent is one of its values. */
  static _lastMapPositionIsSet = false;
  /** The zoom of the latest camera move. */
  static _lastZoom = INITIAL_ZOOM;

  constructor(
    private readonly picturePath: string,
    private readonly screen: ScreenHandle,
  ) {
    super();
    // Before the first layout reads it, so that an earlier screen's fix never shows here.
    DisplayMapScreenState._initialPosition = undefined;
  }

  override initState(): void {
    debugPrint('established geolocator');
    unawaited(this._determinePosition());
  }

  async _determinePosition(): Promise<void> {
    const location = service('location');
    if (!(await location.isLocationServiceEnabled())) {
      throw new Error('Location services are disabled.');
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw new Error('Location permissions are denied');
    }
    if (permission === 'deniedForever') {
      throw new Error(
        'Location permissions are permanently denied, we cannot request permissions.',
      );
    }
    const fix = await location.getCurrentPosition();
    debugPrint('done getting location');
    // A fix for a screen that is gone is dropped: kept, it would stand in for the next
    // screen's own fix when that screen is left before its fix arrives.
    if (!this.mounted) return;
    const position = geoPoint(fix.latitude, fix.longitude);
    this.setState(() => {
      DisplayMapScreenState._initialPosition = position;
    });
  }

  _savePosition = (): void => {
    this.screen.replace('DescriptionScreen', {
      picturePath: this.picturePath,
      mapPosition: DisplayMapScreenState._takeLastMapPosition(),
      mapZoom: DisplayMapScreenState._lastZoom,
    });
  };

  /** Stores the move; the marker does not move with the map, so nothing is redrawn. */
  _onCameraMove = (position: CameraPosition): void => {
    DisplayMapScreenState._lastMapPosition = position.target;
    DisplayMapScreenState._lastMapPositionIsSet = true;
    DisplayMapScreenState._lastZoom = position.zoom;
  };

  /** The map's controller is not needed: only the user moves the camera. */
  _onMapCreated = (): void => {
    if (this.mounted) this.setState();
  };

  /** Read before any camera move, `_lastMapPosition` takes what `_initialPosition` holds. */
  static _takeLastMapPosition(): GeoPoint | undefined {
    if (!DisplayMapScreenState._lastMapPositionIsSet) {
      DisplayMapScreenState._lastMapPosition = DisplayMapScreenState._initialPosition;
      DisplayMapScreenState._lastMapPositionIsSet = true;
    }
    return DisplayMapScreenState._lastMapPosition;
  }
}

/** The measured size of the area that holds the map, in logical pixels. */
export interface MapArea {
  readonly width: number;
  readonly height: number;
}

/**
 * Where the marker's box goes in the map's area. The map puts its camera target at the centre
 * of the part of the area inside its padding, and the centre of the marker goes there: the
 * point under the marker is the point that the camera moves report.
 */
export function markerPosition(area: MapArea, padding: MapPadding): { left: number; top: number } {
  return {
    left: padding.left + (area.width - padding.left - padding.right - MARKER_SIZE) / 2,
    top: padding.top + (area.height - padding.top - padding.bottom - MARKER_SIZE) / 2,
  };
}

export function DisplayMapScreen(props: RingScreenProps<'DisplayMapScreen'>) {
  const screen = useScreenHandle(props);
  const state = useScreenState(
    () => new DisplayMapScreenState(props.route.params.picturePath, screen),
  );
  const initialPosition = DisplayMapScreenState._initialPosition;
  const { MapView } = service('map');

  // The map runs under the status bar and any bar at the sides; its padding keeps Google's
  // controls and its camera target out from under them. The footer below keeps itself above
  // the navigation bar, so the map needs no padding at the bottom.
  const { top, left, right } = useSafeAreaInsets();
  const padding = useMemo<MapPadding>(() => ({ top, left, right, bottom: 0 }), [top, left, right]);

  // The map fills the body, whose size is known only once it has been laid out: the window's
  // size does not tell it (Android counts the system bars into the window on some versions and
  // not on others). Until then the marker is left out rather than drawn off the target; the
  // body is laid out with the first frame, normally long before the position fix arrives.
  const [area, onBodyLayout] = useLaidOutSize();

  return (
    <View style={styles.screen} testID="displaymap-screen">
      <View style={styles.body} testID="map-body" onLayout={onBodyLayout}>
        {initialPosition === undefined ? (
          <View style={styles.loading}>
            <Text testID="map-loading" style={styles.loadingText}>
              Laster kart ...
            </Text>
          </View>
        ) : (
          <>
            <MapView
              testID="map-view"
              style={StyleSheet.absoluteFill}
              initialCamera={{ target: initialPosition, zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 }}
              padding={padding}
              onCameraMove={state._onCameraMove}
              onMapCreated={state._onMapCreated}
            />
            {area === undefined ? null : (
              <View
                testID="map-marker"
                accessible
                accessibilityRole="image"
                accessibilityLabel="Markør for stedet du melder"
                accessibilityHint="Flytt kartet til feilparkeringen ligger under markøren"
                style={[styles.marker, markerPosition(area, padding)]}
              >
                <Icon name="person-pin-circle" size={MARKER_SIZE} />
              </View>
            )}
          </>
        )}
      </View>
      <Footer>{getFooterButtons('Kantrydd!!', state._savePosition, screen)}</Footer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: '#BDBDBD', fontFamily: 'Avenir-Medium' },
  marker: { position: 'absolute', width: MARKER_SIZE, height: MARKER_SIZE, pointerEvents: 'none' },
});
