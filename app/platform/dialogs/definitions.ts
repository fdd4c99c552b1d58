/** Native dialogs, each modal; the promise settles when the user answers. */
export interface DialogsPlugin {
  /** Shows a message with one button; resolves when it is pressed. */
  alert(options: { message: string; title?: string; button: string }): Promise<void>;
  /** Shows a message with two buttons; resolves true for the positive one. */
  confirm(options: { message: string; title?: string; positive: string; negative: string }): Promise<boolean>;
  /** Shows a list to pick from; resolves with the index, or null when cancelled. */
  pickList(options: { title: string; items: string[]; cancel?: string }): Promise<number | null>;
  /** Shows the progress dialog with a message until hidden. */
  showProgress(message: string): void;
  /** Hides the progress dialog; nothing happens when none is shown. */
  hideProgress(): void;
}
