import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import * as phone from '../../src/platform/navigator/index.native';
import * as web from '../../src/platform/navigator/index.web';
import type { ScreenProps, ShownScreen } from '../../src/platform/navigator/types';

type Params = { First: undefined; Second: { n: number } };

const unmounted: string[] = [];
function First({ route, navigation }: ScreenProps<Params, 'First'>) {
  useEffect(() => () => void unmounted.push(route.key), [route.key]);
  return <Text onPress={() => navigation.replace('Second', { n: 7 })}>first</Text>;
}

function Second({ route }: ScreenProps<Params, 'Second'>) {
  return <Text>second {route.params.n}</Text>;
}

describe.each([
  ['the phone', phone.ReplacingNavigator],
  ['the web build', web.ReplacingNavigator],
])('The navigator of %s', (_, ReplacingNavigator) => {
  beforeEach(() => void unmounted.splice(0));

  it('shows one screen at a time, and a replace takes the old one away with its key', async () => {
    let shown: readonly ShownScreen<Params>[] = [];
    render(
      <ReplacingNavigator<Params>
        screens={{ First, Second }}
        first={['First']}
        onScreensChange={(now) => (shown = now)}
      />,
    );
    expect(await screen.findByText('first')).toBeTruthy();
    expect(shown).toEqual([{ key: expect.any(String), name: 'First', params: undefined }]);
    const firstKey = shown[0]?.key;

    fireEvent.press(screen.getByText('first'));

    expect(await screen.findByText('second 7')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    expect(unmounted).toEqual([firstKey]);
    expect(shown).toEqual([{ key: expect.any(String), name: 'Second', params: { n: 7 } }]);
    expect(shown[0]?.key).not.toBe(firstKey);
  });

  it('starts at the screen it is given, with its payload', async () => {
    render(<ReplacingNavigator<Params> screens={{ First, Second }} first={['Second', { n: 3 }]} />);
    expect(await screen.findByText('second 3')).toBeTruthy();
  });
});
