// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_VIEW_ACTION } from '../../../app/platform/textview/definitions.ts';
import { createWebTextView } from '../../../app/platform/textview/web.ts';

const frame = { left: 41, top: 53, width: 150, height: 40 };
/**
 * Searches the page anew on each call, so a field added or removed since the last call is taken
 * into account.
 */
const fields = () => document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.platform-text-view');

beforeEach(() => {
  // Clears fields left by an earlier test, because fields() searches the whole document.
  document.body.innerHTML = '';
});

describe('browser text field', () => {
  it('lies fixed over the page at its frame with the start text, and takes the focus', async () => {
    const view = createWebTextView();
    await view.add({ text: 'Han', frame, padding: 0, maxLength: 100 });
    const [field] = fields();
    expect(field?.tagName).toBe('INPUT');
    expect(field?.value).toBe('Han');
    expect(field?.maxLength).toBe(100);
    expect(field?.style).toMatchObject({
      position: 'fixed',
      left: '41px',
      top: '53px',
      width: '150px',
      height: '40px',
    });
    expect(document.activeElement).toBe(field);
    expect(view.isShown).toBe(true);
  });

  it('reports typing and the Enter key, and hands back its text when removed', async () => {
    const view = createWebTextView();
    const actions: string[] = [];
    await view.add({ text: '', frame }, (action) => actions.push(action));
    const [field] = fields();
    if (!field) throw new Error('no field');
    // Setting value from a script fires no input event, so the test dispatches one itself.
    field.value = '김하나';
    field.dispatchEvent(new Event('input'));
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field.dispatchEvent(enter);
    expect(actions).toEqual([TEXT_VIEW_ACTION.changed, TEXT_VIEW_ACTION.done]);
    expect(enter.defaultPrevented).toBe(true);
    expect(await view.remove()).toBe('김하나');
    expect(fields()).toHaveLength(0);
    expect(view.isShown).toBe(false);
    // A second remove finds no field and resolves to an empty text instead of failing.
    expect(await view.remove()).toBe('');
  });

  it('keeps Enter as a line break in a multi-line field, is emptied by reset, and is replaced by a new add', async () => {
    const view = createWebTextView();
    const onAction = vi.fn();
    await view.add({ text: 'first', frame, multiline: true }, onAction);
    const [area] = fields();
    expect(area?.tagName).toBe('TEXTAREA');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    area?.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(onAction).not.toHaveBeenCalled();
    await view.reset();
    // The element fetched before the reset is read again: reset empties the field in place.
    expect(area?.value).toBe('');
    await view.add({ text: 'second', frame });
    // The test never removes the first field, so a single entry proves that add took the old one
    // out before showing the new.
    expect(Array.from(fields()).map((field) => field.value)).toEqual(['second']);
  });
});
