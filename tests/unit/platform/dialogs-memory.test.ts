// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryDialogs } from '../../../app/platform/dialogs/memory.ts';

describe('memory dialogs', () => {
  it('records what was shown and answers the oldest open dialog first', async () => {
    const dialogs = new MemoryDialogs();
    const confirmed = dialogs.confirm({ message: 'Quit?', positive: 'Yes', negative: 'No' });
    const picked = dialogs.pickList({ title: 'Group', items: ['Asia', 'Korea'] });
    expect(dialogs.open.map((d) => d.kind)).toEqual(['confirm', 'pickList']);
    // A number does not fit a confirm. The refused answer must leave the dialog open, since the
    // next line still answers it with true. After that the pick list is the oldest: it has two
    // items, so index 2 is refused and 1 is accepted.
    expect(() => dialogs.answer(1)).toThrow(/does not fit/);
    dialogs.answer(true);
    expect(() => dialogs.answer(2)).toThrow(/does not fit/);
    dialogs.answer(1);
    await expect(Promise.all([confirmed, picked])).resolves.toEqual([true, 1]);
    expect(dialogs.shown.map((d) => [d.kind, d.answered])).toEqual([
      ['confirm', true],
      ['pickList', true],
    ]);
    // Answered dialogs stay in shown but no longer count as open.
    expect(() => dialogs.answer()).toThrow(/no dialog/);
  });
});
