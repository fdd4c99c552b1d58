/*
 * Runs one in-memory text view through its whole life: add, typing, done, reset and remove, after
 * which pressing done throws.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTextView } from '../../../app/platform/textview/memory.ts';

const frame = { left: 41, top: 53, width: 150, height: 40 };

describe('in-memory text field', () => {
  it('types within the limit, presses done only on one line, and hands its text back', async () => {
    const view = createMemoryTextView();
    const actions: string[] = [];
    await view.add({ text: 'a', frame, maxLength: 3 }, (action) => actions.push(action));
    view.type('abcdef');
    view.pressDone();
    // Typing replaces the start text and is cut at 3 characters; appending to 'a' would give
    // 'aab'.
    expect(view.text).toBe('abc');
    expect(actions).toEqual(['0', '6']);
    await view.reset();
    expect(view.text).toBe('');
    expect(await view.remove()).toBe('');
    expect(() => view.pressDone()).toThrow('no text view is shown');
  });
});
