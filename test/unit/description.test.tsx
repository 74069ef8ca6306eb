import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { bodySection, textEditingController, textField } from '../../src/description';
import { geoPoint } from '../../src/geopoint';
import type { Look } from '../../src/platform/look/types';
import { installFakes } from '../fakes';
import { FakeFiles } from '../fakes/files';
import { renderRing } from '../renderRing';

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
    act(() =>
      ring.navigation.dispatch({
        type: 'REPLACE',
        payload: { name: 'DescriptionScreen', params: PARAMS },
      }),
    );

    expect(ring.current().name).toBe('DescriptionScreen');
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

  it('leaves the typed text as it was after the info dialog', () => {
    renderDescription();
    fireEvent.changeText(field(), 'Står i gangfeltet ');
    fireEvent.press(screen.getByTestId('info-button'));
    fireEvent.press(screen.getByText('Ok'));
    expect(screen.queryByTestId('info-dialog')).toBeNull();
    expect(field().props.value).toBe('Står i gangfeltet ');
  });
});
