/**
 * Values handed to the bundle are made in its own realm: the bundle tests what it gets with
 * `instanceof Error`, `instanceof Promise` and `Array.isArray`, and an object of this process
 * fails the first two there.
 */
import vm from 'node:vm';

export interface Realm {
  readonly context: vm.Context;
  /** A copy of plain data (objects, arrays, strings, numbers, booleans, null) in the realm. */
  data<T>(value: T): T;
  /**
   * A value as the realm should get it: plain data of this process copied, an Error of this
   * process made anew (message and code), and everything else (the realm's own objects,
   * functions) as it is.
   */
  adopt(value: unknown): unknown;
  /** An object of the realm with these properties, functions included. */
  object<T extends object>(properties: T): T;
  /** An Error of the realm, as a native module rejects with: a message and a code. */
  error(message: string, code?: string): Error;
  /** A copy of bytes as a Uint8Array of the realm. */
  bytes(bytes: Uint8Array): Uint8Array;
  resolve<T>(value: T): Promise<T>;
  reject(error: Error): Promise<never>;
  /** A pending promise of the realm and its settlers. */
  deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (e: Error) => void };
}

export function realmOf(context: vm.Context): Realm {
  const inRealm = <T>(source: string): T => vm.runInContext(source, context) as T;
  const parse = inRealm<(text: string) => unknown>('(text) => JSON.parse(text)');
  const newObject = inRealm<() => object>('() => ({})');
  const newError = inRealm<(message: string) => Error>('(message) => new Error(message)');
  const PhonePromise = inRealm<PromiseConstructor>('Promise');
  const newBytes = inRealm<(bytes: Uint8Array) => Uint8Array>('(bytes) => new Uint8Array(bytes)');
  const isHostData = (value: unknown): boolean =>
    value !== null &&
    typeof value === 'object' &&
    (Object.getPrototypeOf(value) === Object.prototype ||
      Object.getPrototypeOf(value) === Array.prototype);
  const error = (message: string, code?: string): Error => {
    const made = newError(message);
    if (code !== undefined) Object.assign(made, { code });
    return made;
  };
  return {
    context,
    adopt(value) {
      if (value instanceof Error) return error(value.message, (value as { code?: string }).code);
      return isHostData(value) ? parse(JSON.stringify(value)) : value;
    },
    data: <T>(value: T): T => (value === undefined ? value : (parse(JSON.stringify(value)) as T)),
    object: <T extends object>(properties: T): T => Object.assign(newObject(), properties),
    error,
    bytes: (bytes) => newBytes(bytes),
    resolve: (value) => PhonePromise.resolve(value),
    reject: (error) => PhonePromise.reject(error),
    deferred<T>() {
      let resolve!: (value: T) => void;
      let reject!: (e: Error) => void;
      const promise = new PhonePromise<T>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      return { promise, resolve, reject };
    },
  };
}
