/**
 * @jest-environment ./test/jsdom-environment.js
 */
import type { PermissionService } from '../../src/platform/permissions/types';

type Name = 'camera' | 'geolocation';
type State = 'granted' | 'prompt' | 'denied';

/**
 * A browser as chromium answers: the Permissions API gives each permission's state, and the
 * page's first use of the camera or the position asks the user, whose answer is then the state.
 */
function browser(before: Record<Name, State>, user: 'allows' | 'denies') {
  const state = { ...before };
  const queried: Name[] = [];
  const asked: Name[] = [];
  const answer = (name: Name) => {
    asked.push(name);
    if (state[name] === 'prompt') state[name] = user === 'allows' ? 'granted' : 'denied';
    return state[name] === 'granted';
  };
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: async ({ name }: { name: Name }) => {
        queried.push(name);
        return { state: state[name] };
      },
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if (!answer('camera')) throw new DOMException('Permission denied', 'NotAllowedError');
        return { getTracks: () => [{ stop() {} }] };
      },
    },
  });
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (
        onFix: (position: unknown) => void,
        onError: (error: { code: number; PERMISSION_DENIED: number }) => void,
      ) => {
        if (answer('geolocation')) onFix({ coords: { latitude: 60.39, longitude: 5.32 } });
        else onError({ code: 1, PERMISSION_DENIED: 1 });
      },
    },
  });
  return { queried, asked };
}

/** The service as a page loads it: nothing kept from another page's start. */
async function freshService(): Promise<PermissionService> {
  jest.resetModules();
  return (await import('../../src/platform/permissions/index.web')).permissions;
}

it.each([
  {
    before: { camera: 'granted', geolocation: 'granted' },
    user: 'allows',
    statuses: ['granted', 'granted'],
    asked: [],
    // Both asked once, as the request begins: a permission granted then is not asked again.
    queried: ['camera', 'geolocation'],
  },
  {
    before: { camera: 'prompt', geolocation: 'granted' },
    user: 'allows',
    statuses: ['granted', 'granted'],
    asked: ['camera'],
    queried: ['camera', 'geolocation', 'camera'],
  },
  {
    before: { camera: 'prompt', geolocation: 'prompt' },
    user: 'denies',
    statuses: ['denied', 'denied'],
    asked: ['camera', 'geolocation'],
    queried: ['camera', 'geolocation', 'camera', 'geolocation'],
  },
  {
    before: { camera: 'granted', geolocation: 'denied' },
    user: 'allows',
    statuses: ['granted', 'denied'],
    asked: ['geolocation'],
    queried: ['camera', 'geolocation', 'geolocation'],
  },
] as const)(
  'with $before, the user $user: statuses $statuses',
  async ({ before, user, statuses, asked, queried }) => {
    const seen = browser(before, user);
    const permissions = await freshService();

    await permissions.requestCameraAndLocation();
    const camera = await permissions.cameraStatus();
    const location = await permissions.locationWhenInUseStatus();

    expect([camera, location]).toEqual(statuses);
    expect(seen.asked).toEqual(asked);
    expect(seen.queried).toEqual(queried);
  },
);
