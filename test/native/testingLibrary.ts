/* eslint-disable @typescript-eslint/no-require-imports -- taken from the module registry of the
   app booted last, after jest.resetModules(). */
import type * as TestingLibrary from '@testing-library/react-native/pure';

/**
 * The testing library's pure entry (a booted app is cleaned up by the test itself), from the
 * current module registry. Its waits give up after 1 s by default; a boot on a busy machine
 * can take longer to draw a screen, and a wait that succeeds returns at once.
 */
export function freshTestingLibrary(): typeof TestingLibrary {
  const rtl = require('@testing-library/react-native/pure') as typeof TestingLibrary;
  rtl.configure({ asyncUtilTimeout: 10_000 });
  return rtl;
}
