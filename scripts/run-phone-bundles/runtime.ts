/**
 * The JavaScript runtime of one phone, as React Native's bridgeless host sets it up before it
 * evaluates the bundle (ReactInstance::initializeRuntime, TurboModuleBinding,
 * RuntimeSchedulerBinding, TimerManager, the Fabric binding, expo-modules-core's JSI install):
 * the globals that the native side defines, and nothing of the JavaScript above them. The
 * bundle's own polyfills (console, ErrorUtils, Promise, queueMicrotask, ...) build on these.
 */
import vm from 'node:vm';

import { EventLoop } from './eventloop';
import { type Failures, describeThrown } from './failures';
import { type Realm, realmOf } from './realm';

/** Hermes's log levels as React Native's console polyfill numbers them. */
const LOG_LEVELS = ['trace', 'info', 'warn', 'error'] as const;
const ERROR_LEVEL = 3;

/** What JavaScript reads of any object without it being a method call: no fault when absent. */
const PROBED_KEYS = new Set(['then', 'toJSON', '$$typeof', '__esModule', 'constructor']);

/** Where the phone's logging goes: every line, with its level. */
export type LogSink = (level: (typeof LOG_LEVELS)[number], text: string) => void;

/** The globals that stand in for the native layer, beside the native modules. */
export interface NativeGlobals {
  readonly nativeFabricUIManager: object;
  readonly expo: object;
}

export class PhoneRuntime {
  readonly context: vm.Context;
  readonly realm: Realm;
  readonly loop: EventLoop;
  private readonly callableModules = new Map<string, () => unknown>();
  /** Every native module name the bundle asked for, in order, each once. */
  readonly askedModules = new Set<string>();
  private nativeModules: Readonly<Record<string, object>> = {};
  private readonly moduleProxies = new Map<string, object>();

  constructor(
    private readonly failures: Failures,
    private readonly log: LogSink,
    startEpochMs: number,
  ) {
    this.loop = new EventLoop(startEpochMs, (call) => this.callIntoJs(call));
    const loop = this.loop;
    const sandbox: Record<string, unknown> = {
      RN$Bridgeless: true,
      RN$useAlwaysAvailableJSErrorHandling: false,
      RN$registerCallableModule: (name: string, factory: () => unknown) => {
        this.callableModules.set(name, factory);
      },
      nativeModuleProxy: new Proxy(
        {},
        {
          get: (_, name) => (typeof name === 'string' ? this.nativeModule(name) : undefined),
          set: () => {
            throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
          },
        },
      ),
      nativeRuntimeScheduler: loop.schedulerBinding(),
      nativePerformanceNow: () => loop.now(),
      nativeLoggingHook: (text: string, level: number) => this.logged(text, level),
      setTimeout: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        loop.setTimer(() => run(...args), ms, false),
      setInterval: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        loop.setTimer(() => run(...args), ms, true),
      clearTimeout: (id: unknown) => loop.clearTimer(id),
      clearInterval: (id: unknown) => loop.clearTimer(id),
      requestAnimationFrame: (callback: (timestamp: number) => void) => loop.requestFrame(callback),
      cancelAnimationFrame: (id: unknown) => loop.clearTimer(id),
      HermesInternal: {
        // The bundle then keeps the engine's own Promise, as it does on Hermes.
        hasPromise: () => true,
        getRuntimeProperties: () => ({ 'OSS Release Version': 'for the phone bundle run' }),
      },
    };
    this.context = vm.createContext(sandbox, { name: 'phone' });
    this.realm = realmOf(this.context);
    this.installClock();
    this.installTextEncoder();
    this.installBase64();
  }

  /** The native modules that TurboModuleRegistry and requireNativeModule find. */
  provideModules(modules: Readonly<Record<string, object>>): void {
    this.nativeModules = modules;
  }

  /** The remaining globals, once they exist (they need the realm to make their values). */
  provideGlobals(globals: NativeGlobals): void {
    Object.assign(this.context, globals);
  }

  /** Evaluates the bundle as the host does: a throw is a fatal error of the app. */
  evaluate(code: string, filename: string): void {
    const script = new vm.Script(code, { filename });
    this.callIntoJs(() => script.runInContext(this.context));
  }

  /** A JavaScript module that the bundle registered for the host to call. */
  callableModule<T>(name: string): T {
    const factory = this.callableModules.get(name);
    if (factory === undefined) throw new Error(`The bundle registered no ${name} module`);
    return factory() as T;
  }

  /** An event from a native module through RCTDeviceEventEmitter, as NativeEventEmitter hears it. */
  emitDeviceEvent(name: string, payload?: unknown): void {
    this.callIntoJs(() => {
      const emitter = this.callableModule<{ emit(name: string, payload?: unknown): void }>(
        'RCTDeviceEventEmitter',
      );
      emitter.emit(name, this.realm.data(payload));
    });
  }

  /**
   * Calls into JavaScript as the native side does: what the call throws goes to the app's
   * ErrorUtils (JsErrorHandler), as a fatal error, and counts as uncaught here.
   */
  callIntoJs(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.failures.add('uncaught error', describeThrown(error));
      const errorUtils = (this.context as { ErrorUtils?: { reportFatalError(e: unknown): void } })
        .ErrorUtils;
      try {
        errorUtils?.reportFatalError(error);
      } catch {
        // The app's handler failed too; the error is on the list already.
      }
    }
  }

  private nativeModule(name: string): object | null {
    // Metro asks whether the module object is an ES module; the binding answers false.
    if (name === '__esModule') return false as unknown as null;
    this.askedModules.add(name);
    const module = this.nativeModules[name];
    if (module === undefined) return null;
    let proxy = this.moduleProxies.get(name);
    if (proxy === undefined) {
      // A TurboModule's method that the native module lacks is undefined in JavaScript; the
      // call that follows fails far from here, or is swallowed: it fails the run, named.
      proxy = new Proxy(module, {
        get: (target, key, receiver) => {
          if (typeof key === 'string' && !(key in target) && !PROBED_KEYS.has(key)) {
            this.failures.add('missing native method', `${name}.${key}`);
          }
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
      this.moduleProxies.set(name, proxy);
    }
    return proxy;
  }

  private logged(text: string, level: number): void {
    const name = LOG_LEVELS[level] ?? 'info';
    this.log(name, text);
    if (level >= ERROR_LEVEL) this.failures.add('console.error', text);
  }

  /** Hermes has TextEncoder of its own (since React Native 0.74); V8 leaves it to the host. */
  private installTextEncoder(): void {
    const install = vm.runInContext(
      `(utf8) => {
        class TextEncoder {
          get encoding() {
            return 'utf-8';
          }
          encode(input = '') {
            return new Uint8Array(utf8(String(input)));
          }
          encodeInto(input, destination) {
            const bytes = utf8(String(input));
            const written = Math.min(bytes.length, destination.length);
            destination.set(bytes.subarray(0, written));
            return { read: String(input).length, written };
          }
        }
        globalThis.TextEncoder = TextEncoder;
      }`,
      this.context,
    ) as (utf8: (text: string) => Uint8Array) => void;
    install((text) => new Uint8Array(Buffer.from(text, 'utf8')));
  }

  /**
   * Hermes has atob and btoa of its own, which throw a plain Error on a text they cannot take;
   * V8 leaves them to the host. The bundle's URL (whatwg-url-minimum) decodes its tables with
   * atob as it loads.
   */
  private installBase64(): void {
    const install = vm.runInContext(
      `(convert) => {
        const converter = (name) => (data) => {
          const result = convert(name, String(data));
          if (result === undefined) throw new Error(name + ' cannot convert the text');
          return result;
        };
        globalThis.atob = converter('atob');
        globalThis.btoa = converter('btoa');
      }`,
      this.context,
    ) as (convert: (name: 'atob' | 'btoa', data: string) => string | undefined) => void;
    install((name, data) => {
      try {
        return name === 'atob' ? atob(data) : btoa(data);
      } catch {
        return undefined;
      }
    });
  }

  /** `Date` reads the phone's clock, as every timer does. */
  private installClock(): void {
    const install = vm.runInContext(
      `(epochMs) => {
        const SystemDate = Date;
        class PhoneDate extends SystemDate {
          constructor(...args) {
            if (args.length === 0) super(epochMs());
            else super(...args);
          }
          static now() {
            return epochMs();
          }
        }
        globalThis.Date = PhoneDate;
      }`,
      this.context,
    ) as (epochMs: () => number) => void;
    install(() => this.loop.epochMs());
  }
}
