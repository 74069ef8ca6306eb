/** The phone's launch window, which stays up while start-up runs. */
export interface LaunchScreen {
  /** Keeps the launch window up past the first render; called as the process starts. */
  keep(): void;
  /** Takes the launch window away, once the app shell draws its first screen. */
  release(): void;
}
