import type { CameraDescription } from './platform/camera/types';

/**
 * The start-up values: written once by start-up before the app shell starts, read only
 * afterwards. Absent (undefined) until then, and for good when start-up skips them.
 */
export const startupValues: {
  cameras: readonly CameraDescription[] | undefined;
  region: string | undefined;
} = { cameras: undefined, region: undefined };

export const StringExtension = {
  /** The first character in upper case, the rest in lower case; "" stays "". */
  capitalize(text: string): string {
    const [first = ''] = text;
    return first.toUpperCase() + text.slice(first.length).toLowerCase();
  },
};
