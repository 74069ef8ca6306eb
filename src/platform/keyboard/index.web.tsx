/*
 * The keyboard in the web build: a browser shrinks its visual viewport for an on-screen
 * keyboard itself, so the page never has to make room for it. index.native.tsx is the phone's.
 */
export function useKeyboardHeight(): number {
  return 0;
}
