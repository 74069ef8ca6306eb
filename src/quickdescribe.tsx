import { Platform, Pressable, type PressableProps, StyleSheet, Text, View } from 'react-native';

import type { TextEditingController } from './description';
import { ANDROID_BLUE, IOS_BLUE, MIN_TOUCH_SIZE } from './persistent_buttons';
import { service } from './platform/registry';
import { ScreenState, useScreenState } from './screenstate';

/** One node of the phrase tree: a button's label, the text it appends, and its sub-phrases. */
export class QuickDescription {
  constructor(
    readonly displayValue: string,
    readonly contentValue: string,
    readonly children: readonly QuickDescription[] = [],
  ) {
    Object.freeze(this);
  }
}

/** A fresh catalogue: the three top-level phrases and their sub-phrases. */
export function quickDescriptionCatalogue(): QuickDescription[] {
  return [
    new QuickDescription('Stans forbudt...', 'All stans forbudt', [
      new QuickDescription('i sykkelfelt', 'i sykkelfelt'),
      new QuickDescription('på fortau', 'på fortau'),
      new QuickDescription('i gangfelt', 'i gangfelt'),
      new QuickDescription('på G/S-vei', 'på gang- eller sykkelvei'),
      new QuickDescription('nært kryss', 'nærmere enn 5 meter fra veikryss'),
    ]),
    new QuickDescription('P-forbudt...', 'Parkering forbudt', [
      new QuickDescription('pga. skilting', 'pga. skilting'),
      new QuickDescription('foran utkjørsel', 'foran utkjørsel'),
      new QuickDescription('i gågate', 'i gågate'),
    ]),
    new QuickDescription("Er'e mulig...", "Er'e mulig"),
  ];
}

export class QuickDescribeState extends ScreenState {
  readonly rootDescriptions = quickDescriptionCatalogue();
  currentDescriptions: readonly QuickDescription[] = this.rootDescriptions;

  constructor(private readonly controller: TextEditingController) {
    super();
  }

  /** Appends the phrase, opens its sub-phrases if it has any, and puts the cursor at the end. */
  onTap(node: QuickDescription): void {
    const text = this.controller.text;
    // Not trimmed: a text of spaces alone still gets its separating space.
    this.controller.setText(text.length > 0 ? `${text} ${node.contentValue}` : node.contentValue);
    if (node.children.length > 0) {
      this.setState(() => {
        this.currentDescriptions = node.children;
      });
    }
    const end = this.controller.text.length;
    this.controller.setSelection({ start: end, end });
  }
}

/**
 * Props for a control beside the description field. In the browser a press moves the focus to
 * the element pressed, as the default action of its mousedown (a tap in a phone's browser sends
 * one too), and a phone's keyboard stays up only while the field has the focus: this cancels
 * that action. react-native-web still sees the press, through the mousedown's propagation and
 * the click, and Tab still reaches the control. React Native's types know no mouse events;
 * react-native-web hands them on to the element.
 */
export const keepsFieldFocus = (
  Platform.OS === 'web'
    ? { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() }
    : {}
) as PressableProps;

/** The phrase buttons of one description screen, writing into its text holder. */
export function QuickDescribe({ controller }: { controller: TextEditingController }) {
  const state = useScreenState(() => new QuickDescribeState(controller));
  const ios = service('look') === 'ios';
  return (
    <View style={styles.wrap}>
      {state.currentDescriptions.map((node) => (
        <Pressable
          key={node.displayValue}
          testID={`phrase-${node.displayValue}`}
          accessibilityRole="button"
          onPress={() => state.onTap(node)}
          {...keepsFieldFocus}
          style={ios ? styles.iosButton : styles.androidButton}
        >
          <Text style={ios ? styles.iosLabel : styles.androidLabel}>{node.displayValue}</Text>
        </Pressable>
      ))}
    </View>
  );
}

// A flat button draws only its label, so all of its height takes a finger. At 48 high without
// margins between the rows, the Android look's rows stand as far apart as 36-high buttons with
// margins of 6 would.
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-start' },
  androidButton: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: 64,
    paddingHorizontal: 8,
    marginHorizontal: 4,
    borderRadius: 4,
    justifyContent: 'center',
    alignItems: 'center',
  },
  androidLabel: { color: ANDROID_BLUE, fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
  iosButton: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  iosLabel: { color: IOS_BLUE, fontSize: 17 },
});
