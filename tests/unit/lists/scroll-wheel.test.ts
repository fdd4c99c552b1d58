// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScrollerModule, messages, mountList, translation } from './scroll-fixture.ts';

/**
 * The wheel plug-in has its own loader, so a list can exist before the plug-in does.
 */
const { createScroller, loadMouseWheel } = await loadScrollerModule();

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

/**
 * Calls createScroller directly because the wheel setting differs between lists. Each list gets a
 * registry of its own.
 */
function listWith(wheel: boolean, wrapperId: string, snap = false) {
  const scroll = createScroller({
    document,
    page: { pageList: { info: { isShown: true } } },
    nls: { get: (key: string) => messages[key] },
    log: vi.fn(),
    hasTouch: false,
    wheel,
  });
  const { wrapper, content } = mountList(wrapperId, '<p>rows</p>', { areaHeight: 400, contentHeight: 2000 });
  scroll.addScroll({ wrapperId, snap });
  return { wrapper, content };
}

/**
 * A deltaMode of 0 means that deltaY counts pixels. The second that follows lets the scroll
 * finish.
 */
function turnWheel(wrapper: HTMLElement): void {
  wrapper.dispatchEvent(
    new WheelEvent('wheel', { deltaY: 120, deltaMode: 0, bubbles: true, cancelable: true }),
  );
  vi.advanceTimersByTime(1000);
}

describe('the mouse wheel', () => {
  it('scrolls a list made before its plug-in arrived, once it is there, only where a wheel is', async () => {
    const withWheel = listWith(true, 'wrapperWheel');
    const withoutWheel = listWith(false, 'wrapperTouch');
    const snapping = listWith(true, 'wrapperCards', true);
    await loadMouseWheel();
    // Lists made earlier receive the plug-in at some later moment, so the wheel is turned again on
    // each try until the list moves.
    await vi.waitFor(() => {
      turnWheel(withWheel.wrapper);
      expect(translation(withWheel.content).y).toBeLessThan(0);
    });
    // Checked after the first list has moved, so a y of 0 cannot merely mean that the plug-in is
    // not there yet.
    turnWheel(withoutWheel.wrapper);
    turnWheel(snapping.wrapper);
    expect(translation(withoutWheel.content).y).toBe(0);
    expect(translation(snapping.content).y).toBe(0);
  });

  it('is part of every list made after it arrived', async () => {
    await loadMouseWheel();
    const later = listWith(true, 'wrapperLater');
    // One turn without retrying has to do, since the plug-in was there when this list was made.
    turnWheel(later.wrapper);
    expect(translation(later.content).y).toBeLessThan(0);
  });
});
