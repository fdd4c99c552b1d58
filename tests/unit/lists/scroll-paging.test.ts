// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fingerDrag,
  loadScrollerModule,
  makeHarness,
  mountList,
  touch,
  translation,
} from './scroll-fixture.ts';

/**
 * Checks that a snapping horizontal list moves by whole cards. Each test builds its list through
 * carousel, drives it by finger swipes or scrollToPage, then reads the content's translation and
 * currentPageX. Timers have to be run forward after a swipe before the position is read, and
 * afterEach clears pending timers and the page so that no list leaks into the next test.
 */
const { createScroller } = await loadScrollerModule();

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

describe('carousel paging', () => {
  const AREA_WIDTH = 320;
  const CARDS = 4;

  // Content is four steps wide: 265 gives 1060 pixels and a scroll range of 740, while undefined
  // falls back to the area width and gives 1280 and 960.
  function carousel(pageWidth: number | undefined) {
    const { scroll } = makeHarness(createScroller, true);
    scroll.carouselPageWidth = pageWidth;
    const step = pageWidth ?? AREA_WIDTH;
    const cards = Array.from({ length: CARDS }, (_, i) => `<div class="card" id="card${i}">card</div>`).join(
      '',
    );
    const { content } = mountList('wrapperMain', cards, {
      areaHeight: 300,
      contentHeight: 300,
      areaWidth: AREA_WIDTH,
      contentWidth: step * CARDS,
    });
    const onScrollEnd = vi.fn();
    const scroller = scroll.addScroll({
      wrapperId: 'wrapperMain',
      snap: true,
      momentum: false,
      hScrollbar: false,
      scrollbarClass: 'noScroll',
      onScrollEnd,
    });
    if (!scroller) throw new Error('no scroller');
    return { scroller, content, onScrollEnd, card: document.getElementById('card0') as HTMLElement };
  }

  function swipe(card: HTMLElement, dx: number) {
    fingerDrag(card, { from: { x: 200, y: 100 }, to: { x: 200 + dx, y: 100 }, steps: 6 });
    // Lets the snap animation run out, so the translation read next is the resting place.
    vi.advanceTimersByTime(1000);
  }

  it('pages card by card by the carousel page width, whatever the length of the swipe', () => {
    const { scroller, content, card, onScrollEnd } = carousel(265);
    // A 40-pixel swipe is far less than half a card, yet it has to turn a full page.
    swipe(card, -40);
    expect(translation(content).x).toBe(-265);
    expect(scroller.currentPageX).toBe(1);
    expect(onScrollEnd).toHaveBeenLastCalledWith(scroller);

    swipe(card, -40);
    expect(translation(content).x).toBe(-530);
    swipe(card, 40);
    expect(translation(content).x).toBe(-265);
    expect(scroller.currentPageX).toBe(1);
  });

  it('ends on the list end when the steps do not land on it', () => {
    const { scroller, content } = carousel(265);
    // Page 9 does not exist. The last card would start at 3 * 265 = 795, past the range, so the
    // list stops at -740 but still counts as page 3.
    scroller.scrollToPage(9, 0);
    // Four 265-pixel cards in a 320-pixel area end 740 pixels in.
    expect(translation(content).x).toBe(AREA_WIDTH - 265 * CARDS);
    expect(scroller.currentPageX).toBe(3);
  });

  it('pages by the area width while the carousel page width is unset', () => {
    const { content, card } = carousel(undefined);
    swipe(card, -40);
    expect(translation(content).x).toBe(-AREA_WIDTH);
  });

  it('returns to its page when a swipe is let go of without moving a pixel', () => {
    const { scroller, content, card } = carousel(265);
    scroller.scrollToPage(2, 0);
    // No touchmove comes between start and end, so the list must stay on page 2, at 2 * -265.
    touch(card, 'touchstart', 100, 100);
    touch(card, 'touchend', 100, 100);
    vi.advanceTimersByTime(1000);
    expect(translation(content).x).toBe(-530);
  });
});
