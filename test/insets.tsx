import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

import { PHONE_WITH_BARS } from './renderRing';

/** A window of the given size with the given system bars. */
export function windowWith(width: number, height: number, insets: EdgeInsets): Metrics {
  return { frame: { x: 0, y: 0, width, height }, insets };
}

/** The phone turned: the status bar stays on top, the three-button bar goes to the right. */
export const LANDSCAPE_WITH_BARS = windowWith(800, 360, { top: 24, bottom: 0, left: 0, right: 48 });

/** Windows with system bars, for tables of cases. */
export const WINDOWS_WITH_BARS: [string, Metrics][] = [
  ['a status bar and a three-button navigation bar', PHONE_WITH_BARS],
  ['the phone turned, the navigation bar on the right', LANDSCAPE_WITH_BARS],
];

/**
 * Checks that the footer shown reaches under the bottom bar and keeps its 70-high row of
 * buttons above it and clear of the bars at the sides, with both buttons in that row.
 */
export function expectFooterClearOf(insets: EdgeInsets): void {
  const footer = screen.getByTestId('footer');
  expect(StyleSheet.flatten(footer.props.style)).toMatchObject({
    height: 70 + insets.bottom,
    paddingBottom: insets.bottom,
    paddingLeft: 8 + insets.left,
    paddingRight: 8 + insets.right,
  });
  expect(within(footer).getByTestId('info-button')).toBeTruthy();
  expect(within(footer).getByTestId('main-button')).toBeTruthy();
}
