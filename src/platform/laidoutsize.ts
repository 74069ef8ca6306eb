import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export interface LaidOutSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A view's size as its last layout gave it, undefined until its first: the window's size does
 * not tell it, as the system bars and the views around it take their share. A layout of the
 * same size keeps the size known, so that it re-renders nothing.
 */
export function useLaidOutSize(): [LaidOutSize | undefined, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<LaidOutSize | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((known) =>
      known !== undefined && known.width === width && known.height === height
        ? known
        : { width, height },
    );
  }, []);
  return [size, onLayout];
}
