/* Removes the run's builds and Metro caches; screenshots live outside the run's folder. */
import { rmSync } from 'node:fs';

import { readRun } from './run';

export default function globalTeardown(): void {
  rmSync(readRun().dir, { recursive: true, force: true });
}
