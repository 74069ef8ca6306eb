import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, TextInput } from 'react-native';

import { bodySection, textEditingController, textField } from '../../src/description';
import { geoPoint } from '../../src/geopoint';
import {
  type HttpClientOptions,
  HttpClientError,
  type HttpResponse,
  type HttpService,
} from '../../src/platform/http/types';
import type { Look } from '../../src/platform/look/types';
import { installFakes } from '../fakes';
import { FakeFiles } from '../fakes/files';
import { PHONE_WITH_BARS, renderRing, renderRingOn } from '../renderRing';

/*
 * The ring runs on the phone's navigator (the native stack) unless a test asks for the web
 * build's, which swaps its one screen itself: a send must behave the same on both.
 */
let mockWebNavigator = false;
jest.mock('../../src/platform/navigator', () => {
  const phone = jest.requireActual('../../src/platform/navigator/index.native');
  const web = jest.requireActual('../../src/platform/navigator/index.web');
  return {
    get ReplacingNavigator() {
      return (mockWebNavigator ? web : phone).ReplacingNavigator;
    },
  };
});

const PARAMS = { picturePath: '', mapPosition: geoPoint(59.9, 10.7), mapZoom: 18 };

function renderDescription(look: Look = 'android') {
  installFakes({ look, files: new FakeFiles() });
  return renderRing('DescriptionScreen', PARAMS);
}

function field() {
  return screen.getByTestId('description-field');
}

describe('DescriptionScreen', () => {
  it('starts every screen with an empty text, although the holder is shared', () => {
    textEditingController().setText('the last report');
    const ring = renderDescription();
    expect(field().props.value).toBe('');

    fireEvent.changeText(field(), 'Bil i sykkelfeltet');
    fireEvent.press(screen.getByText('P-forbudt...'));
    const holder = textEditingController();
    const [section, input] = [bodySection(), textField()];
    ring.unmount();
    const next = renderDescription();

    expect(next.current().name).toBe('DescriptionScreen');
    expect(field().props.value).toBe('');
    expect(screen.getByText('Stans forbudt...')).toBeTruthy();
    expect(textEditingController()).toBe(holder);
    expect([bodySection(), textField()]).toEqual([section, input]);
  });

  it('draws the field, then the phrases, then the info and send buttons', () => {
    renderDescription();
    const labels = screen.getAllByRole('button').map((button) => button.props.testID);
    expect(labels).toEqual([
      'phrase-Stans forbudt...',
      'phrase-P-forbudt...',
      "phrase-Er'e mulig...",
      'info-button',
      'main-button',
    ]);
    expect(screen.getByText('KANTRYDD!!!')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('body-section').props.style)).toMatchObject({
      flex: 1,
      margin: 8,
      backgroundColor: '#EEEEEE',
    });
  });

  it.each([
    ['android', { borderWidth: 0, padding: 40 }],
    ['ios', { borderWidth: 12, borderColor: '#FFFFFF', borderRadius: 8 }],
  ] as const)('sets up the text field in the %s look', (look, frame) => {
    renderDescription(look);
    const props = field().props;
    expect(props).toMatchObject({
      multiline: true,
      scrollEnabled: true,
      autoFocus: true,
      autoCapitalize: 'none',
      autoCorrect: true,
      placeholder: 'Beskriv hvorfor denne bør flytte seg ...',
      placeholderTextColor: '#666666',
    });
    const style = StyleSheet.flatten(props.style);
    expect(style).toMatchObject({ ...frame, color: '#000000', fontSize: 20, flexShrink: 1 });
    // Forty lines and the frame around them; a longer text scrolls inside the field.
    const frameHeight = 2 * ((style.padding as number) + (style.borderWidth as number));
    expect(style.maxHeight).toBe(40 * (style.lineHeight as number) + frameHeight);
  });

  it('takes a tap on the grey area below the field as one on the field: focus, caret at the end', () => {
    renderDescription();
    fireEvent.changeText(field(), 'Bil');
    act(() => textEditingController().setSelection({ start: 0, end: 0 }));
    const focus = jest.spyOn(screen.UNSAFE_getByType(TextInput).instance, 'focus');
    fireEvent.press(screen.getByTestId('below-description-field'));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(field().props.selection).toEqual({ start: 3, end: 3 });
  });

  it('leaves the typed text as it was after the info dialog', () => {
    renderDescription();
    fireEvent.changeText(field(), 'Står i gangfeltet ');
    fireEvent.press(screen.getByTestId('info-button'));
    fireEvent.press(screen.getByText('Ok'));
    expect(screen.queryByTestId('info-dialog')).toBeNull();
    expect(field().props.value).toBe('Står i gangfeltet ');
  });

  // React Native's keyboard events as each platform sends them: iOS counts the keyboard from
  // the screen's bottom edge, Android from the top of the navigation bar (48 here).
  const keyboardEvent = (name: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
    act(() => {
      DeviceEventEmitter.emit(name, {
        endCoordinates: { screenX: 0, screenY: 800 - height, width: 360, height },
      });
    });
  const paddingOf = () => StyleSheet.flatten(screen.getByTestId('description-screen').props.style);

  it.each<[string, 'android' | 'ios', number | undefined, number]>([
    ['without the keyboard, above the navigation bar', 'android', undefined, 48],
    ['with the keyboard up on Android, above the keyboard', 'android', 252, 300],
    ['with the keyboard up on iOS, above the keyboard', 'ios', 300, 300],
  ])('keeps the phrases and the send button %s', (_, os, keyboardHeight, bottom) => {
    jest.replaceProperty(Platform, 'OS', os);
    installFakes({ files: new FakeFiles() });
    renderRingOn(PHONE_WITH_BARS, 'DescriptionScreen', PARAMS);
    if (keyboardHeight !== undefined) keyboardEvent('keyboardDidShow', keyboardHeight);
    // Everything the screen draws sits inside its padding: field, phrases and buttons.
    expect(paddingOf()).toMatchObject({ paddingTop: 24, paddingBottom: bottom });
    keyboardEvent('keyboardDidHide', 0);
    expect(paddingOf().paddingBottom).toBe(48);
  });

  it('follows a keyboard whose height changes while it is up', () => {
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      installFakes({ files: new FakeFiles() });
      renderRingOn(PHONE_WITH_BARS, 'DescriptionScreen', PARAMS);
      keyboardEvent('keyboardDidShow', 252);
      keyboardEvent('keyboardDidShow', 300);
      expect(paddingOf().paddingBottom).toBe(348);
    } finally {
      keyboardEvent('keyboardDidHide', 0);
      os.restore();
    }
  });

  it('makes room for a keyboard that was already up when the screen came', () => {
    keyboardEvent('keyboardDidShow', 300);
    try {
      installFakes({ files: new FakeFiles() });
      renderRingOn(PHONE_WITH_BARS, 'DescriptionScreen', PARAMS);
      expect(paddingOf().paddingBottom).toBe(300);
    } finally {
      keyboardEvent('keyboardDidHide', 0);
    }
  });
});

/** An HTTP service whose every request waits until the test settles it. */
class HeldHttp implements HttpService {
  readonly held: {
    options: HttpClientOptions;
    settle: (outcome: HttpResponse | Error) => void;
  }[] = [];

  createClient(options: HttpClientOptions) {
    const wait = () =>
      new Promise<HttpResponse>((resolve, reject) =>
        this.held.push({
          options,
          settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        }),
      );
    return { get: wait, post: wait };
  }
}

describe.each([
  ['the phone', false],
  ['the web build', true],
])('the send, on the navigator of %s', (_, webNavigator) => {
  const PHOTO = 'file:///cache/photo.jpg';
  const ACCEPTED: HttpResponse = { status: 201, contentType: undefined, body: '' };

  beforeEach(() => {
    mockWebNavigator = webNavigator;
  });
  afterAll(() => {
    mockWebNavigator = false;
  });

  function sendWithPhoto(picturePath = PHOTO) {
    const files = new FakeFiles();
    files.add(PHOTO, 'jpeg');
    const http = new HeldHttp();
    const fakes = installFakes({ files, http });
    const ring = renderRing('DescriptionScreen', { ...PARAMS, picturePath });
    const press = () => fireEvent.press(screen.getByTestId('main-button'));
    return { ...fakes, ring, press };
  }

  it('gives each send a client of its own with the 60 s connect and receive limits', async () => {
    const { http, press } = sendWithPhoto();
    press();
    press();
    await waitFor(() => expect(http.held).toHaveLength(2));
    const limits = { connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000, maxRedirects: 5 };
    expect(http.held.map((request) => request.options)).toEqual([limits, limits]);
  });

  it('shows no failure dialog over the next screen for a send that fails late', async () => {
    const { http, files, ring, press } = sendWithPhoto();
    press();
    press();
    await waitFor(() => expect(http.held).toHaveLength(2));
    await act(async () => http.held[0]?.settle(ACCEPTED));
    expect(ring.current().name).toBe('ThanksScreen');

    await act(async () => http.held[1]?.settle(new HttpClientError('status 500')));
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
    expect(ring.current().name).toBe('ThanksScreen');
    // Both sends ran their clean-up.
    expect(files.calls.filter((call) => call === `exists ${PHOTO}`)).toHaveLength(2);
  });

  it('keeps the thanks screen when a later send succeeds while an earlier one shows its dialog', async () => {
    const { http, files, ring, errorReporter, press } = sendWithPhoto();
    press();
    press();
    await waitFor(() => expect(http.held).toHaveLength(2));
    await act(async () => http.held[0]?.settle(new HttpClientError('status 500')));
    expect(screen.getByTestId('failure-dialog')).toBeTruthy();

    // The success replaces the screen, which closes the first send's dialog: that send has
    // nothing left to replace.
    await act(async () => http.held[1]?.settle(ACCEPTED));
    await waitFor(() =>
      expect(files.calls.filter((call) => call === `exists ${PHOTO}`)).toHaveLength(2),
    );
    expect(ring.current().name).toBe('ThanksScreen');
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
    expect(errorReporter.uncaught).toEqual([]);
  });

  it("removes the photo and passes on a failure that is not the client's", async () => {
    const { http, files, ring, errorReporter, press } = sendWithPhoto();
    press();
    await waitFor(() => expect(http.held).toHaveLength(1));
    const broken = new Error('the body could not be built');
    await act(async () => http.held[0]?.settle(broken));
    await waitFor(() => expect(errorReporter.uncaught).toEqual([broken]));
    expect(files.has(PHOTO)).toBe(false);
    expect(ring.current().name).toBe('DescriptionScreen');
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
  });

  it.each([
    ["the photo's size cannot be read", PHOTO, 'fileSize'],
    ['the fallback picture cannot be loaded', '', 'loadAsset'],
  ] as const)(
    'sends nothing when %s: the failure goes on, the photo and the screen stay',
    async (_, picturePath, failing) => {
      const { http, files, ring, errorReporter, press } = sendWithPhoto(picturePath);
      files.failing.add(failing);
      press();
      await waitFor(() => expect(errorReporter.uncaught).toHaveLength(1));
      expect(String(errorReporter.uncaught[0])).toContain(`${failing} failed`);
      expect(http.held).toHaveLength(0);
      expect(files.has(PHOTO)).toBe(true);
      expect(files.calls.filter((call) => /^(exists|delete)/.test(call))).toEqual([]);
      expect(ring.current().name).toBe('DescriptionScreen');
      expect(screen.queryByTestId('failure-dialog')).toBeNull();
    },
  );

  it.each(['exists', 'deleteFile'] as const)(
    'shows the thanks screen although the clean-up fails in %s',
    async (failing) => {
      const { http, files, ring, errorReporter, press } = sendWithPhoto();
      files.failing.add(failing);
      press();
      await waitFor(() => expect(http.held).toHaveLength(1));
      await act(async () => http.held[0]?.settle(ACCEPTED));
      await waitFor(() => expect(ring.current().name).toBe('ThanksScreen'));
      expect(files.calls).toContain(`${failing === 'exists' ? 'exists' : 'delete'} ${PHOTO}`);
      expect(errorReporter.uncaught).toEqual([]);
    },
  );
});
