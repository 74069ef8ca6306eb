/**
 * Sentry's native SDK as RNSentry hands it to JavaScript (RNSentryModuleImpl.java,
 * RNSentry.mm): the SDK starts with the options JavaScript gives it, and every envelope that
 * JavaScript captures is parsed as the native SDK parses it and kept, where a round reads the
 * events it carries.
 */
import { type ModuleTable, type Native, refusal } from './native';

/** One item of an envelope: its header and its payload, parsed. */
export interface EnvelopeItem {
  readonly type: string;
  readonly payload: unknown;
}

export class SentryNative {
  private sdkStarted = false;
  /** The items of every envelope captured since the SDK started, in order. */
  readonly items: EnvelopeItem[] = [];

  constructor(private readonly native: Native) {}

  /** Whether JavaScript started the native SDK, as it does with a DSN. */
  get started(): boolean {
    return this.sdkStarted;
  }

  /** The events among the captured items. */
  events(): { exception?: { values?: { type?: string; value?: string }[] } }[] {
    return this.items.filter((item) => item.type === 'event').map((item) => item.payload as never);
  }

  module(): ModuleTable {
    const { native } = this;
    const { realm, phone } = native;
    const android = phone.platform === 'android';
    const nothing = () => undefined;
    const none = () => realm.resolve(null);
    return {
      RNSentry: {
        initNativeSdk: (options: { dsn?: unknown }) => {
          // An options object without a DSN starts nothing; a malformed one throws in the SDK's
          // Dsn parser and rejects (RNSentryModuleImpl.java:197-210, RNSentry.mm's
          // initNativeSdk).
          if (typeof options?.dsn !== 'string' || !/^https?:\/\/[0-9a-f]{32}@/.test(options.dsn)) {
            return realm.reject(
              refusal(
                native,
                '@sentry/react-native',
                `initNativeSdk's dsn ${String(options?.dsn)} is not a DSN`,
                android ? 'RNSentryModuleImpl.java:207-210' : 'RNSentry.mm:initNativeSdk',
              ),
            );
          }
          this.sdkStarted = true;
          return realm.resolve(true);
        },
        captureEnvelope: (rawBytes: unknown, options: unknown) => this.capture(rawBytes, options),
        closeNativeSdk: () => {
          this.sdkStarted = false;
          return realm.resolve(undefined);
        },
        crashedLastRun: () => realm.resolve(false),
        fetchNativeRelease: () =>
          realm.resolve(realm.data({ id: 'no.kantrydd.app', version: '1.0.0', build: '1' })),
        fetchNativeSdkInfo: () =>
          realm.resolve(
            realm.data(
              android
                ? { name: 'sentry.java.android.react-native', version: '8.0.0' }
                : { name: 'sentry.cocoa', version: '8.0.0' },
            ),
          ),
        fetchNativeDeviceContexts: () => realm.resolve(realm.data({})),
        fetchNativeLogAttributes: none,
        fetchNativeAppStart: none,
        fetchNativeFrames: none,
        fetchModules: none,
        fetchNativePackageName: () => (android ? 'no.kantrydd.app' : null),
        getCurrentReplayId: () => null,
        addBreadcrumb: nothing,
        clearBreadcrumbs: nothing,
        setContext: nothing,
        removeContext: nothing,
        setExtra: nothing,
        setTag: nothing,
        setUser: nothing,
        addFeatureFlag: nothing,
        setAttribute: nothing,
        setAttributes: nothing,
        removeAttribute: nothing,
        enableNativeFramesTracking: nothing,
        disableNativeFramesTracking: nothing,
        setActiveSpanId: () => true,
        setCurrentScopePropagationContext: () => true,
      },
    };
  }

  /**
   * captureEnvelope: the envelope as base64 text, which Android decodes with Base64.decode
   * (throwing on text that is not base64) and iOS with initWithBase64EncodedString (nil, and
   * then "Failed to parse envelope"). Before the SDK started, the native side drops it.
   */
  private capture(rawBytes: unknown, options: unknown): Promise<boolean> {
    const { native } = this;
    const { realm } = native;
    const android = native.phone.platform === 'android';
    const where = android ? 'RNSentryModuleImpl.java:580-591' : 'RNSentry.mm:624-646';
    if (typeof rawBytes !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(rawBytes)) {
      return realm.reject(
        refusal(
          native,
          '@sentry/react-native',
          'captureEnvelope takes the envelope as base64 text',
          where,
          'Failed to parse envelope from byte array.',
        ),
      );
    }
    if (options === null || typeof options !== 'object') {
      return realm.reject(
        refusal(native, '@sentry/react-native', 'captureEnvelope takes an options object', where),
      );
    }
    const items = parseEnvelope(Buffer.from(rawBytes, 'base64'));
    if (items === undefined) {
      return realm.reject(
        refusal(
          native,
          '@sentry/react-native',
          'the envelope does not parse',
          where,
          'Failed to parse envelope from byte array.',
        ),
      );
    }
    if (!this.sdkStarted) {
      refusal(native, '@sentry/react-native', 'an envelope before initNativeSdk is dropped', where);
      return realm.resolve(false);
    }
    this.items.push(...items);
    return realm.resolve(true);
  }
}

/**
 * An envelope: a header line, then items, each a header line and a payload of the header's
 * `length` in bytes, or up to the next newline without one (the envelope format the SDKs'
 * SentryEnvelopeReader read). Undefined when it does not parse.
 */
function parseEnvelope(bytes: Buffer): EnvelopeItem[] | undefined {
  let at = 0;
  const line = (): Buffer => {
    const end = bytes.indexOf(0x0a, at);
    const taken = bytes.subarray(at, end === -1 ? bytes.length : end);
    at = end === -1 ? bytes.length : end + 1;
    return taken;
  };
  try {
    JSON.parse(line().toString('utf8'));
    const items: EnvelopeItem[] = [];
    while (at < bytes.length) {
      const headerLine = line();
      if (headerLine.length === 0) continue;
      const header = JSON.parse(headerLine.toString('utf8')) as {
        type?: unknown;
        length?: unknown;
      };
      if (typeof header.type !== 'string') return undefined;
      let payload: Buffer;
      if (typeof header.length === 'number') {
        payload = bytes.subarray(at, at + header.length);
        at += header.length;
        if (bytes[at] === 0x0a) at += 1;
      } else {
        payload = line();
      }
      const text = payload.toString('utf8');
      items.push({ type: header.type, payload: header.type === 'event' ? JSON.parse(text) : text });
    }
    return items;
  } catch {
    return undefined;
  }
}
