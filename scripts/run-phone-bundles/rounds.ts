/**
 * The rounds that each bundle goes through, each on a phone of its own, fresh from its start:
 * the report ring with the map moved, an error in a screen reaching the error reporter, the
 * app sent away and back, the report server out of reach, the permissions refused, no position
 * fix, and a slow link.
 */
import { Person, ringServers } from './drive';
import type { Server } from './network';
import type { ExpectedFault } from './failures';
import { EVERYTHING_GRANTED, type PhoneScript, WHERE_THE_PHONE_STANDS } from './phone';
import type { PhoneSession } from './session';

export interface Round {
  readonly name: string;
  readonly script: PhoneScript;
  /** The faults that the round brings about on purpose: each must come, and fails nothing. */
  readonly expects?: readonly ExpectedFault[];
  /** The servers the app reaches; the region service and the report server by default. */
  readonly servers?: Server;
  drive(phone: PhoneSession): Promise<void>;
}

/** Where the fix puts the map, at the map's first zoom. */
const FIX = WHERE_THE_PHONE_STANDS;
const FIRST_ZOOM = 18;

/** The spot the owner moves the map to: across the street, one zoom level out. */
const MOVED = { latitude: 60.3931, longitude: 5.32451, zoomBy: -1 };

/** The floor rate of the uploads the app serves (SLOWEST_LINK_BYTES_PER_SECOND). */
const FLOOR_RATE = 16_000;

/** A photo of a street as the camera writes it at 1920 × 1440: more than a minute at the floor. */
const STREET_PHOTO_BYTES = 1_200_000;

/** How long the owner stays away from the app. */
const AWAY_MS = 20_000;

/** How an error that the app reports as uncaught shows on the phone. */
const REPORTED = ['uncaught error', 'console.error'] as const;

/** How each platform's location service refuses a fix without the permission. */
const UNAUTHORIZED: ExpectedFault = {
  kinds: REPORTED,
  pattern: /Not authorized to use location services|Location permission is required/,
};

/** The errors with which each platform's location service says that it found no fix. */
const NO_FIX = /Current location is unavailable|Cannot obtain current location/;

export const ROUNDS: readonly Round[] = [
  {
    name: 'the report ring, the map moved',
    script: EVERYTHING_GRANTED,
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      if (!(await person.marksTheSpot(MOVED))) return;
      if (!(await person.describesAndSends())) return;
      if (!(await person.isThanked())) return;
      person.checkReport(MOVED, FIRST_ZOOM + MOVED.zoomBy);
    },
  },
  {
    // The fix of the map screen fails: its uncaught error reaches the error reporter's native
    // SDK as an event, from the bundle as it ships, tree shaken and with its DSN.
    name: 'an error in a screen reaches the error reporter',
    script: { ...EVERYTHING_GRANTED, fixes: 'firstOnly' },
    expects: [{ kinds: REPORTED, pattern: NO_FIX }],
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      if (!(await person.pressMain('take-picture-screen'))) return;
      if (!(await person.sees('the map screen', person.shows('displaymap-screen')))) return;
      if (!phone.sentry.started) {
        phone.failures.add(
          'driver',
          'the error reporter started no native SDK (no initNativeSdk): was the bundle ' +
            'exported without a DSN (EXPO_PUBLIC_ERROR_REPORTER_DSN), or is the native SDK off?',
        );
        return;
      }
      const event = () =>
        phone.sentry
          .events()
          .find((sent) => sent.exception?.values?.some((value) => NO_FIX.test(value.value ?? '')));
      if (
        !(await person.sees(
          'the failed fix as an event of the error reporter',
          () => event() !== undefined,
          60_000,
        ))
      ) {
        return;
      }
      const { event_id: id, exception } = event() as {
        event_id?: unknown;
        exception?: { values?: { stacktrace?: { frames?: unknown[] } }[] };
      };
      if (
        typeof id !== 'string' ||
        !/^[0-9a-f]{32}$/.test(id) ||
        !exception?.values?.some((value) => (value.stacktrace?.frames?.length ?? 0) > 0)
      ) {
        phone.failures.add('driver', 'the event of the failed fix has no event id or no stack');
      }
      // React Native's own handler hears of it after the error reporter.
      await phone.runFor(5_000);
    },
  },
  {
    // The picture screen releases its camera and opens a new one when the app comes back; a
    // send goes on while the app is away.
    name: 'the app sent away and back, on the picture screen and during a send',
    script: EVERYTHING_GRANTED,
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      const before = person.cameraView();
      phone.lifecycle.toBackground();
      await phone.runFor(AWAY_MS);
      if (person.cameraView() !== undefined) {
        phone.failures.add('driver', 'the camera stayed open while the app was away');
        return;
      }
      phone.lifecycle.toForeground();
      const reopened = () => {
        const view = person.cameraView();
        return view !== undefined && view.tag !== before?.tag;
      };
      if (!(await person.sees('a camera opened anew', reopened))) return;
      if (
        !(await person.sees(
          'the camera preview again',
          () => phone.byTestID('camera-spinner') === undefined,
        ))
      ) {
        return;
      }
      if (!(await person.marksTheSpot())) return;
      if (!(await person.describesAndSends())) return;
      if (!(await person.sees('the report on its way', () => person.sent('POST')))) return;
      phone.lifecycle.toBackground();
      await phone.runFor(AWAY_MS);
      phone.lifecycle.toForeground();
      if (!(await person.isThanked())) return;
      person.checkReport(FIX, FIRST_ZOOM);
    },
  },
  {
    // The report server is out of reach: the failure dialog, then a new picture screen, and
    // the photo removed all the same.
    name: 'the report server out of reach',
    script: EVERYTHING_GRANTED,
    servers: (request) => (request.method === 'POST' ? undefined : ringServers(request)),
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      if (!(await person.marksTheSpot())) return;
      if (!(await person.describesAndSends())) return;
      if (!(await person.sees('the failure dialog', person.shows('failure-dialog'), 120_000))) {
        return;
      }
      await phone.runFor(1_000);
      const button = phone.byTestID('failure-dialog-button');
      if (button === undefined) {
        phone.failures.add('driver', 'the failure dialog has no button');
        return;
      }
      await phone.tap(button);
      if (!(await person.sees('a new picture screen', person.shows('take-picture-screen')))) return;
      if (
        !(await person.sees(
          'its camera preview',
          () => phone.byTestID('camera-spinner') === undefined,
        ))
      ) {
        return;
      }
      const photos = phone.storage.filesUnder(`${phone.phone.cacheDirectory}Camera`);
      if (photos.length > 0) {
        phone.failures.add('driver', `the photo is still there: ${photos.join()}`);
      }
    },
  },
  {
    name: 'the camera refused',
    script: { ...EVERYTHING_GRANTED, cameraPermission: 'refuse' },
    async drive(phone) {
      const person = new Person(phone);
      phone.launch();
      if (
        !(await person.sees(
          'the permission-needed screen',
          person.shows('permission-needed-screen'),
        ))
      ) {
        return;
      }
      person.checkNoRegionLookup('the camera');
    },
  },
  {
    // Refused for good, the location is not "denied": start-up takes its fix, which the
    // location service refuses, and goes on to the picture screen without a region; the refusal
    // is reported once the error reporter runs.
    name: 'the location refused for good',
    script: { ...EVERYTHING_GRANTED, locationPermission: 'refusedForGood' },
    expects: [UNAUTHORIZED],
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      person.checkNoRegionLookup('a fix');
    },
  },
  {
    // One refusal: Android may ask again, so the location is denied and start-up ends on the
    // permission-needed screen; iOS never asks twice, so Expo reports the refusal as one for
    // good, and start-up goes on as in the round before.
    name: 'the location refused once',
    script: { ...EVERYTHING_GRANTED, locationPermission: 'refuse' },
    async drive(phone) {
      const person = new Person(phone);
      if (phone.phone.platform === 'android') {
        phone.launch();
        await person.sees('the permission-needed screen', person.shows('permission-needed-screen'));
      } else {
        phone.failures.expect(UNAUTHORIZED);
        if (!(await person.opensApp())) return;
      }
      person.checkNoRegionLookup('a fix');
    },
  },
  {
    // No fix: start-up waits for the location service to give up, then goes on without a region.
    name: 'no position fix',
    script: { ...EVERYTHING_GRANTED, fixes: 'never' },
    expects: [{ kinds: REPORTED, pattern: NO_FIX }],
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      person.checkNoRegionLookup('a fix');
    },
  },
  {
    // A street photo over the slowest link served: the upload outlasts the receive limit, and
    // Android says "all sent" halfway through it.
    name: 'a slow link at the floor rate',
    script: {
      ...EVERYTHING_GRANTED,
      uplinkBytesPerSecond: FLOOR_RATE,
      photoBytes: STREET_PHOTO_BYTES,
    },
    async drive(phone) {
      const person = new Person(phone);
      if (!(await person.opensApp())) return;
      if (!(await person.marksTheSpot())) return;
      if (!(await person.describesAndSends())) return;
      const uploadMs = (STREET_PHOTO_BYTES / FLOOR_RATE) * 1000;
      if (!(await person.isThanked(uploadMs + 30_000))) return;
      person.checkReport(FIX, FIRST_ZOOM);
    },
  },
];
