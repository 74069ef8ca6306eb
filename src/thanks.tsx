import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StringExtension, startupValues } from './globals';
import { type RingScreenProps, type ScreenHandle, useScreenHandle } from './navigation';
import { Footer, getFooterButtons } from './persistent_buttons';
import { ScreenState, useScreenState } from './screenstate';

export class ThanksScreenState extends ScreenState {
  constructor(private readonly screen: ScreenHandle) {
    super();
  }

  /** Begins the next report with a new picture screen. */
  _flyttMer(): void {
    this.screen.replace('TakePictureScreen');
  }
}

const OPENING =
  'Takk! Rapporten din vil bli vurdert av maskiner og mennesker før eventuell videresending til ';

/**
 * The thanks, naming the municipality the report may go to. Without a region there is none to
 * name, and the sentence speaks of "the municipality" instead.
 */
export function thanksText(region: string | undefined): string {
  if (region === undefined || region === '') {
    return `${OPENING}kommunen, som forhåpentligvis sørger for flytting!`;
  }
  return `${OPENING}${StringExtension.capitalize(region)} kommune, som forhåpentligvis sørger for flytting!`;
}

export function ThanksScreen(props: RingScreenProps<'ThanksScreen'>) {
  const screen = useScreenHandle(props);
  const state = useScreenState(() => new ThanksScreenState(screen));
  // The screen draws under the status bar; the footer keeps itself above the navigation bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="thanks-screen">
      <View
        testID="thanks-body"
        style={[
          styles.body,
          {
            paddingTop: BODY_PADDING + insets.top,
            paddingLeft: BODY_PADDING + insets.left,
            paddingRight: BODY_PADDING + insets.right,
          },
        ]}
      >
        <Text style={styles.thanks} testID="thanks-text">
          {thanksText(startupValues.region)}
        </Text>
      </View>
      <Footer>{getFooterButtons('Mer flytting?', () => state._flyttMer(), screen)}</Footer>
    </View>
  );
}

const BODY_PADDING = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: BODY_PADDING },
  // Twice the normal text size of 14.
  thanks: { fontSize: 28, textAlign: 'center', color: '#000000DE' },
});
