/*
 * Builds a DOM text field on demand and reports typing and the Enter key through the caller's
 * callback. The closure variable `field` holds the one element on show, and null means none, so
 * `isShown`, `remove` and `reset` all go by it. `add` first clears any earlier field, then wires
 * the listeners, attaches the element and focuses it.
 */
import { TEXT_VIEW_ACTION, type TextViewOptions, type TextViewPlugin } from './definitions.ts';
import './text-view.css';

export interface WebTextViewOptions {
  doc?: Document;
}

const FIELD_CLASS = 'platform-text-view';
/** Above the pages and the menu strip, below the loading overlay. */
const FIELD_Z_INDEX = '99990';

/** The text field as an `<input>` or `<textarea>` fixed over the page at its frame. */
export function createWebTextView(options: WebTextViewOptions = {}): TextViewPlugin {
  const doc = options.doc ?? document;
  let field: HTMLInputElement | HTMLTextAreaElement | null = null;

  function oneLineInput(): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'text';
    input.enterKeyHint = 'go';
    return input;
  }

  function makeField(view: TextViewOptions): HTMLInputElement | HTMLTextAreaElement {
    const element = view.multiline ? doc.createElement('textarea') : oneLineInput();
    element.className = FIELD_CLASS;
    element.value = view.text;
    if (view.maxLength !== undefined) element.maxLength = view.maxLength;
    const { left, top, width, height } = view.frame;
    Object.assign(element.style, {
      position: 'fixed',
      left: `${left}px`,
      top: `${top}px`,
      width: `${width}px`,
      height: `${height}px`,
      margin: '0',
      boxSizing: 'border-box',
      zIndex: FIELD_Z_INDEX,
    });
    // Without a margin of its own the field keeps the style sheet's.
    if (view.padding !== undefined) element.style.padding = `${view.padding}px`;
    return element;
  }

  // Reads the text before dropping the element, since `field` is null afterwards; with no field it
  // gives "" and changes nothing.
  function removeField(): string {
    const text = field?.value ?? '';
    field?.remove();
    field = null;
    return text;
  }

  return {
    get isShown() {
      return field !== null;
    },
    async add(view, onAction) {
      removeField();
      const element = makeField(view);
      // The browser fires "input" for user edits, not for values set by script, so `reset` empties
      // the field without reporting a change.
      element.addEventListener('input', () => onAction?.(TEXT_VIEW_ACTION.changed));
      if (!view.multiline) {
        element.addEventListener('keydown', (event) => {
          if ((event as KeyboardEvent).key !== 'Enter') return;
          // Keeps Enter from also triggering the browser's default action, such as submitting a
          // form.
          event.preventDefault();
          onAction?.(TEXT_VIEW_ACTION.done);
        });
      }
      doc.body.appendChild(element);
      field = element;
      // Focus works only on an element already in the document, so this follows `appendChild`.
      element.focus();
    },
    async remove() {
      return removeField();
    },
    async reset() {
      if (field) field.value = '';
    },
  };
}
