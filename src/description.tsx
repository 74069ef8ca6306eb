import { type ReactElement, createRef, useSyncExternalStore } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  type TextInputInstance,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  type NextScreen,
  type RingParams,
  type RingScreenProps,
  type ScreenHandle,
  useScreenHandle,
} from './navigation';
import { getFooterButtons } from './persistent_buttons';
import { FALLBACK_PICTURE_KEY } from './platform/files/types';
import { HttpClientError } from './platform/http/types';
import { useKeyboardHeight } from './platform/keyboard';
import { service } from './platform/registry';
import { unawaited } from './platform/unawaited';
import { QuickDescribe, keepsFieldFocus } from './quickdescribe';
import { type ReportPicture, buildReportForm } from './reportform';
import { ScreenState, useScreenState } from './screenstate';
import { settings } from './settings';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/** A text and its cursor, shared by the text field that shows them and the code that edits them. */
export class TextEditingController {
  private current: TextEditingValue = { text: '', selection: { start: 0, end: 0 } };
  private readonly listeners = new Set<() => void>();

  get value(): TextEditingValue {
    return this.current;
  }

  get text(): string {
    return this.current.text;
  }

  /**
   * Replaces the text. The selection stays as it is unless it would reach past the new end:
   * typing reports its cursor separately, and moving it here would make the cursor jump.
   */
  setText(text: string): void {
    const { selection } = this.current;
    const clamped =
      selection.end > text.length
        ? { start: Math.min(selection.start, text.length), end: text.length }
        : selection;
    this.update({ text, selection: clamped });
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  setSelection(selection: TextSelection): void {
    this.update({ text: this.current.text, selection });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(value: TextEditingValue): void {
    this.current = value;
    for (const listener of this.listeners) listener();
  }
}

let sharedController: TextEditingController | undefined;
let sharedTextField: ReactElement | undefined;
let sharedBodySection: ReactElement | undefined;
/** The shared field's view, which the grey area below it focuses. */
const sharedField = createRef<TextInputInstance>();

/** The description's text holder, made on first use and kept for the process. */
export function textEditingController(): TextEditingController {
  sharedController ??= new TextEditingController();
  return sharedController;
}

/** The description's text field, bound to `textEditingController`; made once and shared. */
export function textField(): ReactElement {
  sharedTextField ??= <DescriptionTextField controller={textEditingController()} />;
  return sharedTextField;
}

/** The grey area that holds `textField` and takes the free height; made once and shared. */
export function bodySection(): ReactElement {
  sharedBodySection ??= (
    <View style={fieldStyles.section} testID="body-section">
      {textField()}
      {/*
       * The grey below the field looks like more of it, and takes a tap as the field's own
       * empty lines do: the focus and the caret go to the end of the text. It is no control of
       * its own, so a keyboard and a screen reader pass it by and stop at the field.
       */}
      <Pressable
        style={fieldStyles.belowField}
        testID="below-description-field"
        accessible={false}
        focusable={false}
        tabIndex={-1}
        onPress={focusFieldAtEnd}
        {...keepsFieldFocus}
      />
    </View>
  );
  return sharedBodySection;
}

function focusFieldAtEnd(): void {
  const controller = textEditingController();
  const end = controller.text.length;
  controller.setSelection({ start: end, end });
  sharedField.current?.focus();
}

const LINE_HEIGHT = 24;
const MAX_LINES = 40;
const ANDROID_PADDING = 40;
const IOS_PADDING = 7;
const IOS_BORDER = 12;

/*
 * A multi-line field on the phone grows with its text by itself, up to its maximum height
 * (and there `numberOfLines` would fix its height instead). The browser's text area keeps the
 * height of its rows: there it starts at one row and takes its content's size (CSS
 * field-sizing).
 */
const webSizing =
  Platform.OS === 'web'
    ? { numberOfLines: 1, style: { fieldSizing: 'content' } as unknown as TextStyle }
    : { numberOfLines: undefined, style: undefined };

function DescriptionTextField({ controller }: { controller: TextEditingController }) {
  const value = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
  );
  const ios = service('look') === 'ios';
  return (
    <TextInput
      ref={sharedField}
      testID="description-field"
      value={value.text}
      selection={value.selection}
      onChangeText={(text) => {
        controller.setText(text);
      }}
      onSelectionChange={(event) => {
        controller.setSelection(event.nativeEvent.selection);
      }}
      multiline
      scrollEnabled
      autoFocus
      autoCapitalize="none"
      autoCorrect
      spellCheck
      textAlignVertical="top"
      placeholder="Beskriv hvorfor denne bør flytte seg ..."
      placeholderTextColor="#666666"
      numberOfLines={webSizing.numberOfLines}
      style={[fieldStyles.field, ios ? fieldStyles.ios : fieldStyles.android, webSizing.style]}
    />
  );
}

type DescriptionParams = RingParams['DescriptionScreen'];

const FAILURE_DIALOG = {
  title: 'Flytter den seg?',
  body: 'Noe gikk galt, flytting er tilsynelatende vanskelig i dag :-|',
  buttonLabel: 'Sukk, ok',
  dismissOnTapOutside: false,
  testID: 'failure-dialog',
} as const;

export class DescriptionScreenState extends ScreenState {
  quickDescribe: ReactElement | undefined;

  constructor(
    readonly widget: DescriptionParams,
    private readonly screen: ScreenHandle,
  ) {
    super();
  }

  override initState(): void {
    const controller = textEditingController();
    controller.setText('');
    this.setState(() => {
      this.quickDescribe = <QuickDescribe controller={controller} />;
    });
  }

  /** Sends the report, removes the photo, and moves on to the thanks or the picture screen. */
  async _transmitInfo(): Promise<void> {
    const { picturePath, mapPosition, mapZoom } = this.widget;
    const files = service('files');
    // Only the photo's size is read now; its bytes are read while the body goes out.
    const picture: ReportPicture =
      picturePath === ''
        ? { bytes: await files.loadAsset(FALLBACK_PICTURE_KEY) }
        : { path: picturePath, size: await files.fileSize(picturePath) };
    if (mapPosition === undefined) {
      // No point, no report. The map cannot be reached again from here, so this ends as a
      // failed send does: the dialog, then a fresh report.
      await this._giveUp();
      return;
    }
    const body = buildReportForm({
      position: mapPosition,
      zoom: mapZoom,
      description: textEditingController().text,
      picture,
    });
    try {
      const client = service('http').createClient({
        connectTimeoutMs: 60_000,
        receiveTimeoutMs: 60_000,
        maxRedirects: 5,
      });
      await client.post(`${settings().reportServer}/kantrydd`, body);
    } catch (error) {
      if (error instanceof HttpClientError) {
        await this._giveUp();
        return;
      }
      await this._cleanUp();
      throw error;
    }
    await this._cleanUp();
    this._replaceIfShown('ThanksScreen');
  }

  /** Shows the failure dialog; settles once it has been closed. */
  async _showMyDialog(): Promise<void> {
    await service('dialogs').show(this.screen.key, FAILURE_DIALOG);
  }

  /**
   * The failure dialog belongs to this screen: a send that fails after another one has
   * replaced the screen shows nothing over the next one, and only removes its photo.
   */
  private async _giveUp(): Promise<void> {
    if (this.shown) {
      await this._showMyDialog();
      // Closing the dialog may be what replaced the screen: another send's outcome closes it.
      this._replaceIfShown('TakePictureScreen');
    }
    await this._cleanUp();
  }

  /** A send that ends after another one has replaced this screen has nothing left to replace. */
  private _replaceIfShown(...next: NextScreen): void {
    if (this.shown) this.screen.replace(...next);
  }

  /** Mounted, and not yet replaced: a replaced screen stays mounted during its transition. */
  private get shown(): boolean {
    return this.mounted && !this.screen.replaced;
  }

  /** Removes the photo file. A failure here must not hold up the outcome, so it is dropped. */
  private async _cleanUp(): Promise<void> {
    const { picturePath } = this.widget;
    if (picturePath === '') return;
    const files = service('files');
    try {
      if (await files.exists(picturePath)) await files.deleteFile(picturePath);
    } catch {
      // Ignored: the send goes on as though the photo had been removed.
    }
  }
}

export function DescriptionScreen(props: RingScreenProps<'DescriptionScreen'>) {
  const screen = useScreenHandle(props);
  const state = useScreenState(() => new DescriptionScreenState(props.route.params, screen));
  const insets = useSafeAreaInsets();
  // The field takes the focus at once, so the keyboard comes up with the screen: the phrases
  // and the send button stay above it, as they stay above the navigation bar without it.
  const keyboardHeight = useKeyboardHeight();
  return (
    <View
      style={[
        styles.screen,
        {
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: Math.max(insets.bottom, keyboardHeight),
        },
      ]}
      testID="description-screen"
    >
      {bodySection()}
      {state.quickDescribe}
      <View style={styles.buttonRow}>
        {getFooterButtons('Kantrydd!!!', () => unawaited(state._transmitInfo()), screen)}
      </View>
    </View>
  );
}

const fieldStyles = StyleSheet.create({
  section: { flex: 1, margin: 8, backgroundColor: '#EEEEEE' },
  belowField: { flexGrow: 1 },
  // Shrinks with the section, so that a long text scrolls inside the field instead of pushing
  // the buttons away.
  field: { flexShrink: 1, color: '#000000', fontSize: 20, lineHeight: LINE_HEIGHT },
  android: {
    borderWidth: 0,
    padding: ANDROID_PADDING,
    maxHeight: MAX_LINES * LINE_HEIGHT + 2 * ANDROID_PADDING,
  },
  ios: {
    borderWidth: IOS_BORDER,
    borderColor: '#FFFFFF',
    borderRadius: 8,
    padding: IOS_PADDING,
    maxHeight: MAX_LINES * LINE_HEIGHT + 2 * (IOS_PADDING + IOS_BORDER),
  },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
});
