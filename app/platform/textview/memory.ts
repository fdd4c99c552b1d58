import {
  TEXT_VIEW_ACTION,
  type TextViewAction,
  type TextViewOptions,
  type TextViewPlugin,
} from './definitions.ts';

/** In-memory text field for unit tests: a test types into it and presses its done key. */
export interface MemoryTextView extends TextViewPlugin {
  /** Every add, in order. */
  readonly added: readonly TextViewOptions[];
  /** The text of the field shown, or null when none is. */
  readonly text: string | null;
  /** Types into the field as a user would: the text is replaced and the change is reported. */
  type(text: string): void;
  /** Presses the keyboard's done key of the field shown. */
  pressDone(): void;
}

export function createMemoryTextView(): MemoryTextView {
  const added: TextViewOptions[] = [];
  let shown: { options: TextViewOptions; text: string; onAction?: (action: TextViewAction) => void } | null =
    null;

  const open = () => {
    if (!shown) throw new Error('no text view is shown');
    return shown;
  };

  return {
    get isShown() {
      return shown !== null;
    },
    get added() {
      return added;
    },
    get text() {
      return shown?.text ?? null;
    },
    async add(options, onAction) {
      added.push(options);
      shown = { options, text: options.text, onAction };
    },
    async remove() {
      const text = shown?.text ?? '';
      shown = null;
      return text;
    },
    async reset() {
      if (shown) shown.text = '';
    },
    type(text) {
      const field = open();
      const limit = field.options.maxLength;
      field.text = limit === undefined ? text : text.slice(0, limit);
      field.onAction?.(TEXT_VIEW_ACTION.changed);
    },
    pressDone() {
      const field = open();
      if (!field.options.multiline) field.onAction?.(TEXT_VIEW_ACTION.done);
    },
  };
}
