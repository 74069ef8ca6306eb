import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DescriptionScreenState } from '../../src/description';
import { startupValues } from '../../src/globals';
import type { ScreenHandle } from '../../src/navigation';
import { showAlertDialog } from '../../src/persistent_buttons';
import { DialogHost } from '../../src/platform/dialogs/DialogHost';
import type { DialogStore } from '../../src/platform/dialogs/store';
import { TakePictureScreenState } from '../../src/takepicture';
import {
  BACK_CAMERA,
  FakeCamera,
  FakeLifecycle,
  FakeLocation,
  FakeMap,
  installFakes,
} from '../fakes';
import { renderRing } from '../renderRing';

const handle: ScreenHandle = { key: 'screen-1', replaced: false, replace: jest.fn() };

/** Lets every pending completion run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Watches the promises that the store hands out: which of them have settled. */
function watchShows(dialogs: DialogStore): boolean[] {
  const settled: boolean[] = [];
  const show = dialogs.show.bind(dialogs);
  jest.spyOn(dialogs, 'show').mockImplementation((owner, options) => {
    const index = settled.push(false) - 1;
    const shown = show(owner, options);
    void shown.then(() => (settled[index] = true));
    return shown;
  });
  return settled;
}

afterEach(() => {
  jest.restoreAllMocks();
  startupValues.cameras = undefined;
  startupValues.region = undefined;
});

/** Each dialog of the app, opened by the code that opens it in the app. */
const DIALOGS = {
  'the info dialog': () => showAlertDialog(handle),
  'the unsupported-area notice': () => new TakePictureScreenState(handle).showTestAlertDialog(),
  'the failure dialog': () => {
    const params = { picturePath: '', mapPosition: undefined, mapZoom: 18 };
    void new DescriptionScreenState(params, handle)._showMyDialog();
  },
};
type DialogName = keyof typeof DIALOGS;

const TEST_IDS: Record<DialogName, string> = {
  'the info dialog': 'info-dialog',
  'the unsupported-area notice': 'unsupported-area-dialog',
  'the failure dialog': 'failure-dialog',
};

/** The ways a user can try to close a dialog. */
const CLOSE_BY = {
  'its button': (testID: string) => fireEvent.press(screen.getByTestId(`${testID}-button`)),
  // What Android's back button and gesture, and Escape in the browser, call.
  'the system back action': () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
  'a tap outside it': (testID: string) => fireEvent.press(screen.getByTestId(`${testID}-backdrop`)),
};
type CloseBy = keyof typeof CLOSE_BY;

describe('closing a dialog', () => {
  it.each<[DialogName, CloseBy, boolean]>([
    ['the info dialog', 'its button', true],
    ['the info dialog', 'the system back action', true],
    ['the info dialog', 'a tap outside it', true],
    ['the unsupported-area notice', 'its button', true],
    ['the unsupported-area notice', 'the system back action', true],
    ['the unsupported-area notice', 'a tap outside it', true],
    ['the failure dialog', 'its button', true],
    ['the failure dialog', 'the system back action', true],
    ['the failure dialog', 'a tap outside it', false],
  ])('%s, by %s: closed %p', async (dialog, way, closes) => {
    const { dialogs } = installFakes();
    const settled = watchShows(dialogs);
    render(
      <SafeAreaProvider>
        <DialogHost store={dialogs} />
      </SafeAreaProvider>,
    );
    act(() => DIALOGS[dialog]());
    const testID = TEST_IDS[dialog];
    expect(screen.getByTestId(testID)).toBeTruthy();

    CLOSE_BY[way](testID);
    await settle();
    expect(screen.queryByTestId(testID) === null).toBe(closes);
    expect(dialogs.current()).toHaveLength(closes ? 0 : 1);
    // Whoever waits for the dialog, as the send waits for the failure dialog, goes on.
    expect(settled).toEqual([closes]);
  });
});

describe('a change of screen', () => {
  it('closes the dialogs of the screen it replaces, and only those', async () => {
    const { dialogs } = installFakes();
    const settled = watchShows(dialogs);
    const options = { title: 't', body: 'b', buttonLabel: 'Ok', dismissOnTapOutside: true };
    void dialogs.show('old', options);
    void dialogs.show('other', options);
    void dialogs.show('old', options);

    dialogs.closeAllOf('old');
    await Promise.resolve();
    expect(dialogs.current().map((dialog) => dialog.owner)).toEqual(['other']);
    expect(settled).toEqual([true, false, true]);
  });

  it('leaves no info dialog above the new screen when the picture screen replaces itself', async () => {
    const camera = new FakeCamera();
    camera.captureOutcome = 'hang';
    const { dialogs } = installFakes({
      camera,
      lifecycle: new FakeLifecycle(),
      location: new FakeLocation(),
      map: new FakeMap(),
    });
    startupValues.cameras = [BACK_CAMERA];
    const ring = renderRing('TakePictureScreen');
    await settle();

    // The photo is being taken when the user opens the info dialog; then the photo is done.
    fireEvent.press(screen.getByTestId('main-button'));
    fireEvent.press(screen.getByTestId('info-button'));
    expect(dialogs.current()).toEqual([expect.objectContaining({ owner: ring.current().key })]);
    act(() => camera.last.finishCapture());
    await settle();

    expect(ring.current().name).toBe('DisplayMapScreen');
    expect(dialogs.current()).toEqual([]);
    expect(screen.queryByTestId('info-dialog')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Modal)).toEqual([]);
  });
});

describe('on the phone, a dialog keeps the screen under it out of reach', () => {
  function renderHostOverScreen() {
    const { dialogs } = installFakes();
    render(
      <SafeAreaProvider>
        <DialogHost store={dialogs}>
          <View testID="the-screen" />
        </DialogHost>
      </SafeAreaProvider>,
    );
    return dialogs;
  }

  /** What TalkBack (importantForAccessibility) and VoiceOver (the other) are told of it. */
  function screenUnder() {
    const under = screen.getByTestId('under-dialogs', { includeHiddenElements: true });
    expect(within(under).getByTestId('the-screen', { includeHiddenElements: true })).toBeTruthy();
    const { importantForAccessibility, accessibilityElementsHidden } = under.props;
    return { importantForAccessibility, accessibilityElementsHidden };
  }

  it('hides the screen from TalkBack and VoiceOver while a dialog is open, and only then', () => {
    renderHostOverScreen();
    const shown = { importantForAccessibility: 'auto', accessibilityElementsHidden: false };
    expect(screenUnder()).toEqual(shown);

    act(() => showAlertDialog(handle));
    expect(screenUnder()).toEqual({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    // As the testing library judges what a screen reader can reach.
    expect(screen.queryByTestId('the-screen')).toBeNull();

    fireEvent.press(screen.getByTestId('info-dialog-button'));
    expect(screenUnder()).toEqual(shown);
    expect(screen.getByTestId('the-screen')).toBeTruthy();
  });

  it('makes the dialog modal for VoiceOver, with its button the one stop for a keyboard', () => {
    renderHostOverScreen();
    act(() => showAlertDialog(handle));
    // VoiceOver reads nothing beside the dialog's layer.
    expect(screen.getByTestId('info-dialog-backdrop').props.accessibilityViewIsModal).toBe(true);
    // A keyboard or D-pad on Android stops at the button, not at the backdrop or the text.
    expect(screen.getByTestId('info-dialog-backdrop').props.focusable).toBe(false);
    expect(screen.getByTestId('info-dialog-text').props.focusable).toBe(false);
    expect(screen.getByTestId('info-dialog-button').props.focusable).toBe(true);
    // The text's parts stay separate for a screen reader, and the button can be reached.
    expect(screen.getByRole('button', { name: 'Ok' })).toBe(
      screen.getByTestId('info-dialog-button'),
    );
  });
});
