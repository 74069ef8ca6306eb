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

async function main(): Promise<void> {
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

  const expo = startExpoWeb(ports.web.port, {
    EXPO_PUBLIC_REGION_SERVICE: region.url,
    EXPO_PUBLIC_REPORT_SERVER: receiver.url,
    EXPO_PUBLIC_MAP_TILE_URL: `${tiles.url}/tiles/{z}/{x}/{y}.png`,
  });
  process.on('exit', () => expo.kill());

  console.log(`Region service:   ${region.url}/location?latitude=59.9062988&longitude=10.7878025`);
  console.log(`Report endpoint:  ${receiver.url}/kantrydd`);
  console.log(`Reports received: ${receiver.url}/`);
  console.log(`Map tiles:        ${tiles.url}/tiles/{z}/{x}/{y}.png`);
  console.log(`Web app:          http://127.0.0.1:${ports.web.port}/ (Expo is starting)`);
  console.log('Ctrl-C stops them all.');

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
  console.error(`Expo ended with exit code ${code}; stopping the local services.`);
  await closeServices();
  process.exit(code === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
