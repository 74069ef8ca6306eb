/*
 * Checks the footer's two buttons, the info dialog they open and the capitalizing of the region,
 * then measures colours and touch areas across several screens. The dialog tests draw the footer
 * beside a DialogHost on the same store, so a press on the info button shows up on the screen as
 * well as in the store. The measuring tests work from tables: one function draws a screen, another
 * finds an element, and the helpers compute its contrast or reach from the styles found in the
 * rendered tree. No pixels are read and no layout is run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, View } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { StringExtension, startupValues } from '../../src/globals';
import { PermissionNeededScreen } from '../../src/main';
import type { ScreenHandle } from '../../src/navigation';
import { Footer, getFooterButtons, infoText, showAlertDialog } from '../../src/persistent_buttons';
import { DialogHost } from '../../src/platform/dialogs/DialogHost';
import type { Look } from '../../src/platform/look/types';
import { installFakes } from '../fakes';
import { WINDOWS_WITH_BARS } from '../insets';
import { renderRing } from '../renderRing';

const handle: ScreenHandle = { key: 'screen-1', replaced: false, replace: jest.fn() };

/**
 * Draws the footer and the host of its dialogs over one store. The fakes go in before the render,
 * since the buttons are drawn in the look installed there.
 */
function renderFooter(look: Look, action = jest.fn(), metrics?: Metrics) {
  const { dialogs } = installFakes({ look });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <View>
        {getFooterButtons('Kantrydd!', action, handle)}
        <DialogHost store={dialogs} />
      </View>
    </SafeAreaProvider>,
  );
  return { action, dialogs };
}

afterEach(() => {
  // The region is shared by the whole module, and a value left here would appear in the dialog
  // text of later tests.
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
    // A screen reader reads the label as it is written, not the capitals letter by letter.
    expect(screen.getByLabelText('Kantrydd!')).toBe(screen.getByTestId('main-button'));
  });

  it('puts the info button first and labels it for screen readers', () => {
    renderFooter('android');
    const buttons = screen.getAllByRole('button');
    // The order in the tree is also the order in which a screen reader meets the buttons.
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
    // Anchored at the end because the region is the last paragraph, and so that nothing may follow
    // it.
    expect(screen.getByText(/Din region: Oslo$/)).toBeTruthy();
    fireEvent.press(screen.getByText('Ok'));
    expect(dialogs.current()).toHaveLength(0);
  });

  it.each<[string, Metrics]>(WINDOWS_WITH_BARS)(
    'with %s, covers the bars with its backdrop and keeps the dialog clear of them',
    (_, metrics) => {
      const { insets } = metrics;
      renderFooter('android', jest.fn(), metrics);
      fireEvent.press(screen.getByTestId('info-button'));
      // The modal itself is found by its type, since these two settings are props and leave no
      // trace in the text. They let it reach under the system bars; the padding checked below then
      // keeps the dialog off them.
      expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
        statusBarTranslucent: true,
        navigationBarTranslucent: true,
      });
      const backdrop = StyleSheet.flatten(screen.getByTestId('info-dialog-backdrop').props.style);
      // The inset is added to the margin of 40, not used in its place: a bar 24 high would give
      // 64.
      expect(backdrop).toMatchObject({
        flex: 1,
        paddingTop: 40 + insets.top,
        paddingBottom: 40 + insets.bottom,
        paddingLeft: 40 + insets.left,
        paddingRight: 40 + insets.right,
      });
      expect(StyleSheet.flatten(screen.getByTestId('info-dialog').props.style)).toMatchObject({
        maxHeight: '100%',
      });
    },
  );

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

// Only the first letter of the whole text becomes a capital and all the others become small, also
// after a hyphen or a space. Letters outside ASCII change as well, and an empty text stays empty.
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

/*
 * The app's own colours and touch areas. The colours are read from what is drawn: the text's
 * (or icon's) colour over the first background behind it, composed over it where it is
 * translucent. Text needs a contrast of 4.5:1; an icon, which is no text, 3:1.
 */
const NO_REPORT = { picturePath: '', mapPosition: undefined, mapZoom: 18 };

/**
 * Ways to draw what the tables below measure. Each installs its own fakes first, so that the look
 * or the dialog store is in place when the screen is drawn.
 */
const shown = {
  footer(look: Look) {
    installFakes({ look });
    render(<Footer>{getFooterButtons('Kantrydd!', jest.fn(), handle)}</Footer>);
  },
  dialog() {
    const { dialogs } = installFakes();
    render(<DialogHost store={dialogs} />);
    // Opens the dialog without a footer. The act lets the host redraw before anything is looked
    // up.
    act(() => showAlertDialog(handle));
  },
  descriptionScreen(look: Look) {
    installFakes({ look });
    renderRing('DescriptionScreen', NO_REPORT);
  },
  permissionNeeded() {
    installFakes();
    render(
      <SafeAreaProvider>
        <PermissionNeededScreen />
      </SafeAreaProvider>,
    );
  },
  thanks() {
    installFakes();
    renderRing('ThanksScreen');
  },
};

/** An element of the rendered tree. */
type TestElement = ReturnType<typeof screen.getByTestId>;

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Reads the two notations the tests meet: six or eight hex digits, and rgb() or rgba(). The last
 * two hex digits are the alpha, so #0000008A is black at 138 / 255, about 0.54.
 */
function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex !== null) {
    // Six digits make one 24-bit number, taken apart by shifts: #2196F3 gives 33, 150 and 243.
    const value = parseInt(hex[1] as string, 16);
    const alpha = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return [value >> 16, (value >> 8) & 0xff, value & 0xff, alpha];
  }
  const rgb = /^rgba?\((\d+), *(\d+), *(\d+)(?:, *([\d.]+))?\)$/.exec(colour);
  if (rgb !== null) {
    const [, r, g, b, a] = rgb;
    return [Number(r), Number(g), Number(b), a === undefined ? 1 : Number(a)];
  }
  // Other notations, such as a colour name or three hex digits, stop the test instead of being
  // measured as a wrong colour.
  throw new Error(`Not a colour: ${colour}`);
}

/** The colour as it shows over an opaque background. */
function over(colour: Rgba, background: Rgba): Rgba {
  // Mixes each channel by the alpha. #0000008A over white keeps 117 / 255 of the white, which
  // gives 117 in every channel; the result is opaque.
  const [r, g, b, a] = colour;
  const mix = (top: number, below: number) => top * a + below * (1 - a);
  return [mix(r, background[0]), mix(g, background[1]), mix(b, background[2]), 1];
}

/** The relative luminance of WCAG 2. */
function luminance([r, g, b]: Rgba): number {
  // Undoes the sRGB curve for one channel, with the straight piece near black. The weights below
  // add up to 1, so white has a luminance of 1 and black of 0.
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(foreground: Rgba, background: Rgba): number {
  // Sorted with the lighter first, so the order of the arguments makes no difference and the ratio
  // is at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light as number) + 0.05) / ((dark as number) + 0.05);
}

function styleOf(element: TestElement): Record<string, unknown> {
  // A style may be a nested array or missing. Flattening lets later entries win, and the empty
  // object spares the callers a check.
  return (StyleSheet.flatten(element.props.style) ?? {}) as Record<string, unknown>;
}

/** The first opaque background behind an element, from the element outwards. */
function backgroundBehind(element: TestElement): Rgba {
  // Starts at the element itself, as a button's label may carry its own background. Translucent
  // backgrounds are passed over and do not end the search.
  for (let at: TestElement | null = element; at !== null; at = at.parent) {
    const background = styleOf(at).backgroundColor;
    if (typeof background === 'string' && parseColour(background)[3] === 1) {
      return parseColour(background);
    }
  }
  // Fails instead of assuming white, which could let an unreadable text pass.
  throw new Error('Nothing opaque is drawn behind the element');
}

function contrastOf(element: TestElement): number {
  // The background serves twice: a translucent text is first mixed with it, and the result is then
  // compared with it.
  const background = backgroundBehind(element);
  return contrast(over(parseColour(styleOf(element).color as string), background), background);
}

/** The icon's glyph: the one text inside the button. */
function iconIn(testID: string): TestElement {
  // Matches the host element, whose type is the string 'Text'. The component that draws it has a
  // function or an object as its type and is not counted a second time.
  const [glyph] = screen.getByTestId(testID).findAll((node: TestElement) => node.type === 'Text');
  return glyph as TestElement;
}

/**
 * These four return functions, because the tables are built while Jest collects the tests. Drawing
 * and searching must wait until a test runs; before that there is nothing on the screen.
 */
const footerIn = (look: Look) => () => shown.footer(look);
const phrasesIn = (look: Look) => () => shown.descriptionScreen(look);
const text = (match: string | RegExp) => () => screen.getByText(match);
const icon = (testID: string) => () => iconIn(testID);

describe('the app’s own colours', () => {
  const TEXT = 4.5;
  const ICON = 3;
  it.each<[string, () => void, () => TestElement, number]>([
    ['the main label, Android look', footerIn('android'), text('KANTRYDD!'), TEXT],
    ['the main label, iOS look', footerIn('ios'), text('Kantrydd!'), TEXT],
    ['the info icon, Android look', footerIn('android'), icon('info-button'), ICON],
    ['the info icon, iOS look', footerIn('ios'), icon('info-button'), ICON],
    ['a phrase, Android look', phrasesIn('android'), text('Stans forbudt...'), TEXT],
    ['a phrase, iOS look', phrasesIn('ios'), text('Stans forbudt...'), TEXT],
    ['the dialog’s title', shown.dialog, text('Hva er Kantrydd?'), TEXT],
    ['the dialog’s text', shown.dialog, text(/^Kantrydd lar deg/), TEXT],
    ['the dialog’s button', shown.dialog, text('Ok'), TEXT],
    ['the permission text', shown.permissionNeeded, text(/^Kantrydd trenger/), TEXT],
    ['"Åpne innstillinger"', shown.permissionNeeded, text('Åpne innstillinger'), TEXT],
    ['the thanks', shown.thanks, () => screen.getByTestId('thanks-text'), TEXT],
  ])('%s stands out from its background', (_, show, find, minimum) => {
    show();
    expect(contrastOf(find())).toBeGreaterThanOrEqual(minimum);
  });

  it.each<[string, string, number]>([
    // The computation itself, on pairs whose ratio is known.
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#2196F3', 3.12],
    ['#FFFFFF', '#1565C0', 5.75],
    ['#0000008A', '#FFFFFF', 4.61],
    ['#1565C0', 'rgb(242, 242, 242)', 5.13],
  ])('gives %s over %s a contrast of %s:1', (foreground, background, ratio) => {
    const below = parseColour(background);
    // The second argument asks for two decimals, so the ratio may be off by less than 0.005. The
    // pairs cover both notations and a translucent foreground.
    expect(contrast(over(parseColour(foreground), below), below)).toBeCloseTo(ratio, 2);
  });
});

describe('the app’s touch areas', () => {
  /** The extent a finger can hit in one direction: the drawn size and the slop around it. */
  function reach(element: TestElement, size: 'Height' | 'Width'): number {
    // The size comes from the style alone: the larger of the fixed and the minimum size, or 0 if
    // neither is given. Padding and text do not count, and a percentage becomes NaN, which fails
    // the comparison with 48.
    const style = styleOf(element);
    const drawn = Math.max(
      Number(style[size.toLowerCase()] ?? 0),
      Number(style[`min${size}`] ?? 0),
    );
    const slop: unknown = element.props.hitSlop;
    // A single number widens the area on both sides: a button drawn 40 high with a slop of 4
    // reaches 48.
    if (typeof slop === 'number') return drawn + 2 * slop;
    const sides = (slop ?? {}) as Record<string, number>;
    const [before, after] = size === 'Height' ? ['top', 'bottom'] : ['left', 'right'];
    // Sides left out add nothing, so an object with only a top widens the height on that side
    // alone.
    return drawn + (sides[before as string] ?? 0) + (sides[after as string] ?? 0);
  }

  it.each<[string, () => void, string]>([
    ['the main button, Android look', footerIn('android'), 'main-button'],
    ['the main button, iOS look', footerIn('ios'), 'main-button'],
    ['the info button, Android look', footerIn('android'), 'info-button'],
    ['the info button, iOS look', footerIn('ios'), 'info-button'],
    ['a phrase, Android look', phrasesIn('android'), 'phrase-Stans forbudt...'],
    ['a phrase, iOS look', phrasesIn('ios'), 'phrase-Stans forbudt...'],
    ['the dialog’s button', shown.dialog, 'info-dialog-button'],
    ['"Åpne innstillinger"', shown.permissionNeeded, 'open-settings-button'],
  ])('%s is at least 48 by 48', (_, show, testID) => {
    show();
    // The test ID has to sit on the element that carries the size and the slop, as neither its
    // parents nor its children are looked at.
    const button = screen.getByTestId(testID);
    expect(reach(button, 'Height')).toBeGreaterThanOrEqual(48);
    expect(reach(button, 'Width')).toBeGreaterThanOrEqual(48);
  });
});
