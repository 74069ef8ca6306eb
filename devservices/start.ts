import { createServer } from 'node:http';
import { join } from 'node:path';

import { startExpoWeb } from './expo-web';
import { listen, PortInUseError } from './http';
import type { ServiceHandle } from './http';
import { startRegionService } from './region-service';
import { startReportReceiver } from './report-receiver';
import { startTileServer } from './tile-server';

// The committed .env points the web build at these ports; the app follows an override
// because the child's environment takes precedence over .env.
const ports = {
  region: envPort('REGION_SERVICE_PORT', process.env.REGION_SERVICE_PORT, 8099),
  receiver: envPort('REPORT_RECEIVER_PORT', process.env.REPORT_RECEIVER_PORT, 8098),
  tiles: envPort('TILE_SERVER_PORT', process.env.TILE_SERVER_PORT, 8097),
  web: envPort('WEB_PORT', process.env.WEB_PORT, 8081),
};

type Port = ReturnType<typeof envPort>;

function envPort(name: string, text: string | undefined, fallback: number) {
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return { name, port };
}

/** The arguments that go on to Expo: opening the app on a phone at once. */
function expoArgs(args: readonly string[]): string[] {
  const known = ['--android', '--ios'];
  const unknown = args.filter((arg) => !known.includes(arg));
  if (unknown.length > 0) {
    console.error(`Unknown arguments: ${unknown.join(' ')} (known: ${known.join(', ')})`);
    process.exit(2);
  }
  // Expo's --ios opens the iOS simulator, which comes with Xcode; elsewhere it offers to open
  // the App Store to install Xcode and waits for an answer.
  if (args.includes('--ios') && process.platform !== 'darwin') {
    console.error(IOS_OFF_MAC);
    process.exit(2);
  }
  return [...args];
}

const IOS_OFF_MAC =
  'npm run ios needs a Mac with Xcode for the iOS simulator; here, npm start serves the web ' +
  'app and npm run android an Android phone or emulator.';

/** Which phones can open the app from Expo's QR code (exp://127.0.0.1:<port>). */
const QR_CODE_SERVES =
  "Expo's QR code serves Expo Go on an Android phone or emulator over adb reverse (npm run " +
  'android; see the README), and on a Mac the iOS simulator: the services answer this ' +
  'computer only, so a phone on Wi-Fi cannot use it.';

/** Whether Metro came to answer its status page on the port before Expo ended. */
async function metroRunning(port: number, exited: Promise<number>): Promise<boolean> {
  let ended = false;
  void exited.then(() => (ended = true));
  while (!ended) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if ((await answer.text()) === 'packager-status:running') return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

async function main(): Promise<void> {
  // Arguments first: a refusal starts nothing.
  const args = expoArgs(process.argv.slice(2));
  const services: ServiceHandle[] = [];
  const closeServices = () => Promise.all(services.map((service) => service.close()));
  const start = async <T extends ServiceHandle>(
    what: string,
    port: Port,
    run: () => Promise<T>,
  ) => {
    try {
      const service = await run();
      services.push(service);
      return service;
    } catch (error) {
      await closeServices();
      if (!(error instanceof PortInUseError)) throw error;
      console.error(
        `${what}: port ${port.port} is already in use. Stop what uses it, or set ${port.name}.`,
      );
      process.exit(1);
    }
  };

  const region = await start('Region service', ports.region, () =>
    startRegionService({ port: ports.region.port }),
  );
  const receiver = await start('Report receiver', ports.receiver, () =>
    startReportReceiver({
      port: ports.receiver.port,
      dataDir: join(__dirname, 'data'),
      // Only the web app's pages may post reports, under either name of this machine.
      allowedOrigins: ['localhost', '127.0.0.1', '[::1]'].map(
        (host) => `http://${host}:${ports.web.port}`,
      ),
    }),
  );
  const tiles = await start('Tile server', ports.tiles, () =>
    startTileServer({ port: ports.tiles.port }),
  );
  // Expo, finding its port taken, would move to another; the app's address must not move.
  await start('Web app', ports.web, () => listen(createServer(), { port: ports.web.port }));
  await services.pop()?.close();

  const addresses = [
    `Region service:   ${region.url}/location?latitude=59.9062988&longitude=10.7878025`,
    `Report endpoint:  ${receiver.url}/kantrydd`,
    `Reports received: ${receiver.url}/`,
    `Map tiles:        ${tiles.url}/tiles/{z}/{x}/{y}.png`,
    `Web app:          http://127.0.0.1:${ports.web.port}/`,
    QR_CODE_SERVES,
    'Ctrl-C stops them all.',
  ].join('\n');
  console.log(`${addresses}\nExpo is starting...\n`);
  const expo = startExpoWeb(
    ports.web.port,
    {
      EXPO_PUBLIC_REGION_SERVICE: region.url,
      EXPO_PUBLIC_REPORT_SERVER: receiver.url,
      EXPO_PUBLIC_MAP_TILE_URL: `${tiles.url}/tiles/{z}/{x}/{y}.png`,
    },
    args,
  );
  process.on('exit', () => expo.kill());
  // Once Metro answers, below Expo's own lines: its QR code and keys push the first list up.
  void metroRunning(ports.web.port, expo.exited).then((running) => {
    if (running) console.log(`\n${addresses}\n`);
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await expo.stop();
    await closeServices();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const code = await expo.exited;
  if (stopping) return;
  // Ctrl-C reaches Expo straight from the terminal, often before this process hears of it.
  console.error(
    code === 0
      ? 'Expo has stopped, so the local services stop too.'
      : `Expo stopped with an error (exit code ${code}), so the local services stop too.`,
  );
  await closeServices();
  process.exit(code === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
