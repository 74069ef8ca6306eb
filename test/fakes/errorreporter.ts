import type { ErrorReporter } from '../../src/platform/errorreporter/types';

/** Runs the app runner like the real client; keeps the uncaught errors it receives. */
export class FakeErrorReporter implements ErrorReporter {
  started = false;
  dsn: string | undefined;
  readonly uncaught: unknown[] = [];
  /** The DSNs that start-up asked to prepare, in order. */
  readonly prepared: (string | undefined)[] = [];

  prepare(dsn: string | undefined): void {
    this.prepared.push(dsn);
  }

  async start(dsn: string | undefined, appRunner: () => void): Promise<void> {
    this.started = true;
    this.dsn = dsn;
    appRunner();
  }

  raiseUncaught(error: unknown): void {
    this.uncaught.push(error);
  }
}
