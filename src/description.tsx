import { Text } from 'react-native';

import type { RingScreenProps } from './navigation';

export function DescriptionScreen({ route }: RingScreenProps<'DescriptionScreen'>) {
  return <Text testID="description-screen">{JSON.stringify(route.params ?? null)}</Text>;
}
