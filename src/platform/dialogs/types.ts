/** A modal alert dialog in the Android look: a title, a scrolling text and one text button. */
export interface DialogOptions {
  readonly title: string;
  readonly body: string;
  readonly buttonLabel: string;
  /** Whether a tap outside the dialog closes it. The system back action always does. */
  readonly dismissOnTapOutside: boolean;
  readonly testID?: string;
}

export interface OpenDialog {
  readonly id: number;
  /** The route key of the screen the dialog belongs to. */
  readonly owner: string;
  readonly options: DialogOptions;
}

export interface DialogService {
  /** Opens the dialog above the owner's screen; settles when it has closed. */
  show(owner: string, options: DialogOptions): Promise<void>;
  /** Closes every dialog of a screen that is being replaced. */
  closeAllOf(owner: string): void;
}
