import { Ionicons, MaterialIcons } from '@expo/vector-icons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StringExtension, startupValues } from './globals';
import type { ScreenHandle } from './navigation';
import { service } from './platform/registry';
import { settings } from './settings';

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
        <Ionicons name="information-circle-outline" size={28} color="#007AFF" />
      ) : (
        <MaterialIcons name="info" size={24} color="#000000B3" />
      )}
    </Pressable>,
    <Pressable
      key="main"
      testID="main-button"
      accessibilityRole="button"
      onPress={() => action()}
      style={ios ? styles.filledButton : styles.raisedButton}
    >
      <Text style={ios ? styles.filledLabel : styles.raisedLabel}>
        {ios ? label : label.toUpperCase()}
      </Text>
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
  infoButton: { padding: 8, borderRadius: 24, justifyContent: 'center', alignItems: 'center' },
  raisedButton: {
    backgroundColor: '#2196F3',
    borderRadius: 4,
    elevation: 2,
    minHeight: 36,
    minWidth: 88,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
    marginHorizontal: 8,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 2,
  },
  raisedLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
  filledButton: {
    backgroundColor: '#007AFF',
    borderRadius: 8,
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
    marginHorizontal: 8,
  },
  filledLabel: { color: '#FFFFFF', fontSize: 17 },
});

/** The footer row under a screen's body: the pair at the end of the row, 70 high. */
export function Footer({ children }: { children: ReactElement[] }) {
  return <View style={footerStyles.footer}>{children}</View>;
}

/** The height the map screen's marker formula counts on. */
export const FOOTER_HEIGHT = 70;

const footerStyles = StyleSheet.create({
  footer: {
    height: FOOTER_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#0000001F',
    backgroundColor: '#FAFAFA',
  },
});
