import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { StringExtension, startupValues } from '../../src/globals';
import type { ScreenHandle } from '../../src/navigation';
import { getFooterButtons, infoText } from '../../src/persistent_buttons';
import { DialogHost } from '../../src/platform/dialogs/DialogHost';
import type { Look } from '../../src/platform/look/types';
import { installFakes } from '../fakes';

const handle: ScreenHandle = { key: 'screen-1', replace: jest.fn() };

function renderFooter(look: Look, action = jest.fn()) {
  const { dialogs } = installFakes({ look });
  render(
    <View>
      {getFooterButtons('Kantrydd!', action, handle)}
      <DialogHost store={dialogs} />
    </View>,
  );
  return { action, dialogs };
}

afterEach(() => {
  startupValues.region = undefined;
});

describe('getFooterButtons', () => {
  it.each([
    ['android', 'KANTRYDD!'],
    ['ios', 'Kantrydd!'],
  ] as const)('draws the main label in the %s look as %p', (look, label) => {
    const { action } = renderFooter(look);
    fireEvent.press(screen.getByText(label));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('puts the info button first and labels it for screen readers', () => {
    renderFooter('android');
    const buttons = screen.getAllByRole('button');
    expect(buttons[0]).toBe(screen.getByLabelText('Hva er Kantrydd?'));
    expect(buttons[1]).toBe(screen.getByTestId('main-button'));
  });
});

describe('the info dialog', () => {
  it('opens with the region through capitalize and closes with its unchanged "Ok"', () => {
    startupValues.region = 'OSLO';
    const { dialogs } = renderFooter('android');
    fireEvent.press(screen.getByTestId('info-button'));
    expect(screen.getByText('Hva er Kantrydd?', { exact: true })).toBeTruthy();
    expect(screen.getByText(/Din region: Oslo$/)).toBeTruthy();
    fireEvent.press(screen.getByText('Ok'));
    expect(dialogs.current()).toHaveLength(0);
  });

  it('closes on a tap outside it', () => {
    const { dialogs } = renderFooter('android');
    fireEvent.press(screen.getByTestId('info-button'));
    fireEvent.press(screen.getByTestId('info-dialog-backdrop'));
    expect(dialogs.current()).toHaveLength(0);
  });

  it('writes the seven paragraphs one empty line apart, with "null" for no region', () => {
    expect(infoText(undefined, 'kantrydd.no')).toBe(
      'Kantrydd lar deg enkelt bidra til økt fokus på bilster som tar seg til rette i sykkelfelt og andre steder de ikke har lov å parkere.\n\n' +
        'Slik gjør du det:\n\n' +
        '1. Ta et bilde som beskriver situasjonen på en god måte.\n\n' +
        '2. Merk så nøyaktig du kan i kartet hvor feilparkeringen har skjedd.\n\n' +
        '3. Skriv en kort tekst som beskriver situasjonen.\n\n' +
        '4. Send inn og besøk gjerne nettsiden kantrydd.no for mer informasjon og kule verktøy :-)\n\n' +
        'Din region: null',
    );
  });
});

describe('capitalize', () => {
  it.each([
    ['OSLO', 'Oslo'],
    ['bergen', 'Bergen'],
    ['NORD-AURDAL', 'Nord-aurdal'],
    ['ØSTRE TOTEN', 'Østre toten'],
    ['åLESUND', 'Ålesund'],
    ['x', 'X'],
    ['', ''],
  ])('%p gives %p', (text, expected) => {
    expect(StringExtension.capitalize(text)).toBe(expected);
  });
});
