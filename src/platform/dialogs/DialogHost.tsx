import { useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DialogStore } from './store';
import type { OpenDialog } from './types';

/** Draws the open dialogs above the current screen, the newest on top. */
export function DialogHost({ store }: { store: DialogStore }) {
  const dialogs = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.current(),
  );
  return (
    <>
      {dialogs.map((dialog) => (
        <AlertDialog key={dialog.id} dialog={dialog} onClose={() => store.close(dialog.id)} />
      ))}
    </>
  );
}

function AlertDialog({ dialog, onClose }: { dialog: OpenDialog; onClose: () => void }) {
  const { options } = dialog;
  const insets = useSafeAreaInsets();
  return (
    // The dialog's window, like the app's, reaches under the status and navigation bars (on
    // Android with edge-to-edge it always does): the backdrop covers them, the dialog keeps clear.
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <Pressable
        style={[
          styles.backdrop,
          {
            paddingTop: DIALOG_MARGIN + insets.top,
            paddingBottom: DIALOG_MARGIN + insets.bottom,
            paddingLeft: DIALOG_MARGIN + insets.left,
            paddingRight: DIALOG_MARGIN + insets.right,
          },
        ]}
        testID={options.testID ? `${options.testID}-backdrop` : undefined}
        accessible={false}
        onPress={options.dismissOnTapOutside ? onClose : undefined}
      >
        {/* The inner Pressable keeps taps on the dialog from reaching the backdrop. */}
        <Pressable style={styles.dialog} testID={options.testID} accessibilityRole="alert">
          <Text style={styles.title}>{options.title}</Text>
          <ScrollView
            style={styles.content}
            persistentScrollbar
            showsVerticalScrollIndicator
            indicatorStyle="black"
          >
            <Text style={styles.body}>{options.body}</Text>
          </ScrollView>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={styles.button}
              testID={options.testID ? `${options.testID}-button` : undefined}
            >
              <Text style={styles.buttonLabel}>{options.buttonLabel}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The dialog's distance from the edges of the safe area. */
const DIALOG_MARGIN = 40;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    maxHeight: '100%',
    maxWidth: 560,
    width: '100%',
    elevation: 24,
    paddingTop: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: '#000000DE', paddingHorizontal: 24 },
  content: { flexGrow: 0, flexShrink: 1, marginTop: 20, paddingHorizontal: 24 },
  body: { fontSize: 16, color: '#0000008A' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 4, paddingHorizontal: 8 },
  // A flat button: only its label is drawn, and the whole 48-high area takes a finger.
  button: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 8,
    borderRadius: 4,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // Material blue 800: 5.75:1 on the dialog's white.
  buttonLabel: { fontSize: 14, fontWeight: '500', color: '#1565C0' },
});
