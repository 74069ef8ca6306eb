import { Text } from 'react-native';

import type { RingScreenProps } from './navigation';

export function ThanksScreen({ route }: RingScreenProps<'ThanksScreen'>) {
  return <Text testID="thanks-screen">{JSON.stringify(route.params ?? null)}</Text>;
}
