/**
 * jsdom under React Native's jest setup, for the tests that need a browser's window and
 * XMLHttpRequest beside React Native's modules. Two things of jest-expo's native environment
 * do not hold in jsdom's, and are mended here:
 *
 * - Since jsdom 21 a window's own `window` property is unforgeable (an accessor that cannot be
 *   reconfigured), and React Native's setup (@react-native/jest-preset's jest/setup.js) defines
 *   `window` as the global object with Object.defineProperties: in jsdom the global object is
 *   the window already, yet the call throws, and the rest of the setup never runs. That one call
 *   leaves out `window` when it would set it to what it is; every other definition goes through.
 * - Since jest 30.4, resetting the modules (at teardown too) clears every mock function among
 *   the globals, reading each of them; Expo installs some globals (TextEncoderStream, fetch,
 *   ...) as getters that load their module on first read, which jest refuses after the test.
 *   As in jest-expo's native environment, only plain values are read for mocks.
 */
const { TestEnvironment } = require('jest-environment-jsdom');

class ReactNativeJsdomEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const global = this.global;
    const defineProperties = global.Object.defineProperties;
    global.Object.defineProperties = function (target, properties) {
      if (target !== global || properties.window?.value !== global) {
        return defineProperties(target, properties);
      }
      const { window: sameWindow, ...others } = properties;
      return defineProperties(target, others);
    };
    // Patched in place: the fake timers hold this mocker already.
    this.moduleMocker.clearMocksOnScope = clearMockValuesOnScope;
  }
}

/** @this {import('jest-mock').ModuleMocker} */
function clearMockValuesOnScope(scope) {
  for (const key of Object.keys(scope)) {
    const { value } = Object.getOwnPropertyDescriptor(scope, key) ?? {};
    if (this.isMockFunction(value)) value.mockClear();
  }
}

module.exports = ReactNativeJsdomEnvironment;
