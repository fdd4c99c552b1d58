/*
 * Shows each dialog by building a fresh `<dialog>` element, appending it to the body and opening
 * it modally, then removing it when it ends. alert, confirm and pickList pass a build callback to
 * show, which hands it an answer function to wire to the buttons and gets back the element to
 * focus; show turns the first answer into the resolved promise. Progress runs apart from show: its
 * one open dialog is kept in `progress` between calls to showProgress and hideProgress.
 */
import type { PlatformName } from '../device/definitions.ts';
import type { DialogsPlugin } from './definitions.ts';
import './dialogs.css';

export interface WebDialogsOptions {
  doc?: Document;
  /** The look; taken from an "ios" class on the document element when absent. */
  platform?: PlatformName;
}

/**
 * Native dialogs as modal `<dialog>` overlays. Texts go in as text, never as markup. Escape answers
 * like the negative choice where there is one; a dialog closed any other way answers the same, so no
 * caller is left waiting.
 */
export function createWebDialogs(options: WebDialogsOptions = {}): DialogsPlugin {
  const doc = options.doc ?? document;
  // Read anew for each dialog, so a class set on the document element later still counts for the
  // next one.
  const look = (): PlatformName =>
    options.platform ?? (doc.documentElement.classList.contains('ios') ? 'ios' : 'android');
  let lastId = 0;
  let progress: { dialog: HTMLDialogElement; message: HTMLElement } | null = null;

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const newDialog = (role: 'dialog' | 'alertdialog', kind: string) => {
    const dialog = element('dialog', `native-dialog ${look()} ${kind}`);
    dialog.id = `native-dialog-${++lastId}`;
    dialog.setAttribute('role', role);
    dialog.setAttribute('aria-modal', 'true');
    return dialog;
  };

  const textBlock = (dialog: HTMLDialogElement, tag: 'h2' | 'p', className: string, text: string) => {
    const node = element(tag, className, text);
    // The id builds on the dialog's own, such as "native-dialog-3-dialog-title", so it stays
    // distinct among the dialogs of this factory and label can point at it.
    node.id = `${dialog.id}-${className}`;
    return node;
  };

  /** Labels the dialog by its title, else by its message, and describes it by the message. */
  const label = (dialog: HTMLDialogElement, title: HTMLElement | null, message: HTMLElement | null) => {
    const labelledBy = title ?? message;
    if (labelledBy) dialog.setAttribute('aria-labelledby', labelledBy.id);
    if (message && title) dialog.setAttribute('aria-describedby', message.id);
  };

  const button = (text: string, onPress: () => void, className = '') => {
    const node = element('button', className, text);
    node.type = 'button';
    node.addEventListener('click', onPress);
    return node;
  };

  /**
   * Shows a dialog and settles once: with what `answer` is given, or with `dismissed` when the user
   * presses Escape (only if `escapeAnswers`) or the dialog is closed from outside.
   */
  const show = <T>(
    dialog: HTMLDialogElement,
    build: (answer: (value: T) => void) => HTMLElement,
    dismissed: T,
    escapeAnswers: boolean,
  ) =>
    new Promise<T>((resolve) => {
      let settled = false;
      const answer = (value: T) => {
        // Closing the dialog fires a close event, whose listener calls answer again with
        // `dismissed`; the flag makes that second call do nothing.
        if (settled) return;
        settled = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        resolve(value);
      };
      const focusTarget = build(answer);
      dialog.addEventListener('cancel', (event) => {
        // Takes the closing away from the browser's default, so that a pick list without a cancel
        // text is not dismissed by this event.
        event.preventDefault();
        if (escapeAnswers) answer(dismissed);
      });
      dialog.addEventListener('close', () => answer(dismissed));
      doc.body.append(dialog);
      // showModal throws for a dialog that is not in the document, so the append comes first.
      dialog.showModal();
      // Comes after showModal, which picks a focus target itself; in confirm that would be the
      // negative button, the first in the row.
      focusTarget.focus();
    });

  const buttonRow = (...buttons: HTMLButtonElement[]) => {
    const row = element('div', 'dialog-buttons');
    row.append(...buttons);
    return row;
  };

  return {
    alert({ message, title, button: buttonText }) {
      const dialog = newDialog('alertdialog', 'alert');
      return show<void>(
        dialog,
        (answer) => {
          // An empty title counts as none; label then names the dialog by its message.
          const heading = title ? textBlock(dialog, 'h2', 'dialog-title', title) : null;
          const body = textBlock(dialog, 'p', 'dialog-message', message);
          const ok = button(buttonText, () => answer(), 'default');
          dialog.append(...(heading ? [heading] : []), body, buttonRow(ok));
          label(dialog, heading, body);
          return ok;
        },
        undefined,
        true,
      );
    },

    confirm({ message, title, positive, negative }) {
      const dialog = newDialog('alertdialog', 'confirm');
      return show<boolean>(
        dialog,
        (answer) => {
          const heading = title ? textBlock(dialog, 'h2', 'dialog-title', title) : null;
          const body = textBlock(dialog, 'p', 'dialog-message', message);
          const no = button(negative, () => answer(false));
          const yes = button(positive, () => answer(true), 'default');
          dialog.append(...(heading ? [heading] : []), body, buttonRow(no, yes));
          label(dialog, heading, body);
          return yes;
        },
        false,
        true,
      );
    },

    pickList({ title, items, cancel }) {
      const ios = look() === 'ios';
      const dialog = newDialog('dialog', ios ? 'pick sheet' : 'pick');
      return show<number | null>(
        dialog,
        (answer) => {
          const heading = textBlock(dialog, 'h2', 'dialog-title', title);
          const list = element('ul', 'dialog-list');
          // Each button answers with its position in `items`, so equal texts stay distinct.
          const choices = items.map((item, index) => button(item, () => answer(index)));
          for (const choice of choices) {
            const item = element('li', 'dialog-item');
            item.append(choice);
            list.append(item);
          }
          // Only undefined leaves the button out, and the same test decides below whether Escape
          // answers null.
          const cancelButton =
            cancel === undefined ? null : button(cancel, () => answer(null), 'dialog-cancel');
          if (ios) {
            const group = element('div', 'sheet-group');
            group.append(heading, list);
            dialog.append(group, ...(cancelButton ? [cancelButton] : []));
          } else {
            dialog.append(heading, list, ...(cancelButton ? [buttonRow(cancelButton)] : []));
          }
          label(dialog, heading, null);
          // An empty list has no first choice, so focus goes to the cancel button, or to the
          // dialog itself when there is none.
          return choices[0] ?? cancelButton ?? dialog;
        },
        null,
        cancel !== undefined,
      );
    },

    showProgress(message) {
      // A repeated call only swaps the text, so progress dialogs do not pile up and one
      // hideProgress ends them however often a message was shown.
      if (progress) {
        progress.message.textContent = message;
        return;
      }
      const dialog = newDialog('dialog', 'progress');
      const body = textBlock(dialog, 'p', 'dialog-message', message);
      // The status role makes a live region, so assistive technology can announce later texts.
      body.setAttribute('role', 'status');
      dialog.setAttribute('aria-busy', 'true');
      // No control inside takes focus; the negative tabIndex lets the dialog take it from focus()
      // without joining the tab order.
      dialog.tabIndex = -1;
      dialog.append(element('span', 'dialog-spinner'), body);
      dialog.firstElementChild?.setAttribute('aria-hidden', 'true');
      label(dialog, null, body);
      // Only hideProgress ends it; the user cannot dismiss work in progress.
      dialog.addEventListener('cancel', (event) => event.preventDefault());
      doc.body.append(dialog);
      dialog.showModal();
      dialog.focus();
      progress = { dialog, message: body };
    },

    hideProgress() {
      if (!progress) return;
      const { dialog } = progress;
      progress = null;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
