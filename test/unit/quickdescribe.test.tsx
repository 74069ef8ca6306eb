import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { textEditingController, textField } from '../../src/description';
import {
  QuickDescribe,
  QuickDescribeState,
  quickDescriptionCatalogue,
} from '../../src/quickdescribe';
import { installFakes } from '../fakes';

const TOP = ['Stans forbudt...', 'P-forbudt...', "Er'e mulig..."];
const STANS = ['i sykkelfelt', 'på fortau', 'i gangfelt', 'på G/S-vei', 'nært kryss'];
const P_FORBUDT = ['pga. skilting', 'foran utkjørsel', 'i gågate'];
const ALL_LABELS = [...TOP, ...STANS, ...P_FORBUDT];

function renderPhrases(typed = '') {
  installFakes();
  const controller = textEditingController();
  controller.setText(typed);
  controller.setSelection({ start: 0, end: 0 });
  const view = render(
    <View>
      {textField()}
      <QuickDescribe controller={controller} />
    </View>,
  );
  return { controller, view };
}

function field() {
  return screen.getByTestId('description-field');
}

function shownPhrases(): string[] {
  return ALL_LABELS.filter((label) => screen.queryByText(label, { exact: true }) !== null);
}

function tap(label: string) {
  fireEvent.press(screen.getByText(label, { exact: true }));
}

describe('QuickDescribe', () => {
  it.each([
    [
      'taps from an empty description',
      '',
      ['Stans forbudt...', 'på G/S-vei', 'nært kryss'],
      'All stans forbudt på gang- eller sykkelvei nærmere enn 5 meter fra veikryss',
      STANS,
    ],
    ['a leaf after a typed word', 'Bil', ["Er'e mulig..."], "Bil Er'e mulig", TOP],
    ['a text ending in a space', 'Bil ', ['P-forbudt...'], 'Bil  Parkering forbudt', P_FORBUDT],
    ['a text of spaces alone', '  ', ["Er'e mulig..."], "   Er'e mulig", TOP],
    [
      'a sub-phrase twice',
      '',
      ['P-forbudt...', 'i gågate', 'i gågate'],
      'Parkering forbudt i gågate i gågate',
      P_FORBUDT,
    ],
    ['a sub-level on its own', 'x', ['Stans forbudt...'], 'x All stans forbudt', STANS],
  ])('%s', (_, typed, taps, expected, phrasesAfter) => {
    const { controller } = renderPhrases(typed);
    for (const label of taps) {
      // The user may have put the cursor anywhere; each tap puts it back at the end.
      act(() => controller.setSelection({ start: 0, end: Math.min(1, controller.text.length) }));
      tap(label);
      const end = controller.text.length;
      expect(field().props.selection).toEqual({ start: end, end });
    }
    expect(field().props.value).toBe(expected);
    expect(shownPhrases()).toEqual(phrasesAfter);
  });

  it('starts at the top level', () => {
    renderPhrases();
    expect(shownPhrases()).toEqual(TOP);
  });

  it('keeps its level when the text is edited by hand', () => {
    renderPhrases();
    tap('Stans forbudt...');
    fireEvent.changeText(field(), '');
    expect(shownPhrases()).toEqual(STANS);
    tap('i sykkelfelt');
    expect(field().props.value).toBe('i sykkelfelt');
  });

  it('starts again at the top level when it is made anew', () => {
    const { view } = renderPhrases();
    tap('P-forbudt...');
    view.unmount();
    renderPhrases();
    expect(shownPhrases()).toEqual(TOP);
  });

  it('builds a catalogue of its own for every state', () => {
    const controller = textEditingController();
    const first = new QuickDescribeState(controller);
    const second = new QuickDescribeState(controller);
    expect(first.currentDescriptions).toBe(first.rootDescriptions);
    expect(second.rootDescriptions).not.toBe(first.rootDescriptions);
    expect(second.rootDescriptions[0]).not.toBe(first.rootDescriptions[0]);
  });
});

describe('the phrase catalogue', () => {
  it('holds the eleven phrases with their labels and texts', () => {
    const tree = (nodes: ReturnType<typeof quickDescriptionCatalogue>): unknown[] =>
      nodes.map((node) => [node.displayValue, node.contentValue, tree([...node.children])]);
    expect(tree(quickDescriptionCatalogue())).toEqual([
      [
        'Stans forbudt...',
        'All stans forbudt',
        [
          ['i sykkelfelt', 'i sykkelfelt', []],
          ['på fortau', 'på fortau', []],
          ['i gangfelt', 'i gangfelt', []],
          ['på G/S-vei', 'på gang- eller sykkelvei', []],
          ['nært kryss', 'nærmere enn 5 meter fra veikryss', []],
        ],
      ],
      [
        'P-forbudt...',
        'Parkering forbudt',
        [
          ['pga. skilting', 'pga. skilting', []],
          ['foran utkjørsel', 'foran utkjørsel', []],
          ['i gågate', 'i gågate', []],
        ],
      ],
      ["Er'e mulig...", "Er'e mulig", []],
    ]);
  });
});
