/**
 * The `expo` global that expo-modules-core's JSI installer puts in place before the bundle
 * runs (JSIContext, ExpoModulesHostObject, CoreModule): the EventEmitter, NativeModule,
 * SharedObject and SharedRef classes, the host object of the Expo modules, and the core
 * functions. The classes are made in the bundle's realm, since its code extends them.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { type Native, answerLater } from './native';

/**
 * CoreModule's expoModulesCoreVersion: the version the build was made from, the installed
 * package's (BuildConfig.EXPO_MODULES_CORE_VERSION on Android), split as CoreModule.kt splits it.
 */
function expoModulesCoreVersion(): {
  version: string;
  major: number;
  minor: number;
  patch: number;
} {
  const manifest = path.resolve(
    __dirname,
    '..',
    '..',
    'node_modules',
    'expo-modules-core',
    'package.json',
  );
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const [major = 0, minor = 0, patch = 0] = version.split('-')[0]!.split('.').map(Number);
  return { version, major, minor, patch };
}

/** One Expo module as its `ModuleDefinition` declares it. */
export interface ExpoModuleDefinition {
  /** Constant values, read as properties of the module object. */
  readonly constants?: object;
  /** `Function`s: synchronous, their result handed back as it is. */
  readonly functions?: Record<string, (...args: never[]) => unknown>;
  /** `AsyncFunction`s: each answers later with a promise; a throw rejects it. */
  readonly asyncFunctions?: Record<string, (...args: never[]) => unknown>;
  /** `Class`es of shared objects, by their JavaScript name. */
  readonly classes?: Record<string, SharedObjectClass>;
  /** The module's native views, by view name (the module's own name for its default view). */
  readonly views?: Record<string, ExpoViewDefinition>;
  /** Called when JavaScript starts or stops listening to one of the module's events. */
  readonly observing?: (eventName: string, listening: boolean) => void;
}

/** A shared object class: its constructor, methods and properties, given the JS object. */
export interface SharedObjectClass {
  readonly construct?: (self: object, ...args: never[]) => void;
  readonly methods?: Record<string, (self: object, ...args: never[]) => unknown>;
  readonly asyncMethods?: Record<string, (self: object, ...args: never[]) => unknown>;
  readonly properties?: Record<string, (self: object) => unknown>;
  readonly staticMethods?: Record<string, (...args: never[]) => unknown>;
}

export interface ExpoViewDefinition {
  readonly props: readonly string[];
  readonly events: readonly string[];
  /** The view's `AsyncFunction`s; each gets the native tag of the view it is called on. */
  readonly asyncFunctions?: Record<string, (viewTag: number, ...args: never[]) => unknown>;
}

/** The module object that JavaScript sees, with the `emit` of the native side. */
export interface ExpoModuleObject {
  emit(eventName: string, ...payload: unknown[]): void;
}

interface RealmClasses {
  readonly EventEmitter: new () => object;
  readonly NativeModule: new () => ExpoModuleObject;
  readonly SharedObject: new () => object;
  readonly SharedRef: new () => object;
  defineClass(name: string, members: object): unknown;
}

/*
 * The classes of the C++ side (EventEmitter.cpp, SharedObject.cpp), in the bundle's realm: an
 * emitter tells its object when the first listener of an event comes and the last one goes
 * (startObserving / stopObserving), and a listener that throws does not stop the others.
 */
const REALM_CLASSES = `(() => {
  const listenersOf = new WeakMap();
  class EventEmitter {
    addListener(eventName, listener) {
      let byEvent = listenersOf.get(this);
      if (!byEvent) listenersOf.set(this, (byEvent = new Map()));
      let listeners = byEvent.get(eventName);
      if (!listeners) byEvent.set(eventName, (listeners = new Set()));
      listeners.add(listener);
      if (listeners.size === 1) this.startObserving?.(eventName);
      return { remove: () => this.removeListener(eventName, listener) };
    }
    removeListener(eventName, listener) {
      const listeners = listenersOf.get(this)?.get(eventName);
      if (listeners?.delete(listener) && listeners.size === 0) this.stopObserving?.(eventName);
    }
    removeAllListeners(eventName) {
      const listeners = listenersOf.get(this)?.get(eventName);
      if (listeners && listeners.size > 0) {
        listeners.clear();
        this.stopObserving?.(eventName);
      }
    }
    emit(eventName, ...args) {
      for (const listener of [...(listenersOf.get(this)?.get(eventName) ?? [])]) {
        listener.apply(this, args);
      }
    }
    listenerCount(eventName) {
      return listenersOf.get(this)?.get(eventName)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  let sharedObjectIds = 0;
  class SharedObject extends EventEmitter {
    constructor() {
      super();
      Object.defineProperty(this, '__expo_shared_object_id__', { value: ++sharedObjectIds });
    }
    release() {}
  }
  class SharedRef extends SharedObject {
    nativeRefType = 'unknown';
  }
  function defineClass(name, members) {
    const Shared = class extends SharedObject {
      constructor(...args) {
        super();
        members.construct?.(this, ...args);
      }
    };
    Object.defineProperty(Shared, 'name', { value: name });
    for (const [key, method] of Object.entries(members.methods ?? {})) {
      Shared.prototype[key] = function (...args) {
        return method(this, ...args);
      };
    }
    for (const [key, getter] of Object.entries(members.properties ?? {})) {
      Object.defineProperty(Shared.prototype, key, {
        get() {
          return getter(this);
        },
        configurable: true,
      });
    }
    for (const [key, method] of Object.entries(members.staticMethods ?? {})) Shared[key] = method;
    return Shared;
  }
  return { EventEmitter, NativeModule, SharedObject, SharedRef, defineClass };
})()`;

/** Views of Expo modules reach their native views through these, by native tag. */
export type ViewLookup = (tag: number) => void;

export class ExpoHost {
  private readonly classes: RealmClasses;
  private readonly modules = new Map<string, ExpoModuleObject>();
  private readonly definitions = new Map<string, ExpoModuleDefinition>();
  /** Every Expo module name the bundle asked for, each once. */
  readonly asked = new Set<string>();

  constructor(private readonly native: Native) {
    this.classes = vm.runInContext(REALM_CLASSES, native.realm.context) as RealmClasses;
  }

  /** Installs a module; its object is made at once, as the host object makes it on first use. */
  install(name: string, definition: ExpoModuleDefinition): void {
    this.definitions.set(name, definition);
    this.modules.set(name, this.moduleObject(name, definition));
  }

  module(name: string): ExpoModuleObject | undefined {
    return this.modules.get(name);
  }

  /** The `expo` global. */
  global(): object {
    const { realm, phone } = this.native;
    const host = new Proxy(
      {},
      {
        get: (_, name) => {
          if (typeof name !== 'string') return undefined;
          this.asked.add(name);
          return this.modules.get(name);
        },
        has: (_, name) => typeof name === 'string' && this.modules.has(name),
      },
    );
    return realm.object({
      modules: host,
      EventEmitter: this.classes.EventEmitter,
      NativeModule: this.classes.NativeModule,
      SharedObject: this.classes.SharedObject,
      SharedRef: this.classes.SharedRef,
      expoModulesCoreVersion: realm.data(expoModulesCoreVersion()),
      cacheDir: phone.cacheDirectory,
      documentsDir: phone.documentDirectory,
      uuidv4: () => randomUUID(),
      getViewConfig: (moduleName: string, viewName?: string) =>
        this.viewConfig(moduleName, viewName),
      reloadAppAsync: () => realm.resolve(undefined),
    });
  }

  /** CoreModule's getViewConfig: the view's props, and its events as "top" names. */
  private viewConfig(moduleName: string, viewName?: string): object | null {
    const view = this.definitions.get(moduleName)?.views?.[viewName ?? moduleName];
    if (view === undefined) return null;
    return this.native.realm.data({
      validAttributes: Object.fromEntries(view.props.map((prop) => [prop, true])),
      directEventTypes: Object.fromEntries(
        view.events.map((event) => [topEventName(event), { registrationName: event }]),
      ),
    });
  }

  private moduleObject(name: string, definition: ExpoModuleDefinition): ExpoModuleObject {
    const { realm } = this.native;
    const module = new this.classes.NativeModule() as ExpoModuleObject & Record<string, unknown>;
    Object.assign(module, realm.data(definition.constants ?? {}));
    module.__expo_module_name__ = name;
    for (const [key, call] of Object.entries(definition.functions ?? {})) {
      module[key] = (...args: never[]) => realm.adopt(call(...args));
    }
    for (const [key, call] of Object.entries(definition.asyncFunctions ?? {})) {
      module[key] = (...args: never[]) => this.later(`${name}.${key}`, () => call(...args));
    }
    for (const [key, members] of Object.entries(definition.classes ?? {})) {
      const adopted = <F extends (...args: never[]) => unknown>(call: F) =>
        ((...args: never[]) => realm.adopt(call(...args))) as F;
      module[key] = this.classes.defineClass(key, {
        construct: members.construct,
        properties: mapValues(members.properties ?? {}, adopted),
        staticMethods: mapValues(members.staticMethods ?? {}, adopted),
        methods: {
          ...mapValues(members.methods ?? {}, adopted),
          ...Object.fromEntries(
            Object.entries(members.asyncMethods ?? {}).map(([method, call]) => [
              method,
              (self: object, ...args: never[]) =>
                this.later(`${key}.${method}`, () => call(self, ...args)),
            ]),
          ),
        },
      });
    }
    const prototypes: Record<string, object> = {};
    for (const [viewName, view] of Object.entries(definition.views ?? {})) {
      const functions: Record<string, unknown> = {};
      for (const [key, call] of Object.entries(view.asyncFunctions ?? {})) {
        // Called on the component: the native side finds the view by its `nativeTag`.
        functions[key] = function (this: { nativeTag?: unknown }, ...args: never[]) {
          const tag = this.nativeTag;
          return host.later(`${viewName}.${key}`, () => {
            if (typeof tag !== 'number') throw realm.error('The view is not mounted');
            return call(tag, ...args);
          });
        };
      }
      prototypes[viewName === name ? name : `${name}_${viewName}`] = realm.object(functions);
    }
    const host = this;
    module.ViewPrototypes = realm.object(prototypes);
    if (definition.observing) {
      const observing = definition.observing;
      module.startObserving = (eventName: string) => observing(eventName, true);
      module.stopObserving = (eventName: string) => observing(eventName, false);
    }
    return module;
  }

  /** An AsyncFunction's promise; what it throws names the function. */
  private later(what: string, call: () => unknown): Promise<unknown> {
    return answerLater(this.native, async () => {
      try {
        return await call();
      } catch (error) {
        if (error instanceof Error) error.message = `${what}: ${error.message}`;
        throw error;
      }
    });
  }
}

/** expo-modules-core's normalizeEventName: "onCameraReady" goes out as "topCameraReady". */
export function topEventName(event: string): string {
  return event.startsWith('on') ? `top${event.slice(2)}` : event;
}

function mapValues<T, U>(record: Record<string, T>, map: (value: T) => U): Record<string, U> {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, map(value)]));
}
