/*
 * The navigator on Android and iOS: React Navigation's native stack, so that a new screen
 * comes with the platform's own page transition. The web build's counterpart is index.web.tsx.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { ReplacingNavigatorProps, ScreenParams, ShownScreen } from './types';

const Stack = createNativeStackNavigator();

/** A stack of one screen at a time: every change replaces it. */
export function ReplacingNavigator<P extends ScreenParams>({
  screens,
  first,
  onScreensChange,
}: ReplacingNavigatorProps<P>) {
  const container = useNavigationContainerRef();
  const [firstName, firstParams] = first as [string, object | undefined];
  const report = () => {
    const routes = container.getRootState()?.routes ?? [];
    onScreensChange?.(
      routes.map(({ key, name, params }) => ({ key, name, params }) as ShownScreen<P>),
    );
  };
  return (
    <NavigationContainer
      ref={container}
      initialState={{ routes: [{ name: firstName, params: firstParams }] }}
      onReady={report}
      onStateChange={report}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {Object.entries(screens).map(([name, screen]) => (
          // The stack's props are a superset of the screens' own.
          <Stack.Screen key={name} name={name} component={screen as ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
