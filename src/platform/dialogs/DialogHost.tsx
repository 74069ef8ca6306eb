import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  type PressableInstance,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { flatButton } from '../look/flatButton';
import type { DialogStore } from './store';
import type { OpenDialog } from './types';

/**
 * Draws the open dialogs above the current screen, the newest on top. Given the app's screens
 * as its children, it draws them under the dialogs and, while a dialog is open, hides them from
 * TalkBack and VoiceOver, so that nothing under a dialog can be reached.
 */
export function DialogHost({ store, children }: { store: DialogStore; children?: ReactNode }) {
  const dialogs = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.current(),
  );
  const drawn = dialogs.map((dialog) => (
    <AlertDialog key={dialog.id} dialog={dialog} onClose={() => store.close(dialog.id)} />
  ));
  if (children === undefined) return <>{drawn}</>;
  const covered = dialogs.length > 0;
  return (
    <>
      {/* Never flattened away: the screens' native views keep their parent when it changes. */}
      <View
        testID="under-dialogs"
        style={styles.under}
        collapsable={false}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={covered}
      >
        {children}
      </View>
      {drawn}
    </>
  );
}

/*
 * In the browser, react-native-web's Modal traps the focus only once it counts as shown, and an
 * animated Modal counts as shown when its fade-in has ended: for that quarter of a second Tab
 * and Enter reach the screen under it. There the Modal does not animate, so that the trap holds
 * from the first frame, and the dialog fades in by itself. On a phone the Modal is a window of
 * its own, which fades in as usual.
 */
const ON_WEB = Platform.OS === 'web';

function AlertDialog({ dialog, onClose }: { dialog: OpenDialog; onClose: () => void }) {
  const { options } = dialog;
  const insets = useSafeAreaInsets();
  const text = useRef<PressableInstance>(null);
  const focusText = () => text.current?.focus();
  // In the browser the focus moves into the dialog as it opens; the Modal's trap keeps it
  // inside and gives it back to where it was when the dialog closes.
  useEffect(() => {
    if (ON_WEB) text.current?.focus();
  }, []);
  return (
    // The dialog's window, like the app's, reaches under the status and navigation bars (on
    // Android with edge-to-edge it always does): the backdrop covers them, the dialog keeps clear.
    <Modal
      transparent
      visible
      animationType={ON_WEB ? 'none' : 'fade'}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label={options.title}
    >
      {/*
       * The backdrop takes taps outside the dialog, never the focus. In the browser every
       * Pressable can be focused, and when Tab leaves the dialog the trap puts the focus on the
       * first element inside it that takes it: the backdrop, where Enter would count as a tap
       * outside. It hands the focus on to the dialog's text. VoiceOver reads nothing beside it.
       */}
      <Pressable
        style={[
          styles.backdrop,
          ON_WEB && webStyles.fadeIn,
          {
            paddingTop: DIALOG_MARGIN + insets.top,
            paddingBottom: DIALOG_MARGIN + insets.bottom,
            paddingLeft: DIALOG_MARGIN + insets.left,
            paddingRight: DIALOG_MARGIN + insets.right,
          },
        ]}
        testID={options.testID ? `${options.testID}-backdrop` : undefined}
        accessible={false}
        accessibilityViewIsModal
        focusable={false}
        tabIndex={-1}
        onFocus={focusText}
        onPress={options.dismissOnTapOutside ? onClose : undefined}
      >
        {/* Taking every touch that starts on it, the dialog keeps its taps from the backdrop. */}
        <View
          style={styles.dialog}
          testID={options.testID}
          accessibilityRole="alert"
          onStartShouldSetResponder={() => true}
        >
          {/*
           * The title and the text take the focus as the dialog opens, and Enter pressed on them
           * goes no further. Tab passes them by, and the trap, which tries an element before
           * those inside it, finds them first going forwards and the button first going back.
           */}
          <Pressable
            ref={text}
            style={[styles.text, ON_WEB && webStyles.noFocusRing]}
            testID={options.testID ? `${options.testID}-text` : undefined}
            accessible={false}
            focusable={false}
            tabIndex={-1}
          >
            <Text style={styles.title}>{options.title}</Text>
            <ScrollView
              style={styles.content}
              persistentScrollbar
              showsVerticalScrollIndicator
              indicatorStyle="black"
            >
              <Text style={styles.body}>{options.body}</Text>
            </ScrollView>
          </Pressable>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={flatButton.touch}
              testID={options.testID ? `${options.testID}-button` : undefined}
            >
              <Text style={flatButton.label}>{options.buttonLabel}</Text>
            </Pressable>
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

/** The dialog's distance from the edges of the safe area. */
const DIALOG_MARGIN = 40;

/**
 * The fade of react-native-web's own Modal, as a CSS animation of the backdrop. React Native
 * knows none of these keys; react-native-web makes keyframes of them, in a style sheet only.
 */
const webStyles = StyleSheet.create({
  fadeIn: {
    animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
    animationDuration: '250ms',
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  } as ViewStyle,
  /*
   * The browser rings a focus that code moves while no click has come yet, as the notice that
   * opens at start moves it onto its text. The text is no control and Enter does nothing
   * there: the ring is for the button, one Tab on. React Native's outline styles know no "none".
   */
  noFocusRing: { outlineStyle: 'none' } as unknown as ViewStyle,
});

const styles = StyleSheet.create({
  under: { flex: 1 },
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
  // The title and the scrolling text give way to the button when the text is long.
  text: { flexShrink: 1 },
  title: { fontSize: 20, fontWeight: '500', color: '#000000DE', paddingHorizontal: 24 },
  content: { flexGrow: 0, flexShrink: 1, marginTop: 20, paddingHorizontal: 24 },
  body: { fontSize: 16, color: '#0000008A' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 4, paddingHorizontal: 8 },
});
