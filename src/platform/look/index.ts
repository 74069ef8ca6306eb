import { Platform } from 'react-native';

import type { Look } from './types';

export const platformLook: Look = Platform.OS === 'ios' ? 'ios' : 'android';
