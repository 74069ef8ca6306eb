/**
 * What the person with the phone does: opens the app, grants what it asks, and goes once
 * round the report ring, from the picture to the thanks. Each step waits for what the screen
 * shows, as a person would, and the first one that does not come stops the round.
 */
import type { HostView } from './fabric';
import type { Answer, Request } from './network';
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

/** The servers the app talks to: the region lookup answers, the report server takes it. */
export function ringServers(request: Request): Answer | undefined {
  if (request.method === 'GET' && request.url.startsWith(`${REGION_SERVICE}/location?`)) {
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ region: REGION }),
    };
  }
  if (request.method === 'POST' && request.url === `${REPORT_SERVER}/kantrydd`) {
    return { status: 201, headers: { 'content-type': 'text/plain' }, body: '' };
  }
  return undefined;
}

/** The texts drawn inside a view: its raw text nodes, in order. */
function textOf(view: HostView): string {
  if (view.viewName === 'RCTRawText') return String(view.props.text ?? '');
  return view.children.map(textOf).join('');
}

export async function driveRing(phone: PhoneSession): Promise<void> {
  const screen = (testID: string) => () => phone.byTestID(testID) !== undefined;
  const step = async (what: string, condition: () => boolean) => {
    const done = await phone.waitFor(what, condition);
    if (done) phone.log(`shown: ${what}`);
    return done;
  };
  const pressMain = async (screenID: string) => {
    await phone.runFor(LOOK_AT_SCREEN_MS);
    const shown = phone.byTestID(screenID);
    const button = shown === undefined ? undefined : phone.within(shown, 'main-button');
    if (button === undefined) {
      phone.failures.add('driver', `${screenID} has no main-button to press`);
      return false;
    }
    await phone.tap(button);
    return true;
  };

  phone.launch();
  if (!(await step('the picture screen', screen('take-picture-screen')))) return;
  if (!(await step('the camera preview', () => phone.byTestID('camera-spinner') === undefined))) {
    return;
  }
  if (!(await pressMain('take-picture-screen'))) return;
  if (!(await step('the map screen', screen('displaymap-screen')))) return;
  if (!(await step('the map', screen('map-view')))) return;
  if (!(await pressMain('displaymap-screen'))) return;
  if (!(await step('the description screen', screen('description-screen')))) return;

  const phrase = phone.byTestID(PHRASE_BUTTON);
  if (phrase === undefined) {
    phone.failures.add('driver', `the description screen has no ${PHRASE_BUTTON} button`);
    return;
  }
  await phone.runFor(LOOK_AT_SCREEN_MS);
  await phone.tap(phrase);
  const field = phone.byTestID('description-field');
  if (field?.props.text !== PHRASE_TEXT && field?.props.value !== PHRASE_TEXT) {
    phone.failures.add('driver', `the description field does not show "${PHRASE_TEXT}"`);
    return;
  }
  if (!(await pressMain('description-screen'))) return;
  if (!(await step('the thanks screen', screen('thanks-screen')))) return;
  checkReport(phone);
}

/** The report that reached the server: the picture taken, at the phone's place, described. */
function checkReport(phone: PhoneSession): void {
  const reports = phone.requests.filter((request) => request.method === 'POST');
  if (reports.length !== 1) {
    phone.failures.add('driver', `the report server got ${reports.length} reports, not 1`);
    return;
  }
  const body = Buffer.from(reports[0]!.body).toString('latin1');
  const thanks = phone.byTestID('thanks-text');
  const expectations: [string, boolean][] = [
    ['the description', body.includes(PHRASE_TEXT)],
    ['the photo as a JPEG file', /filename="kantrydd\.jpg"[\s\S]*\r\n\r\n\xff\xd8\xff/.test(body)],
    ['the position', /name="position"\r\n\r\n60\.39\d*,5\.32\d*\r\n/.test(body)],
    [
      'the thanks naming the region',
      thanks !== undefined && textOf(thanks).includes('Bergen kommune'),
    ],
  ];
  for (const [what, found] of expectations) {
    if (!found) phone.failures.add('driver', `the report round lacks ${what}`);
  }
}
