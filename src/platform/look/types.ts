/** The platform's look: Material on Android and in the web build, Cupertino on iOS. */
export type Look = 'android' | 'ios';
