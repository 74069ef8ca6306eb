export interface ErrorReporter {
  /**
   * Starts loading what `start` needs for this DSN, so that start-up can ask for it at once and
   * wait for it only at its reporter step; nothing when the DSN is undefined.
   */
  prepare(dsn: string | undefined): void;
  /**
   * Starts the error-tracking client with the DSN (no reports at all when it is undefined),
   * then runs the app runner; from then on every uncaught error is reported.
   */
  start(dsn: string | undefined, appRunner: () => void): Promise<void>;
  /** Turns a failure of work nobody waits for into an uncaught error. */
  raiseUncaught(error: unknown): void;
}
