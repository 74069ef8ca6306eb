import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { type RingScreenProps, screenHandle } from './navigation';
import { Footer, getFooterButtons } from './persistent_buttons';

export function TakePictureScreen(props: RingScreenProps<'TakePictureScreen'>) {
  const screen = screenHandle(props);
  return (
    <View style={styles.screen} testID="take-picture-screen">
      <View style={styles.body}>
        <ActivityIndicator size="large" />
      </View>
      <Footer>
        {getFooterButtons(
          'Kantrydd!',
          () => screen.replace('DisplayMapScreen', { picturePath: '' }),
          screen,
        )}
      </Footer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
