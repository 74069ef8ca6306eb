import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StringExtension, startupValues } from './globals';
import type { ScreenHandle } from './navigation';
import { shownLongEnough } from './screenarrival';
import { Icon } from './platform/icons';
import { service } from './platform/registry';
import { settings } from './settings';

/*
 * The app's own blues, darker than the looks' usual ones (#2196F3, #007AFF) so that text on
 * them and in them reads at a contrast of at least 4.5:1. Material blue 800: white on it is
 * 5.75:1, and it is 5.51:1 on the screens' #FAFAFA and 5.13:1 on the navigator's #F2F2F2. For the
 * iOS look the system blue of iOS's higher-contrast setting: white on it is 7.56:1, and it is
 * 6.75:1 on #F2F2F2.
 */
export const ANDROID_BLUE = '#1565C0';
export const IOS_BLUE = '#0040DD';

/** The smallest area a finger can hit reliably, in both directions. */
export const MIN_TOUCH_SIZE = 48;

/**
 * The pair every screen of the ring carries: the info button, then the main button with the
 * screen's label and action. Both are always enabled and wait for nothing they start.
 */
export function getFooterButtons(
  label: string,
  action: () => void,
  screen: ScreenHandle,
): [ReactElement, ReactElement] {
  const ios = service('look') === 'ios';
  return [
    <Pressable
      key="info"
      testID="info-button"
      accessibilityRole="button"
      accessibilityLabel="Hva er Kantrydd?"
      onPress={() => showAlertDialog(screen)}
      style={styles.infoButton}
    >
      {ios ? (
        <Icon name="information-circle-outline" size={28} color={IOS_BLUE} />
      ) : (
        <Icon name="info" size={24} color="#000000B3" />
      )}
    </Pressable>,
    <Pressable
      key="main"
      testID="main-button"
      accessibilityRole="button"
      // The drawn label may be in capitals, which a screen reader spells out letter by letter.
      accessibilityLabel={label}
      onPress={() => {
        // Always enabled, but a tap meant for the screen before this one does nothing here.
        if (shownLongEnough(screen.key)) action();
      }}
      style={styles.touchTarget}
    >
      <View style={ios ? styles.filledButton : styles.raisedButton}>
        <Text style={ios ? styles.filledLabel : styles.raisedLabel}>
          {ios ? label : label.toUpperCase()}
        </Text>
      </View>
    </Pressable>,
  ];
}

/** The text of the info dialog, made when it opens. */
export function infoText(region: string | undefined, webAddress: string): string {
  const regionLine = region === undefined ? 'null' : StringExtension.capitalize(region);
  return [
    'Kantrydd lar deg enkelt bidra til økt fokus på bilster som tar seg til rette i sykkelfelt og andre steder de ikke har lov å parkere.',
    'Slik gjør du det:',
    '1. Ta et bilde som beskriver situasjonen på en god måte.',
    '2. Merk så nøyaktig du kan i kartet hvor feilparkeringen har skjedd.',
    '3. Skriv en kort tekst som beskriver situasjonen.',
    `4. Send inn og besøk gjerne nettsiden ${webAddress} for mer informasjon og kule verktøy :-)`,
    `Din region: ${regionLine}`,
  ].join('\n\n');
}

/** Opens the info dialog above the screen and returns at once. */
export function showAlertDialog(screen: ScreenHandle): void {
  void service('dialogs').show(screen.key, {
    title: 'Hva er Kantrydd?',
    body: infoText(startupValues.region, settings().webAddress),
    buttonLabel: 'Ok',
    dismissOnTapOutside: true,
    testID: 'info-dialog',
  });
}

const styles = StyleSheet.create({
  infoButton: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // What a finger can hit; the button drawn inside it keeps the look's own height.
  touchTarget: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    justifyContent: 'center',
    marginHorizontal: 8,
  },
  raisedButton: {
    backgroundColor: ANDROID_BLUE,
    borderRadius: 4,
    elevation: 2,
    minHeight: 36,
    minWidth: 88,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 2,
  },
  raisedLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
  filledButton: {
    backgroundColor: IOS_BLUE,
    borderRadius: 8,
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  filledLabel: { color: '#FFFFFF', fontSize: 17 },
});

/**
 * The footer row under a screen's body: the pair at the end of the row, 70 high. The screens
 * draw under the system bars, so the footer reaches down under the navigation bar and keeps
 * its row above it, and clear of a bar or cut-out at either side.
 */
export function Footer({ children }: { children: ReactElement[] }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="footer"
      style={[
        footerStyles.footer,
        {
          height: FOOTER_HEIGHT + insets.bottom,
          paddingBottom: insets.bottom,
          paddingLeft: FOOTER_PADDING + insets.left,
          paddingRight: FOOTER_PADDING + insets.right,
        },
      ]}
    >
      {children}
    </View>
  );
}

/** The height of the footer's row of buttons, above the navigation bar. */
const FOOTER_HEIGHT = 70;
const FOOTER_PADDING = 8;

const footerStyles = StyleSheet.create({
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#0000001F',
    backgroundColor: '#FAFAFA',
  },
});
