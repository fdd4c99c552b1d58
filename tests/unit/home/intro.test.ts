// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playIntro } from '../../../app/home/intro.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('intro', () => {
  it('winks twice and initialises about 2.3 seconds after it starts', async () => {
    document.body.innerHTML = '<div id="introCamera"></div><img id="introEyebrow">';
    const done = vi.fn();
    playIntro({ doc: document, window: { innerHeight: 800 }, done });
    const eyebrow = document.getElementById('introEyebrow') as HTMLElement;
    const seen: string[] = [];
    // 228 steps of 10 ms end exactly at 2280 ms, the moment the next test pins down as the call to
    // done.
    for (let t = 0; t < 2280; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      // Only changes are kept. The list starts empty, so its last entry is undefined and the
      // initial empty style is recorded as the first state.
      if (seen[seen.length - 1] !== eyebrow.style.visibility) seen.push(eyebrow.style.visibility);
    }
    expect(seen).toEqual(['', 'hidden', 'visible', 'hidden', 'visible', 'hidden']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.getElementById('introCamera')?.style.visibility).toBe('visible');
  });

  it('has not initialised just before 2280 ms', async () => {
    // With neither picture in the page, the sequence must still run to its end and call done.
    document.body.innerHTML = '';
    const done = vi.fn();
    playIntro({ doc: document, window: { innerHeight: 800 }, done });
    // One millisecond short of the end, then exactly on it, so a shift in either direction fails.
    await vi.advanceTimersByTimeAsync(2279);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
