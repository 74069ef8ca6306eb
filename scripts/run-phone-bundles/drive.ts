/**
 * What the person with the phone does: opens the app, answers what it asks, and goes round
 * the report ring, from the picture to the thanks. Each step waits for what the screen shows,
 * as a person would, and the first one that does not come stops the round.
 */
import { CAMERA_VIEW } from './camera';
import type { HostView } from './fabric';
import type { MapMove } from './maps';
import type { Answer, Request } from './network';
import { type PhotoLayout, photoLayoutOf } from './photo';
import type { PhoneSession } from './session';

/** The region-lookup service and the report server of a build without settings. */
const REGION_SERVICE = 'http://127.0.0.1:8099';
const REPORT_SERVER = 'http://127.0.0.1:8098';

/** The municipality where the phone stands, as the region service names it. */
export const REGION = 'BERGEN';

/** The phrase the description screen's first button writes. */
const PHRASE_BUTTON = 'phrase-Stans forbudt...';
const PHRASE_TEXT = 'All stans forbudt';

/** Long enough for a screen to take presses of its main button (screenarrival.ts). */
const LOOK_AT_SCREEN_MS = 1_500;

/** The servers the app talks to: the region lookup answers, the report server takes a form. */
export function ringServers(request: Request): Answer | undefined {
  if (request.method === 'GET' && request.url.startsWith(`${REGION_SERVICE}/location?`)) {
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ region: REGION }),
    };
  }
  if (request.method === 'POST' && request.url === `${REPORT_SERVER}/kantrydd`) {
    // A server's form parser reads the parts by the boundary of the content type, or not at all.
    return formParts(request) === undefined
      ? { status: 400, headers: { 'content-type': 'text/plain' }, body: 'not a form' }
      : { status: 201, headers: { 'content-type': 'text/plain' }, body: '' };
  }
  return undefined;
}

/** The parts of a multipart form by name, each its headers and body; undefined for no form. */
export function formParts(
  request: Request,
): Map<string, { headers: string; body: Buffer }> | undefined {
  const boundary = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(
    request.headers['content-type'] ?? '',
  );
  if (boundary === null) return undefined;
  const delimiter = Buffer.from(`\r\n--${boundary[1] ?? boundary[2]}`);
  // The body begins with the first delimiter, without the line break before it.
  const body = Buffer.concat([Buffer.from('\r\n'), Buffer.from(request.body)]);
  const parts = new Map<string, { headers: string; body: Buffer }>();
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') return parts;
    const next = body.indexOf(delimiter, start);
    if (next === -1) return undefined;
    const part = body.subarray(start + 2, next);
    const split = part.indexOf('\r\n\r\n');
    if (split === -1) return undefined;
    const headers = part.subarray(0, split).toString('latin1');
    const name = /name="([^"]*)"/.exec(headers)?.[1];
    if (name === undefined) return undefined;
    parts.set(name, { headers, body: part.subarray(split + 4) });
    at = next;
  }
  return undefined;
}

/** The texts drawn inside a view: its raw text nodes, in order. */
function textOf(view: HostView): string {
  if (view.viewName === 'RCTRawText') return String(view.props.text ?? '');
  return view.children.map(textOf).join('');
}

/** The steps of a round, on one phone; each is false once the round has stopped. */
export class Person {
  constructor(private readonly phone: PhoneSession) {}

  /**
   * Waits for what the screen should show; logs it when it comes. What the app draws is seen
   * only once the launch window has gone from above it.
   */
  async sees(what: string, condition: () => boolean, withinMs?: number): Promise<boolean> {
    const { phone } = this;
    if (!(await phone.waitFor(what, condition, withinMs))) return false;
    if (phone.launchWindow.covers()) {
      const android = phone.bundle.platform === 'android';
      phone.failures.add(
        'native behaviour',
        `expo-splash-screen on ${android ? 'Android' : 'iOS'}: ${what} is drawn under the ` +
          'launch window, which the app kept (preventAutoHideAsync) and never hid: it stays ' +
          `over the app (${android ? 'SplashScreenModule.kt:25-31, :45-47' : 'SplashScreenModule.swift:13-15, :27-34'})`,
      );
      return false;
    }
    phone.log(`shown: ${what}`);
    return true;
  }

  shows(testID: string): () => boolean {
    return () => this.phone.byTestID(testID) !== undefined;
  }

  /** The camera view on the screen, whose tag changes when the camera is opened anew. */
  cameraView(): HostView | undefined {
    return this.phone.fabric.views().find((view) => view.viewName === CAMERA_VIEW);
  }

  async pressMain(screenID: string): Promise<boolean> {
    const { phone } = this;
    await phone.runFor(LOOK_AT_SCREEN_MS);
    const shown = phone.byTestID(screenID);
    const button = shown === undefined ? undefined : phone.within(shown, 'main-button');
    if (button === undefined) {
      phone.failures.add('driver', `${screenID} has no main-button to press`);
      return false;
    }
    await phone.tap(button);
    return true;
  }

  /** From the launch to the camera's preview on the picture screen. */
  async opensApp(): Promise<boolean> {
    this.phone.launch();
    return (
      (await this.sees('the picture screen', this.shows('take-picture-screen'), 60_000)) &&
      (await this.sees(
        'the camera preview',
        () => this.phone.byTestID('camera-spinner') === undefined,
      ))
    );
  }

  /** Takes the picture and places the spot on the map, moving it first if asked. */
  async marksTheSpot(move?: MapMove): Promise<boolean> {
    const { phone } = this;
    if (!(await this.pressMain('take-picture-screen'))) return false;
    if (!(await this.sees('the map screen', this.shows('displaymap-screen')))) return false;
    if (!(await this.sees('the map', this.shows('map-view')))) return false;
    if (move !== undefined) {
      await phone.runFor(LOOK_AT_SCREEN_MS);
      if (!phone.maps.move(move)) {
        phone.failures.add('driver', 'the map screen has no ready map to move');
        return false;
      }
      phone.log(`moved the map to ${move.latitude},${move.longitude}, zoom by ${move.zoomBy}`);
    }
    return this.pressMain('displaymap-screen');
  }

  /** Writes the description with its first phrase and sends the report. */
  async describesAndSends(): Promise<boolean> {
    const { phone } = this;
    if (!(await this.sees('the description screen', this.shows('description-screen')))) {
      return false;
    }
    const phrase = phone.byTestID(PHRASE_BUTTON);
    if (phrase === undefined) {
      phone.failures.add('driver', `the description screen has no ${PHRASE_BUTTON} button`);
      return false;
    }
    await phone.runFor(LOOK_AT_SCREEN_MS);
    await phone.tap(phrase);
    const field = phone.byTestID('description-field');
    if (field?.props.text !== PHRASE_TEXT && field?.props.value !== PHRASE_TEXT) {
      phone.failures.add('driver', `the description field does not show "${PHRASE_TEXT}"`);
      return false;
    }
    return this.pressMain('description-screen');
  }

  /** The thanks screen, naming the region, after the report reached the server. */
  async isThanked(withinMs?: number): Promise<boolean> {
    const { phone } = this;
    if (!(await this.sees('the thanks screen', this.shows('thanks-screen'), withinMs))) {
      return false;
    }
    const thanks = phone.byTestID('thanks-text');
    if (thanks === undefined || !textOf(thanks).includes('Bergen kommune')) {
      phone.failures.add('driver', 'the thanks screen does not name Bergen kommune');
      return false;
    }
    return true;
  }

  /** Whether a request of this method was sent. */
  sent(method: string): boolean {
    return this.phone.requests.some((request) => request.method === method);
  }

  /** Fails the round when start-up asked for the region, which it must not do without this. */
  checkNoRegionLookup(without: string): void {
    if (this.sent('GET')) {
      this.phone.failures.add('driver', `the region was looked up without ${without}`);
    }
  }

  /**
   * The one report that reached the server: the picture taken, at this point and zoom,
   * described; the photo file removed after the send. The zoom is compared within a hundredth: Apple's map speaks of altitudes, and the
   * app turns them into zooms at the latitude of the moved map.
   */
  checkReport(position: { latitude: number; longitude: number }, zoom: number): void {
    const { phone } = this;
    const reports = phone.requests.filter((request) => request.method === 'POST');
    if (reports.length !== 1) {
      phone.failures.add('driver', `the report server got ${reports.length} reports, not 1`);
      return;
    }
    const parts = formParts(reports[0]!);
    if (parts === undefined) {
      phone.failures.add(
        'driver',
        `the report is no form the server can read (content-type ${String(reports[0]!.headers['content-type'])})`,
      );
      return;
    }
    const text = (name: string) => parts.get(name)?.body.toString('utf8');
    const [latitude, longitude] = (text('position') ?? '').split(',').map(Number);
    const sentZoom = Number(text('zoom'));
    const file = parts.get('file');
    const layout = file === undefined ? undefined : photoLayoutOf(file.body);
    const expectations: [string, boolean][] = [
      ['the parts in their order', [...parts.keys()].join() === 'position,zoom,description,file'],
      ['the description', text('description') === PHRASE_TEXT],
      [
        'the photo as a JPEG file',
        file !== undefined &&
          /filename="kantrydd\.jpg"/.test(file.headers) &&
          file.body.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
      ],
      [
        // Both phones send the same kind of photo: upright pixels, the whole 4:3 field, no turn.
        `the photo upright at 1440 × 1920 without an EXIF turn (sent: ${describeLayout(layout)})`,
        layout !== undefined &&
          layout.width === 1440 &&
          layout.height === 1920 &&
          (layout.exifOrientation ?? 1) === 1,
      ],
      [
        `the position ${position.latitude},${position.longitude} (sent: ${text('position')})`,
        latitude === position.latitude && longitude === position.longitude,
      ],
      [
        `the zoom ${zoom} (sent: ${text('zoom')})`,
        /^\d+\.\d+$/.test(text('zoom') ?? '') && Math.abs(sentZoom - zoom) < 0.01,
      ],
    ];
    for (const [what, found] of expectations) {
      if (!found) phone.failures.add('driver', `the report lacks ${what}`);
    }
    const photos = phone.storage.filesUnder(`${phone.phone.cacheDirectory}Camera`);
    if (photos.length > 0)
      phone.failures.add('driver', `the sent photo is still there: ${photos.join()}`);
  }
}

function describeLayout(layout: PhotoLayout | undefined): string {
  if (layout === undefined) return 'no frame header';
  const turn =
    layout.exifOrientation === undefined ? 'no EXIF turn' : `EXIF turn ${layout.exifOrientation}`;
  return `${layout.width} × ${layout.height}, ${turn}`;
}
