import { Text } from 'react-native';

import type { RingScreenProps } from './navigation';

export function DisplayMapScreen({ route }: RingScreenProps<'DisplayMapScreen'>) {
  return <Text testID="displaymap-screen">{JSON.stringify(route.params ?? null)}</Text>;
}
