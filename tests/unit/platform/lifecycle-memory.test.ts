/*
 * Plays events into the in-memory life cycle and reads back what the app asked of it, such as
 * addresses opened and status bar calls. No browser is involved.
 */
import { describe, expect, it } from 'vitest';
import type { LifecyclePlugin } from '../../../app/platform/lifecycle/definitions.ts';
import { MemoryLifecycle } from '../../../app/platform/lifecycle/memory.ts';

/**
 * Returns an object rather than a number, so the caller sees the count change after later events.
 */
function count(lifecycle: LifecyclePlugin, event: 'foreground' | 'back') {
  const seen = { count: 0 };
  lifecycle.addListener(event, () => {
    seen.count += 1;
  });
  return seen;
}

describe('memory life cycle', () => {
  it('delivers events until the app finishes and keeps what the app asked for', () => {
    const lifecycle = new MemoryLifecycle();
    const back = count(lifecycle, 'back');
    lifecycle.emit('back');
    lifecycle.showStatusBar();
    expect(lifecycle.openExternal('javascript:void 0')).toBe(false);
    expect(lifecycle.openExternal('https://example.com')).toBe(true);
    lifecycle.finish();
    // This second event comes after finish, so the count stays at 1.
    lifecycle.emit('back');
    expect(back.count).toBe(1);
    expect(lifecycle.statusBarShown).toBe(1);
    // The refused javascript: address leaves no entry.
    expect(lifecycle.opened).toEqual(['https://example.com']);
    expect(lifecycle.isFinished).toBe(true);
  });
});
