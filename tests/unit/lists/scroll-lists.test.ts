// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fingerDrag,
  loadScrollerModule,
  makeHarness,
  mountList,
  setTop,
  touch,
  translation,
} from './scroll-fixture.ts';

/**
 * The await at the top level keeps the order the fixture needs: fake clock first, scroller module
 * second. The bars are left unloaded until the scrollbar test asks for them.
 */
const { createScroller, loadScrollBars } = await loadScrollerModule();

// Clearing the page matters beyond tidiness: tests reuse ids such as wrapperList, and one test
// needs a page in which no quick scroll bar is left.
afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

describe('deferred pictures', () => {
  const AREA_TOP = 100;

  // Builds a list whose pictures sit at the given distances from the area's top edge. The picture
  // elements get their window positions before addScroll measures them; later changes need a
  // scroll or a refresh to be noticed.
  function pictureList(relativeTops: number[]) {
    const { scroll } = makeHarness(createScroller, true);
    const html = relativeTops.map((_, i) => `<img id="pic${i}" data-src="photo${i}.jpg">`).join('');
    const { content } = mountList('wrapperPics', html, {
      areaHeight: 400,
      contentHeight: 2000,
      areaTop: AREA_TOP,
    });
    const pictures = [...content.querySelectorAll('img')];
    for (const [i, img] of pictures.entries()) setTop(img, AREA_TOP + relativeTops[i]);
    const onRefresh = vi.fn();
    const scroller = scroll.addScroll({ wrapperId: 'wrapperPics', useLazyImageLoading: true, onRefresh });
    // addScroll returns undefined when it finds no list area; throwing here stops a broken setup
    // early and narrows the type for the callers.
    if (!scroller) throw new Error('no scroller');
    return { scroller, pictures, onRefresh };
  }

  // Each row is a distance and whether the picture loads. The pairs -70 and -69, and 399 and 400,
  // pin down both limits to the pixel.
  it.each([
    [-71, false],
    [-70, false],
    [-69, true],
    [0, true],
    [399, true],
    [400, false],
  ])('a picture %i pixels from the visible top loads at once: %s', (top, loads) => {
    const { pictures } = pictureList([top]);
    const [img] = pictures;
    // Read straight after the list is made, with the clock standing still, so loading can't depend
    // on a timer.
    expect(img.getAttribute('src')).toBe(loads ? 'photo0.jpg' : null);
    expect(img.dataset.src).toBe(loads ? '' : 'photo0.jpg');
  });

  it('refreshes the list 1000 ms after pictures were loaded', () => {
    const { onRefresh } = pictureList([10, 50]);
    // Starts the count at zero, since setting up a list can call onRefresh too.
    onRefresh.mockClear();
    vi.advanceTimersByTime(999);
    expect(onRefresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onRefresh).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5000);
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  it('loads a waiting picture at the scroll end that brings it near the visible area', () => {
    const { scroller, pictures, onRefresh } = pictureList([900]);
    const [img] = pictures;
    vi.advanceTimersByTime(2000);
    // At 900 the picture is outside the 400-pixel area, so the one call so far comes from the list
    // itself and not from a loaded picture.
    expect(onRefresh).toHaveBeenCalledOnce();

    setTop(img, AREA_TOP + 300);
    // No duration is given, and the next line expects the picture without moving the clock, so the
    // scroll end has to be handled within this call.
    scroller.scrollTo(0, -600);
    expect(img.getAttribute('src')).toBe('photo0.jpg');
    vi.advanceTimersByTime(1000);
    // The second call is the refresh that follows a loaded picture by 1000 ms.
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('loads pictures added to the list after it was made once the list is refreshed', () => {
    const { scroller } = pictureList([]);
    const late = document.createElement('img');
    late.dataset.src = 'late.jpg';
    setTop(late, AREA_TOP + 20);
    document.querySelector('#wrapperPics .content')?.append(late);
    scroller.refresh();
    expect(late.getAttribute('src')).toBe('late.jpg');
  });
});

describe('quick scroll bar', () => {
  // The area reaches the window's bottom and the content is a hundred times taller, so a drag just above
  // the bottom 50 pixels still lands short of the list's end.
  const AREA_TOP = 20;
  // With AREA_TOP this gives 20 + 780 = 800, the window's bottom.
  const AREA_HEIGHT = 780;
  // 78000 / 780 = 100, so one pixel of bar travel stands for 100 pixels of list.
  const CONTENT_HEIGHT = 78000;
  // Has to equal the innerHeight that the fixture sets on the window.
  const WINDOW_HEIGHT = 800;
  // The furthest the list can be translated: -(78000 - 780) = -77220.
  const LIST_END = -(CONTENT_HEIGHT - AREA_HEIGHT);

  // The bar has to be in the document before addScroll runs, because a list that finds none turns
  // its quick scrolling off.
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

  // The same pointerId is used for all events, so that they read as one pointer's drag.
  function pointer(target: EventTarget, type: string, clientY: number) {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientY, pointerId: 1 }));
  }

  // Leaves the drag open, without a pointerup, so a test can look at the state in the middle of
  // it. The starting height of 100 plays no part in the expected positions; these follow from the
  // last clientY alone.
  function dragBarTo(bar: HTMLElement, clientY: number) {
    pointer(bar, 'pointerdown', 100);
    pointer(bar, 'pointermove', clientY);
  }

  it('starts invisible at the list area top, and takes the no-scrollbar look from the list', () => {
    const { scroller, bar } = longList();
    expect(bar.style.top).toBe(`${AREA_TOP}px`);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(false);
    // The list was made without a scrollbarClass, so this value was put into its options by the
    // quick scroll setting.
    expect(scroller.options.scrollbarClass).toBe('noScroll');
    vi.advanceTimersByTime(200);
    expect(bar.classList.contains('quick-scroll-animated')).toBe(true);
  });

  // The columns are a name, the pointer's height, the list's translation and the bar's top. At 300
  // the list goes to -(300 - 20) * 100 = -28000. At 750 it goes to -73000, but at 751 it jumps to
  // the end, -77220, where the plain conversion would give only -73100, and the bar rests at 780 +
  // 20 - 48 = 752. Above the area both values stop at their start, 0 and 20.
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

  // The 2000 ms count from the release: the drag itself takes no time on the fake clock.
  it('turns invisible 2000 ms after the drag ends', () => {
    const { bar } = longList();
    dragBarTo(bar, 300);
    pointer(bar, 'pointerup', 300);
    expect(bar.classList.contains('quick-scroll-animated')).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(false);
  });

  it('follows a scrolling list every 300 ms and hides 2000 ms after the last scroll', () => {
    const { scroll, bar, content } = longList();
    const rows = document.getElementById('rows') as HTMLElement;
    // Ten steps of 40 ms make a drag of 400 ms, longer than the 300 ms between two updates of the
    // bar, so an update falls within the drag.
    fingerDrag(rows, { from: { x: 100, y: 600 }, to: { x: 100, y: 200 }, steps: 10, msPerStep: 40 });
    expect(bar.classList.contains('quick-scroll-visible')).toBe(true);
    // Gives the movement after the release time to run out, so that the list and the bar are
    // compared at rest.
    vi.advanceTimersByTime(3000);
    const listY = translation(content).y;
    expect(listY).toBeLessThan(0);
    expect(scroll.scrollTime).toBeGreaterThan(0);
    // The reverse of the drag conversion: a list at -5000 puts the bar at 780 * 5000 / 78000 + 20
    // = 70.
    const expectedTop = (AREA_HEIGHT * -listY) / CONTENT_HEIGHT + AREA_TOP;
    // Compared to five decimals, because the position has been divided and written out as a pixel
    // string.
    expect(Number.parseFloat(bar.style.top)).toBeCloseTo(expectedTop, 5);
    vi.advanceTimersByTime(2000);
    expect(bar.classList.contains('quick-scroll-visible')).toBe(false);
  });

  // The list is still made and usable; only its option changes, and the message names the id that
  // was looked for.
  it('is turned off, with a warning, when the page has no quick scroll bar', () => {
    const { scroll, log } = makeHarness(createScroller, true);
    mountList('wrapperLong', '<ul><li>row</li></ul>', { areaHeight: 500, contentHeight: 5000 });
    const scroller = scroll.addScroll({ wrapperId: 'wrapperLong', useQuickScroll: true });
    expect(scroller?.options.useQuickScroll).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('quickScrollButton'));
  });
});

describe('list area', () => {
  // The class goes away at exactly 200 ms, so the test looks one millisecond before and again on
  // the mark.
  it('stays out of view for the first 200 ms after its scroller is made and never lets the browser scroll it', () => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperList' });
    expect(wrapper.classList.contains('scroll-area')).toBe(true);
    vi.advanceTimersByTime(199);
    expect(wrapper.classList.contains('scroll-pending')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wrapper.classList.contains('scroll-pending')).toBe(false);
  });

  it('stays in view when it is marked as in view from the start, as the main cards are', () => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperMain', '<p>card</p>', { areaHeight: 400, contentHeight: 400 });
    // Has to be set before addScroll, which decides whether to add the pending class.
    wrapper.classList.add('scroll-in-view');
    scroll.addScroll({ wrapperId: 'wrapperMain', snap: true });
    expect(wrapper.classList.contains('scroll-pending')).toBe(false);
    // Passes the moment at which other lists drop the class, to show that it isn't added late
    // either.
    vi.advanceTimersByTime(200);
    expect(wrapper.classList.contains('scroll-pending')).toBe(false);
  });

  it('takes its height from wrapperHeight', () => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperList', wrapperHeight: 558 });
    // Read from the inline style, because clientHeight stays at the 400 the fixture defined.
    expect(wrapper.style.height).toBe('558px');
  });

  // The columns are a name, the options, whether a vertical bar appears and whether the horizontal
  // one is hidden. Only a real `false` hides the horizontal bar: the falsy 0 leaves it as it is by
  // default, so a loose truth test in the scroller would fail the last row.
  it.each([
    ['defaults', {}, true, false],
    ['"noScroll"', { scrollbarClass: 'noScroll' }, false, false],
    ['no horizontal bar', { hScrollbar: false }, true, true],
    [
      'a horizontal-bar value that is not true or false',
      { hScrollbar: 0 as unknown as boolean },
      true,
      false,
    ],
  ])('scrollbars with %s', async (_, options, hasBars, hidesHorizontal) => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperList', ...options });
    // The list is made first, so in the first row it exists before the bars are asked for, while
    // later rows run after an earlier load. The expected result is the same in either order.
    await loadScrollBars();
    expect(wrapper.querySelector('.bscroll-vertical-scrollbar') !== null).toBe(hasBars);
    expect(wrapper.classList.contains('scroll-no-hbar')).toBe(hidesHorizontal);
  });
});

describe('registry', () => {
  it('finds a scroller by its wrapper id, as a member and through get', () => {
    const { scroll } = makeHarness(createScroller, true);
    mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    const scroller = scroll.addScroll({ wrapperId: 'wrapperList' });
    expect(scroll.get('wrapperList')).toBe(scroller);
    // The wrapper id doubles as a property name on the module, and both ways of access have to
    // give the same object.
    expect(scroll.wrapperList).toBe(scroller);
    expect(scroll.get('wrapperOther')).toBeUndefined();
  });

  it('replaces a scroller made again on the same list area, and the old one stops handling touches', () => {
    const { scroll } = makeHarness(createScroller, true);
    mountList('wrapperList', '<p id="row">row</p>', { areaHeight: 400, contentHeight: 800 });
    const firstTap = vi.fn();
    const secondTap = vi.fn();
    scroll.addScroll({ wrapperId: 'wrapperList', onTouchEnd: firstTap });
    // The first scroller is not destroyed by the test; making the second on the same area has to
    // do that.
    const second = scroll.addScroll({ wrapperId: 'wrapperList', onTouchEnd: secondTap });
    expect(scroll.wrapperList).toBe(second);
    const row = document.getElementById('row') as HTMLElement;
    // A 50 ms press without movement. It is dispatched on the row and bubbles up to the list area,
    // where a leftover listener of the first scroller would also see it.
    touch(row, 'touchstart', 10, 10);
    vi.advanceTimersByTime(50);
    touch(row, 'touchend', 10, 10);
    expect(firstTap).not.toHaveBeenCalled();
    expect(secondTap).toHaveBeenCalledOnce();
  });

  // Destroying has to clear both ways of access, or a caller could still reach a dead scroller
  // through one of them.
  it('forgets a destroyed scroller', () => {
    const { scroll } = makeHarness(createScroller, true);
    mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperList' })?.destroy();
    expect(scroll.get('wrapperList')).toBeUndefined();
    expect(scroll.wrapperList).toBeUndefined();
  });

  // A missing area is not an exception but an undefined result plus a log entry, so callers have
  // to check what they get.
  it('makes nothing, and says why, for a missing list area', () => {
    const { scroll, log } = makeHarness(createScroller, true);
    expect(scroll.addScroll({ wrapperId: 'wrapperNowhere' })).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('wrapperNowhere'));
  });
});

describe('carousel paging', () => {
  const AREA_WIDTH = 320;
  const CARDS = 4;

  // The page width is set on the module before the list is made. The content is as wide as four
  // steps: 1060 pixels at 265, or 1280 when the width is unset and the area's 320 is used.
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
    // The first card serves as the target of all swipes, even once it has been scrolled away:
    // events are dispatched on it directly, with no lookup by position.
    return { scroller, content, onScrollEnd, card: document.getElementById('card0') as HTMLElement };
  }

  // A negative dx moves on to the next card. The swipe takes 6 * 16 = 96 ms, and the second that
  // follows lets the paging animation finish before positions are read.
  function swipe(card: HTMLElement, dx: number) {
    fingerDrag(card, { from: { x: 200, y: 100 }, to: { x: 200 + dx, y: 100 }, steps: 6 });
    vi.advanceTimersByTime(1000);
  }

  it('pages card by card by the carousel page width, whatever the length of the swipe', () => {
    const { scroller, content, card, onScrollEnd } = carousel(265);
    swipe(card, -40);
    // 40 pixels of finger travel end a full 265 further on; the next swipe gives -530, and one in
    // the other direction goes back to -265.
    expect(translation(content).x).toBe(-265);
    // Pages count from 0, so 1 is the second card.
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
    // Page 9 doesn't exist, so the request ends on the last page, index 3. Three full steps would
    // be 795 pixels, past the end of the content.
    scroller.scrollToPage(9, 0);
    // Four 265-pixel cards in a 320-pixel area end 740 pixels in.
    expect(translation(content).x).toBe(AREA_WIDTH - 265 * CARDS);
    expect(scroller.currentPageX).toBe(3);
  });

  // The same 40-pixel swipe as with a set width, so the different distance comes from the page
  // width alone.
  it('pages by the area width while the carousel page width is unset', () => {
    const { content, card } = carousel(undefined);
    swipe(card, -40);
    expect(translation(content).x).toBe(-AREA_WIDTH);
  });

  it('returns to its page when a swipe is let go of without moving a pixel', () => {
    const { scroller, content, card } = carousel(265);
    scroller.scrollToPage(2, 0);
    // A touch with no move between start and end still has to leave the list on page 2, at -2 *
    // 265 = -530; the second that follows would reveal a delayed jump to another page.
    touch(card, 'touchstart', 100, 100);
    touch(card, 'touchend', 100, 100);
    vi.advanceTimersByTime(1000);
    expect(translation(content).x).toBe(-530);
  });
});
