import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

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

describe('The web build’s screens in a chunk of their own', () => {
  /** A chunk whose fetch the test lets arrive; counts the fetches asked for. */
  function chunk() {
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const fetched = { count: 0 };
    const later = async () => {
      fetched.count += 1;
      await arrived;
      return Second;
    };
    return { later, fetched, arrive };
  }

  it('is fetched once the first screen is there, and a replace by it waits for it', async () => {
    const second = chunk();
    render(
      <web.ReplacingNavigator<Params> screens={{ First, Second: second }} first={['First']} />,
    );
    expect(await screen.findByText('first')).toBeTruthy();
    // Node reports no paints: fetched at once.
    expect(second.fetched.count).toBe(1);

    fireEvent.press(screen.getByText('first'));
    await act(async () => {});
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second 7')).toBeNull();

    second.arrive();
    expect(await screen.findByText('second 7')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('starts at such a screen once it is there', async () => {
    const second = chunk();
    render(
      <web.ReplacingNavigator<Params>
        screens={{ First, Second: second }}
        first={['Second', { n: 3 }]}
      />,
    );
    await act(async () => {});
    expect(screen.queryByText('second 3')).toBeNull();
    second.arrive();
    expect(await screen.findByText('second 3')).toBeTruthy();
  });
});

describe('The phone’s native stack', () => {
  /** The native screen view that react-native-screens renders for the screen shown. */
  const nativeScreen = () => screen.UNSAFE_root.findByType('RNSScreen' as never);

  function Following({ route, navigation }: ScreenProps<Params, 'First'>) {
    useEffect(() => {
      const stops = (['transitionStart', 'transitionEnd'] as const).map((event) =>
        navigation.addListener(event, () => void told.push(`${route.key} ${event}`)),
      );
      return () => stops.forEach((stop) => stop());
    }, [navigation, route.key]);
    return <Text onPress={() => navigation.replace('Second', { n: 1 })}>following</Text>;
  }
  const told: string[] = [];
  beforeEach(() => void told.splice(0));

  it('tells the screen its transition as the native screen reports it', async () => {
    let shown: readonly ShownScreen<Params>[] = [];
    render(
      <phone.ReplacingNavigator<Params>
        screens={{ First: Following, Second }}
        first={['First']}
        onScreensChange={(now) => (shown = now)}
      />,
    );
    await screen.findByText('following');
    const key = shown[0]?.key;
    act(() => nativeScreen().props.onWillAppear({ nativeEvent: {} }));
    act(() => nativeScreen().props.onAppear({ nativeEvent: {} }));
    expect(told).toEqual([`${key} transitionStart`, `${key} transitionEnd`]);
  });

  it('puts each new screen in with a push, headerless, on the screens’ background', async () => {
    render(<phone.ReplacingNavigator<Params> screens={{ First, Second }} first={['First']} />);
    const firstId = nativeScreen().props.screenId;
    fireEvent.press(await screen.findByText('first'));
    await screen.findByText('second 7');
    const second = nativeScreen();
    expect(second.props.screenId).not.toBe(firstId);
    expect(second.props).toMatchObject({ stackPresentation: 'push', replaceAnimation: 'push' });
    const host = (name: string) => screen.UNSAFE_root.findByType(name as never).props;
    expect(host('RNSScreenStackHeaderConfig').hidden).toBe(true);
    // React Navigation's default background, behind the screens and under each.
    expect(host('RNSScreenStack').nativeContainerBackgroundColor).toBe('rgb(242, 242, 242)');
    expect(StyleSheet.flatten(host('RNSScreenContentWrapper').style)).toMatchObject({
      backgroundColor: 'rgb(242, 242, 242)',
    });
  });
});
