import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { startupValues } from './globals';
import { type RingScreenProps, type ScreenHandle, useScreenHandle } from './navigation';
import { Footer, getFooterButtons } from './persistent_buttons';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type ControllerSettings,
} from './platform/camera/types';
import { debugPrint } from './platform/debug';
import {
  type AppLifecycleState,
  type LifecycleObserver,
  lifecycleStateText,
} from './platform/lifecycle/types';
import { service } from './platform/registry';
import { unawaited } from './platform/unawaited';
import { ScreenState, useScreenState } from './screenstate';
import { settings } from './settings';

const CONTROLLER_SETTINGS: ControllerSettings = {
  resolutionPreset: 'high',
  enableAudio: false,
  imageFormat: 'jpeg',
};

/** The regions the project does not serve; compared exactly, letter case included. */
const UNSUPPORTED_REGIONS = ['UNKNOWN', 'OSLO'];

export class TakePictureScreenState extends ScreenState implements LifecycleObserver {
  /** The one controller the screen holds; after a disposal it still refers to it. */
  controller: CameraController | undefined = undefined;
  /** Chooses the body: the preview when true, the spinner when false. */
  isCameraInitialized = false;
  /** The controller whose camera could not be opened; a resumed opens it anew. */
  private failedController: CameraController | undefined = undefined;

  constructor(private readonly screen: ScreenHandle) {
    super();
  }

  override initState(): void {
    service('lifecycle').addObserver(this);
    const first = startupValues.cameras?.[0];
    if (first !== undefined) unawaited(this.onNewCameraSelected(first));
  }

  override afterFirstFrame(): void {
    this._checkRegion();
  }

  override dispose(): void {
    service('lifecycle').removeObserver(this);
    if (this.controller !== undefined) unawaited(this.controller.dispose());
  }

  async onNewCameraSelected(description: CameraDescription): Promise<void> {
    debugPrint('Inside onNewCameraSelected');
    const cameraController = service('camera').createController(description, CONTROLLER_SETTINGS);
    const previous = this.controller;
    if (previous !== undefined) {
      await previous.dispose();
    } else {
      // The steps below never run within the caller's own step.
      await Promise.resolve();
    }

    if (this.mounted) {
      debugPrint('Mounted = true, now setting controller value');
      // An overlapping run may have stored its controller meanwhile; it is held no longer.
      const displaced = this.controller !== previous ? this.controller : undefined;
      this.setState(() => {
        this.controller = cameraController;
      });
      if (displaced !== undefined) unawaited(displaced.dispose());
    } else {
      // Nobody will ever hold this controller: release it before it opens anything.
      unawaited(cameraController.dispose());
    }

    cameraController.addListener(() => {
      if (!this.mounted) return;
      this.setState(() => {
        // A held camera that went away: the spinner, until a resumed opens a new controller.
        if (cameraController.isLost && cameraController === this.controller) {
          this.isCameraInitialized = false;
        }
      });
    });

    try {
      await cameraController.initialize();
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      debugPrint(`Error initializing camera: ${error.message}`);
      // A camera that the phone has but that could not be opened now is waited for as a lost
      // one is, behind the spinner: never a report without its photo.
      this.failedController = cameraController;
    }

    if (this.mounted) {
      this.setState(() => {
        this.isCameraInitialized = this.controller?.isInitialized ?? false;
      });
    }
  }

  async _takePicture(): Promise<void> {
    try {
      let picturePath = '';
      if (startupValues.cameras !== undefined && startupValues.cameras.length > 0) {
        try {
          if (this.controller === undefined) return;
          picturePath = (await this.controller.takePicture()).path;
        } catch {
          // A refused or failed capture leaves the screen as it was.
          return;
        }
      }
      if (!this.mounted) throw new Error('The picture screen is no longer shown');
      this.screen.replace('DisplayMapScreen', { picturePath });
    } catch (error) {
      debugPrint(error instanceof Error ? error.message : String(error));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugPrint(`didChangeAppLifecycleState: ${lifecycleStateText(state)}`);
    const cameraController = this.controller;
    // A lost controller was initialised: it is released and reopened like a live one, and so is
    // one that failed to open. One that is still opening is left to finish.
    if (
      cameraController === undefined ||
      !(
        cameraController.isInitialized ||
        cameraController.isLost ||
        cameraController === this.failedController
      )
    ) {
      return;
    }
    debugPrint('didChangeAppLifecycleState got past nullcheck');
    if (state === 'inactive') {
      unawaited(cameraController.dispose());
    } else if (state === 'resumed') {
      unawaited(this.onNewCameraSelected(cameraController.description));
    }
  }

  _checkRegion(): void {
    const { region } = startupValues;
    if (region !== undefined && UNSUPPORTED_REGIONS.includes(region)) this.showTestAlertDialog();
  }

  /** Opens the unsupported-area notice; nothing waits for it to close. */
  showTestAlertDialog(): void {
    unawaited(
      service('dialogs').show(this.screen.key, {
        title: 'Ikke støttet posisjon',
        body: unsupportedAreaText(settings().contactEmail),
        buttonLabel: 'Ok',
        dismissOnTapOutside: true,
        testID: 'unsupported-area-dialog',
      }),
    );
  }
}

export function unsupportedAreaText(contactEmail: string): string {
  return [
    'Kantrydd er ikke tilgjengelig for din posisjon.',
    `Ta gjerne kontakt med ${contactEmail} om du ønsker å bidra til å utvide støtten til ditt område.`,
    'Du kan likevel teste Kantrydd, men din melding vil ikke bli lagret eller videresendt.',
  ].join('\n');
}

export function TakePictureScreen(props: RingScreenProps<'TakePictureScreen'>) {
  const screen = useScreenHandle(props);
  const state = useScreenState(() => new TakePictureScreenState(screen));
  const { Preview } = service('camera');
  return (
    <View style={styles.screen} testID="take-picture-screen">
      <View style={styles.body}>
        {/*
         * The held controller's preview stays mounted under the spinner while it opens: on
         * Android and iOS its camera opens inside that view. The spinner covers it until the
         * screen counts the camera as initialised. The preview runs under the status bar and
         * any bar at the sides; the footer keeps the buttons above the navigation bar.
         */}
        {state.controller === undefined ? null : (
          <Preview controller={state.controller} style={StyleSheet.absoluteFill} />
        )}
        {state.isCameraInitialized ? null : (
          <View style={styles.spinnerLayer}>
            <ActivityIndicator
              size="large"
              testID="camera-spinner"
              accessibilityLabel="Kameraet starter"
            />
          </View>
        )}
      </View>
      <Footer>
        {getFooterButtons('Kantrydd!', () => unawaited(state._takePicture()), screen)}
      </Footer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { flex: 1 },
  spinnerLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FAFAFA',
  },
});
