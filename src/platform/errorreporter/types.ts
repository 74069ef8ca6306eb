export interface ErrorReporter {
  /**
   * Starts the error-tracking client with the DSN (no reports at all when it is undefined),
   * then runs the app runner; from then on every uncaught error is reported.
   */
  start(dsn: string | undefined, appRunner: () => void): Promise<void>;
  /** Turns a failure of work nobody waits for into an uncaught error. */
  raiseUncaught(error: unknown): void;
}
