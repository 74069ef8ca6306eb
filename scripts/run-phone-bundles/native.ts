/**
 * What every stand-in native module is made with: the phone it reports on, the realm its
 * answers are made in, and the ways back into JavaScript that the native side has.
 */
import type { EventLoop } from './eventloop';
import type { Failures } from './failures';
import type { Phone } from './phone';
import type { Realm } from './realm';
import type { PhoneRuntime } from './runtime';
import type { PhoneStorage } from './storage';

export interface Native {
  readonly phone: Phone;
  readonly realm: Realm;
  readonly runtime: PhoneRuntime;
  readonly loop: EventLoop;
  readonly failures: Failures;
  readonly storage: PhoneStorage;
  /** The public app config, as the build embeds it for expo-constants. */
  readonly appConfig: object;
  /** The bytes of an asset that the app package holds, by its hash. */
  bundledAsset(hash: string): Uint8Array;
}

/** Native modules by the name JavaScript asks for. */
export type ModuleTable = Record<string, object>;

/**
 * The constants of a TurboModule: JavaScript reads them once through getConstants(), and
 * each call gets a fresh object, as a native module builds its map anew.
 */
export function constants(native: Native, values: object): () => object {
  return () => native.realm.data(values);
}

/** The listener bookkeeping of a NativeEventEmitter module; events go out as device events. */
export const EMITTER_METHODS = {
  addListener: () => undefined,
  removeListeners: () => undefined,
};

/**
 * A native module's answer, delivered later on the JavaScript thread as the native side
 * posts it there: a promise of the realm that settles in a task of its own, never within the
 * call. The answer may itself be a promise (one that waits for the phone's user, say); what
 * it throws or rejects with rejects the promise.
 */
export function answerLater(native: Native, answer: () => unknown): Promise<unknown> {
  const { realm } = native;
  const { promise, resolve, reject } = realm.deferred<unknown>();
  native.loop.setTimer(
    () => {
      try {
        Promise.resolve(answer()).then(
          (value) => resolve(realm.adopt(value)),
          (error: unknown) => reject(realm.adopt(error) as Error),
        );
      } catch (error) {
        reject(realm.adopt(error) as Error);
      }
    },
    0,
    false,
  );
  return promise;
}

/** The platform's own name, as the faults name it. */
const PLATFORM_NAMES = { android: 'Android', ios: 'iOS' } as const;

/**
 * A call that the native code of the installed library refuses, or would make go wrong on the
 * phone: the fault goes on the run's list, as "expo-camera on Android: … (File.kt:69)", and
 * the returned error is what the native side throws or rejects with.
 */
export function refusal(
  native: Native,
  library: string,
  fault: string,
  source: string,
  nativeError: string = fault,
): Error {
  native.failures.add(
    'native behaviour',
    `${library} on ${PLATFORM_NAMES[native.phone.platform]}: ${fault} (${source})`,
  );
  return native.realm.error(nativeError);
}
