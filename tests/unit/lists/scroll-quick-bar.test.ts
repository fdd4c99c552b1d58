// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fingerDrag, loadScrollerModule, makeHarness, mountList, translation } from './scroll-fixture.ts';

/**
 * Checks the draggable bar that scrolls a very long list quickly, in both directions: dragging the
 * bar moves the list, and scrolling the list moves the bar. longList builds the bar and the list,
 * dragBarTo sends the pointer events, and the tests compare the content's translation with the
 * bar's top style. Visibility is timed, so the tests step the clock to just before and exactly
 * onto each limit.
 */
const { createScroller } = await loadScrollerModule();

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

describe('quick scroll bar', () => {
  // The area reaches the window's bottom and the content is a hundred times taller, so a drag just above
  // the bottom 50 pixels still lands short of the list's end.
  const AREA_TOP = 20;
  const AREA_HEIGHT = 780;
  // With 78000 over 780, one pixel of bar travel stands for 100 pixels of list.
  const CONTENT_HEIGHT = 78000;
  const WINDOW_HEIGHT = 800;
  const LIST_END = -(CONTENT_HEIGHT - AREA_HEIGHT);

  // The bar is put in the page before addScroll, because useQuickScroll is switched off when no
  // element with this id is found.
  function longList() {
    const bar = document.createElement('div');
    bar.id = 'quickScrollButton';
    document.body.append(bar);
    const { scroll } = makeHarness(createScroller, true);
    const { content } = mountList('wrapperLong', '<ul id="rows"><li>row</li></ul>', {
      areaHeight: AREA_HEIGHT,
      contentHeight: CONTENT_HEIGHT,
      areaTop: AREA_TOP,
    });
    const scroller = scroll.addScroll({ wrapperId: 'wrapperLong', useQuickScroll: true });
    if (!scroller) throw new Error('no scroller');
    return { scroll, scroller, bar, content };
  }

  function pointer(target: EventTarget, type: string, clientY: number) {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientY, pointerId: 1 }));
  }

  // Leaves the pointer down, so a test sees the bar in mid-drag unless it sends pointerup itself.
  function dragBarTo(bar: HTMLElement, clientY: number) {
    pointer(bar, 'pointerdown', 100);
    pointer(bar, 'pointermove', clientY);
  }

  it('starts invisible at the list area top, and takes the no-scrollbar look from the list', () => {
    const { scroller, bar } = longList();
    expect(bar.style.top).toBe(`${AREA_TOP}px`);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(false);
    // longList passes no scrollbarClass, so this value was filled in because of useQuickScroll.
    expect(scroller.options.scrollbarClass).toBe('noScroll');
    vi.advanceTimersByTime(200);
    expect(bar.classList.contains('quick-scroll-animated')).toBe(true);
  });

  // Columns are pointer y, list position and bar top. At 751 the list jumps to its end, -77220,
  // and the bar rests at 752. At 750 the plain ratio still holds: 730 * 100 gives -73000. At 0
  // both are held at their start, 0 and 20.
  it.each([
    ['inside the bottom 50 pixels', WINDOW_HEIGHT - 49, LIST_END, AREA_HEIGHT + AREA_TOP - 48],
    [
      'at the edge of the bottom 50 pixels',
      WINDOW_HEIGHT - 50,
      -(WINDOW_HEIGHT - 50 - AREA_TOP) * (CONTENT_HEIGHT / AREA_HEIGHT),
      WINDOW_HEIGHT - 50,
    ],
    ['to the middle of the list area', 300, -(300 - AREA_TOP) * (CONTENT_HEIGHT / AREA_HEIGHT), 300],
    ['above the list area', AREA_TOP - 20, 0, AREA_TOP],
  ])('dragged %s moves the list and the bar', (_, clientY, listY, barTop) => {
    const { bar, content } = longList();
    dragBarTo(bar, clientY);
    expect(translation(content).y).toBe(listY);
    expect(bar.style.top).toBe(`${barTop}px`);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(true);
  });

  it('turns invisible 2000 ms after the drag ends', () => {
    const { bar } = longList();
    dragBarTo(bar, 300);
    pointer(bar, 'pointerup', 300);
    expect(bar.classList.contains('quick-scroll-animated')).toBe(true);
    // The bar must survive 1999 ms and go on the very next one, which pins the delay exactly.
    vi.advanceTimersByTime(1999);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(false);
  });

  it('follows a scrolling list every 300 ms and hides 2000 ms after the last scroll', () => {
    const { scroll, bar, content } = longList();
    const rows = document.getElementById('rows') as HTMLElement;
    // Moves 400 pixels up in ten steps of 40 ms, on the list itself and not on the bar.
    fingerDrag(rows, { from: { x: 100, y: 600 }, to: { x: 100, y: 200 }, steps: 10, msPerStep: 40 });
    expect(bar.classList.contains('quick-scroll-visible')).toBe(true);
    // Long enough for the list to come to rest and for the bar's 300 ms updates to catch up with
    // it.
    vi.advanceTimersByTime(3000);
    const listY = translation(content).y;
    expect(listY).toBeLessThan(0);
    expect(scroll.scrollTime).toBeGreaterThan(0);
    // The drag ratio turned round: a list at -1000 puts the bar at 780 * 1000 / 78000 + 20 = 30.
    // The comparison allows for rounding because the value is read back from a style string.
    const expectedTop = (AREA_HEIGHT * -listY) / CONTENT_HEIGHT + AREA_TOP;
    expect(Number.parseFloat(bar.style.top)).toBeCloseTo(expectedTop, 5);
    vi.advanceTimersByTime(2000);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(false);
  });

  it('is turned off, with a warning, when the page has no quick scroll bar', () => {
    const { scroll, log } = makeHarness(createScroller, true);
    mountList('wrapperLong', '<ul><li>row</li></ul>', { areaHeight: 500, contentHeight: 5000 });
    const scroller = scroll.addScroll({ wrapperId: 'wrapperLong', useQuickScroll: true });
    // The scroller itself is still made; an undefined one would fail this check too.
    expect(scroller?.options.useQuickScroll).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('quickScrollButton'));
  });
});
