/*
 * The keyboard in the web build: a browser shrinks its visual viewport for an on-screen
 * keyboard itself, so the page never has to make room for it. index.native.tsx is the phone's.
 */
import type { ReactNode } from 'react';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useKeyboardHeight(): number {
  return 0;
}
