import { StyleSheet } from 'react-native';

/**
 * The Android look's flat text button, as the dialogs and the permission-needed screen draw
 * it: only its label is drawn, and the whole 48-high area takes a finger. The label's Material
 * blue 800 has 5.75:1 on white and 5.51:1 on the screens' #FAFAFA.
 */
export const flatButton = StyleSheet.create({
  touch: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 8,
    borderRadius: 4,
    justifyContent: 'center',
    alignItems: 'center',
  },
  label: { fontSize: 14, fontWeight: '500', color: '#1565C0' },
});
