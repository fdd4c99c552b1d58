import type { DialogsPlugin } from './definitions.ts';

type AlertOptions = Parameters<DialogsPlugin['alert']>[0];
type ConfirmOptions = Parameters<DialogsPlugin['confirm']>[0];
type PickListOptions = Parameters<DialogsPlugin['pickList']>[0];

/** A dialog that was shown, with the answer it got once a test gave one. */
export type ShownDialog =
  | { kind: 'alert'; options: AlertOptions; answered: boolean }
  | { kind: 'confirm'; options: ConfirmOptions; answered: boolean; answer?: boolean }
  | { kind: 'pickList'; options: PickListOptions; answered: boolean; answer?: number | null };

/**
 * Dialogs for unit tests: records every dialog shown and lets the test answer the oldest open one.
 * The progress dialog is a text (`progress`, null when hidden) with the history of its messages.
 */
export class MemoryDialogs implements DialogsPlugin {
  readonly shown: ShownDialog[] = [];
  readonly progressMessages: string[] = [];
  progress: string | null = null;
  private readonly waiting: { dialog: ShownDialog; settle: (value: unknown) => void }[] = [];

  alert(options: AlertOptions): Promise<void> {
    return this.record({ kind: 'alert', options, answered: false });
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.record({ kind: 'confirm', options, answered: false });
  }

  pickList(options: PickListOptions): Promise<number | null> {
    return this.record({ kind: 'pickList', options, answered: false });
  }

  showProgress(message: string): void {
    this.progress = message;
    this.progressMessages.push(message);
  }

  hideProgress(): void {
    this.progress = null;
  }

  /** The dialogs shown and not yet answered, oldest first. */
  get open(): ShownDialog[] {
    return this.waiting.map((entry) => entry.dialog);
  }

  /**
   * Answers the oldest open dialog: nothing for an alert, true or false for a confirm, an index or
   * null (cancel) for a pick list. Throws when nothing is open or the answer does not fit.
   */
  answer(value?: boolean | number | null): void {
    const entry = this.waiting[0];
    if (!entry) throw new Error('no dialog is open');
    const { dialog } = entry;
    const fits =
      (dialog.kind === 'alert' && value === undefined) ||
      (dialog.kind === 'confirm' && typeof value === 'boolean') ||
      (dialog.kind === 'pickList' &&
        (value === null || (typeof value === 'number' && value >= 0 && value < dialog.options.items.length)));
    if (!fits) throw new Error(`answer ${String(value)} does not fit a ${dialog.kind}`);
    this.waiting.shift();
    dialog.answered = true;
    if (dialog.kind !== 'alert') dialog.answer = value as never;
    entry.settle(value);
  }

  private record<T>(dialog: ShownDialog): Promise<T> {
    this.shown.push(dialog);
    return new Promise<T>((resolve) => {
      this.waiting.push({ dialog, settle: (value) => resolve(value as T) });
    });
  }
}

export function createMemoryDialogs(): MemoryDialogs {
  return new MemoryDialogs();
}
