import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type LensDirection = 'front' | 'back' | 'external';

/** The camera service's record of one camera. */
export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor is turned against the device's natural orientation. */
  readonly sensorOrientation: number;
}

export interface ControllerSettings {
  readonly resolutionPreset: 'high';
  readonly enableAudio: false;
  readonly imageFormat: 'jpeg';
}

/** Every failure of a camera operation; carries the platform's code and description. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`CameraException(${code}, ${description})`);
    this.name = 'CameraError';
  }
}

export interface CapturedPicture {
  /** Path of a new JPEG file, readable and deletable through the files service. */
  readonly path: string;
}

/**
 * One opened (or to-be-opened) camera. Disposal does not clear `isInitialized`, and
 * `description` stays readable after disposal.
 *
 * An open camera can be lost while the controller holds it: another app or the system takes
 * it, or the device goes away. The controller then reports `isInitialized` false again and
 * `isLost` true, and calls its listeners. A lost controller refuses captures and cannot be
 * initialised again; a new controller for the same description opens the camera anew. It
 * still has to be disposed. A controller that is disposed is never lost afterwards.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** True once the camera that was open has gone away; stays true, also after disposal. */
  readonly isLost: boolean;
  /**
   * Completes once the camera is open; a CameraError when the platform fails, or when the
   * controller is disposed before or while it opens. On Android and iOS the camera opens inside
   * a mounted Preview of the controller, so the completion waits for one.
   */
  initialize(): Promise<void>;
  /** Called at every change of the controller's state until disposal removes all listeners. */
  addListener(listener: () => void): void;
  /**
   * One capture at a time; a CameraError when not initialised (a lost controller is not),
   * disposed, busy, or failing.
   */
  takePicture(): Promise<CapturedPicture>;
  /** Releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, settings: ControllerSettings): CameraController;
  /**
   * Draws the live image of an initialised controller; draws nothing (and does not fail)
   * for one that is not initialised or has been disposed. Mount it for a controller that is
   * still opening too: that is where the Android and iOS camera opens.
   */
  Preview: ComponentType<CameraPreviewProps>;
}
