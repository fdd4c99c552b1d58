// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fingerDrag, loadScrollerModule, makeHarness, mountList, touch } from './scroll-fixture.ts';

const { createScroller } = await loadScrollerModule();

const itemsHtml = '<ul><li id="item1">one</li><li id="item2">two</li></ul>';
/**
 * The content is 800 pixels taller than the area, so a swipe really scrolls the list.
 */
const layout = { areaHeight: 400, contentHeight: 1200 };

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

/**
 * Both events share one point, which leaves the holding time as the only thing that varies.
 */
function touchTap(target: Element, heldMs: number): void {
  touch(target, 'touchstart', 20, 30);
  vi.advanceTimersByTime(heldMs);
  touch(target, 'touchend', 20, 30);
}

describe('tap rule with touch', () => {
  // The pages argument takes its type from makeHarness, so it follows the fixture. Left out, the
  // harness's own default pages apply.
  function listWithTap(pages?: Parameters<typeof makeHarness>[2], pageId?: string) {
    const { scroll } = makeHarness(createScroller, true, pages);
    mountList('wrapperList', itemsHtml, layout, pageId);
    const onTouchEnd = vi.fn();
    const scroller = scroll.addScroll({ wrapperId: 'wrapperList', onTouchEnd });
    return { scroller, onTouchEnd, item: document.getElementById('item1') as HTMLElement };
  }

  // A tap lasts longer than 1 ms and less than 300 ms, so 2 and 299 are the outermost values that
  // count here.
  it.each([
    [1, false],
    [2, true],
    [150, true],
    [299, true],
    [300, false],
    [800, false],
  ])('a still touch held %i ms is a tap: %s', (heldMs, expected) => {
    const { onTouchEnd, item } = listWithTap();
    touchTap(item, heldMs);
    expect(onTouchEnd).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('gives the tap callback the touch event of the touched item', () => {
    const { onTouchEnd, item } = listWithTap();
    touchTap(item, 80);
    const event = onTouchEnd.mock.calls[0][0] as TouchEvent;
    expect(event.type).toBe('touchend');
    // The target is the touched row and not the wrapper, which lets a callback tell the rows
    // apart.
    expect(event.target).toBe(item);
  });

  it('takes a moving touch for no tap, however short, and the next still touch for a tap', () => {
    const { onTouchEnd, item } = listWithTap();
    touch(item, 'touchstart', 20, 30);
    vi.advanceTimersByTime(20);
    // Two pixels are enough. The whole touch lasts 40 ms, well within the tap time, so it is the
    // movement alone that rules it out.
    touch(item, 'touchmove', 20, 32);
    vi.advanceTimersByTime(20);
    touch(item, 'touchend', 20, 32);
    expect(onTouchEnd).not.toHaveBeenCalled();

    // The moved state belongs to one touch and has to be reset when the next one starts, or this
    // tap would be lost.
    touchTap(item, 80);
    expect(onTouchEnd).toHaveBeenCalledTimes(1);
  });

  it('takes a swipe that scrolls the list for no tap', () => {
    const { onTouchEnd, item } = listWithTap();
    fingerDrag(item, { from: { x: 20, y: 300 }, to: { x: 20, y: 100 }, steps: 5 });
    expect(onTouchEnd).not.toHaveBeenCalled();
  });

  // Only a page that is registered and has isShown set to false holds taps back. A page id without
  // an entry does not, so the third row delivers.
  it.each([
    ['is in a page transition', { pageList: { info: { isShown: false } } }, 'pageList', false],
    ['is shown', { pageList: { info: { isShown: true } } }, 'pageList', true],
    ['is not registered with the navigator', {}, 'pageList', true],
  ])('delivers a tap on a list whose page %s: %s', (_, pages, pageId, expected) => {
    const { onTouchEnd, item } = listWithTap(pages, pageId);
    touchTap(item, 80);
    expect(onTouchEnd).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('delivers taps on a list that lies in no page', () => {
    const { scroll } = makeHarness(createScroller, true, {});
    const { page, wrapper } = mountList('wrapperLoose', itemsHtml, layout);
    // The wrapper is moved out to the body and its page is then removed, so a search upwards from
    // the list finds no page.
    document.body.append(wrapper);
    page.remove();
    const onTouchEnd = vi.fn();
    scroll.addScroll({ wrapperId: 'wrapperLoose', onTouchEnd });
    touchTap(document.getElementById('item2') as HTMLElement, 80);
    expect(onTouchEnd).toHaveBeenCalledTimes(1);
  });

  it('logs a failing tap callback instead of throwing it into the touch handling', () => {
    const { scroll, log } = makeHarness(createScroller, true);
    mountList('wrapperList', itemsHtml, layout);
    scroll.addScroll({
      wrapperId: 'wrapperList',
      onTouchEnd: () => {
        throw new Error('screen fault');
      },
    });
    // The fault is caught around the callback and passed to the log together with the error
    // object, so one broken screen does not stop the scroller's own touch handling.
    expect(() => touchTap(document.getElementById('item1') as HTMLElement, 80)).not.toThrow();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('tap callback'), expect.any(Error));
  });
});

describe('tap rule with a mouse', () => {
  // The buttons field is a bit mask of what is held down: 1, the main button, during press and
  // move, and 0 once it is released.
  function mouse(target: Element, type: 'mousedown' | 'mousemove' | 'mouseup', x: number, y: number) {
    target.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        buttons: type === 'mouseup' ? 0 : 1,
      }),
    );
  }

  function mouseList() {
    // With false for touch support the scroller listens to mouse events, which the tests of this
    // group send.
    const { scroll } = makeHarness(createScroller, false);
    mountList('wrapperList', itemsHtml, layout);
    const onTouchEnd = vi.fn();
    scroll.addScroll({ wrapperId: 'wrapperList', onTouchEnd });
    return { onTouchEnd, item: document.getElementById('item1') as HTMLElement };
  }

  it('takes a quick click for a tap', () => {
    const { onTouchEnd, item } = mouseList();
    mouse(item, 'mousedown', 20, 30);
    vi.advanceTimersByTime(90);
    mouse(item, 'mouseup', 20, 30);
    expect(onTouchEnd).toHaveBeenCalledTimes(1);
  });

  it('takes a quick drag with the button held for no tap', () => {
    const { onTouchEnd, item } = mouseList();
    mouse(item, 'mousedown', 20, 300);
    vi.advanceTimersByTime(30);
    // Press to release takes 60 ms, short enough for a tap, so the drag of 50 pixels has to be
    // what rules it out.
    mouse(item, 'mousemove', 20, 250);
    vi.advanceTimersByTime(30);
    mouse(item, 'mouseup', 20, 250);
    expect(onTouchEnd).not.toHaveBeenCalled();
  });
});
