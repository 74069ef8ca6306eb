/**
 * The phone that the bundle runs on: what kind of device it is, and what its owner and its
 * surroundings answer. Everything the stand-in native modules report comes from here, so one
 * place says what the run scripts.
 */
import { IOS_PICTURE_SIZES } from '../../test/fakes/pictureSizes';
import type { OwnerAnswer } from './permissions';

export type PhonePlatform = 'android' | 'ios';

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly fontScale: number;
  /** The system bars that the app draws under: the status bar and the navigation bar. */
  readonly insets: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
}

/** What the phone's owner and its surroundings do in one round: the run's script. */
export interface PhoneScript {
  readonly cameraPermission: OwnerAnswer;
  readonly locationPermission: OwnerAnswer;
  /**
   * Whether the location services find a fix when asked: always (outdoors), never (deep
   * indoors), or only the first time (the owner then walks into a car park).
   */
  readonly fixes: 'always' | 'never' | 'firstOnly';
  /** The size of each photo the camera writes: a detailed street scene is larger. */
  readonly photoBytes?: number;
  /** The mobile link's upload rate; undefined for a link fast enough not to matter. */
  readonly uplinkBytesPerSecond?: number;
}

export const EVERYTHING_GRANTED: PhoneScript = {
  cameraPermission: 'grant',
  locationPermission: 'grant',
  fixes: 'always',
};

export interface Phone {
  readonly platform: PhonePlatform;
  readonly script: PhoneScript;
  readonly screen: ScreenMetrics;
  /** Where the phone stands: the fix that every position request gets. */
  readonly position: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
  /** The app's cache and documents folders, as file:// URIs with a trailing slash. */
  readonly cacheDirectory: string;
  readonly documentDirectory: string;
  /** iOS: the app's bundle folder, which holds the bundle and its assets. */
  readonly appBundleDirectory: string;
  /** The picture sizes the back camera lists once open, in expo-camera's own format. */
  readonly pictureSizes: readonly string[];
}

/** A street in Bergen, to within 5 m. */
export const WHERE_THE_PHONE_STANDS = { latitude: 60.39299, longitude: 5.32415, accuracy: 5 };

/** A Pixel-sized Android phone (API 35) and an iPhone 15-sized iPhone (iOS 18). */
export function phoneFor(platform: PhonePlatform, script: PhoneScript): Phone {
  const files =
    platform === 'android'
      ? {
          cacheDirectory: 'file:///data/user/0/no.kantrydd.app/cache/',
          documentDirectory: 'file:///data/user/0/no.kantrydd.app/files/',
          appBundleDirectory: 'file:///android_asset/',
        }
      : {
          cacheDirectory:
            'file:///var/mobile/Containers/Data/Application/0D5A1C52-5B1E-4C8E-9E64-3A8C2F0B7D11/Library/Caches/',
          documentDirectory:
            'file:///var/mobile/Containers/Data/Application/0D5A1C52-5B1E-4C8E-9E64-3A8C2F0B7D11/Documents/',
          appBundleDirectory:
            'file:///var/containers/Bundle/Application/7C1E4B2A-90D3-4F65-A8B1-5E2D7C9F3A40/Kantrydd.app/',
        };
  return {
    platform,
    script,
    screen:
      platform === 'android'
        ? {
            width: 411.42857142857144,
            height: 914.2857142857143,
            scale: 2.625,
            fontScale: 1,
            insets: { top: 48, right: 0, bottom: 24, left: 0 },
          }
        : {
            width: 393,
            height: 852,
            scale: 3,
            fontScale: 1,
            insets: { top: 59, right: 0, bottom: 34, left: 0 },
          },
    position: WHERE_THE_PHONE_STANDS,
    ...files,
    pictureSizes:
      platform === 'android'
        ? ['4000x3000', '4000x2252', '3264x2448', '1920x1440', '1920x1080', '1280x960', '640x480']
        : IOS_PICTURE_SIZES,
  };
}
