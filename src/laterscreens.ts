// The web build's screens after the first one, as one chunk (ringscreens.web.ts).
export { DescriptionScreen } from './description';
export { DisplayMapScreen } from './displaymap';
export { ThanksScreen } from './thanks';
