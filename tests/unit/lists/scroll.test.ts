// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScrollerModule, makeHarness, mountList, touch } from './scroll-fixture.ts';

/**
 * Checks how a list area is prepared when a scroller is made on it, and how scrollers are
 * registered under their wrapper ids. Tests mount a wrapper with given sizes, call addScroll, and
 * look at the wrapper's classes and styles or at the registry. Each test gets its own harness, and
 * afterEach empties the page, so the same wrapper ids can be used again.
 */
const { createScroller, loadScrollBars } = await loadScrollerModule();

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

describe('list area', () => {
  it('stays out of view for the first 200 ms after its scroller is made and never lets the browser scroll it', () => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperList' });
    expect(wrapper.classList.contains('scroll-area')).toBe(true);
    // Steps to 199 ms and then one more, so a delay that is shorter or longer by a single
    // millisecond fails.
    vi.advanceTimersByTime(199);
    expect(wrapper.classList.contains('scroll-pending')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wrapper.classList.contains('scroll-pending')).toBe(false);
  });

  it('stays in view when it is marked as in view from the start, as the main cards are', () => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperMain', '<p>card</p>', { areaHeight: 400, contentHeight: 400 });
    // The class has to be on the wrapper before addScroll, which is when scroll-pending would be
    // put on.
    wrapper.classList.add('scroll-in-view');
    scroll.addScroll({ wrapperId: 'wrapperMain', snap: true });
    expect(wrapper.classList.contains('scroll-pending')).toBe(false);
    // Looks again after the 200 ms mark, so that a late change to the class would be noticed as
    // well.
    vi.advanceTimersByTime(200);
    expect(wrapper.classList.contains('scroll-pending')).toBe(false);
  });

  it('takes its height from wrapperHeight', () => {
    const { scroll } = makeHarness(createScroller, true);
    const { wrapper } = mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    // Differs from the mounted height of 400 on purpose, so the style can only have come from the
    // option.
    scroll.addScroll({ wrapperId: 'wrapperList', wrapperHeight: 558 });
    expect(wrapper.style.height).toBe('558px');
  });

  // The last two columns say whether a vertical bar exists and whether the wrapper gets
  // scroll-no-hbar. The two are independent: "noScroll" removes the vertical bar without adding
  // the class, and hScrollbar false adds the class but keeps the vertical bar. The value 0 is
  // falsy but not false, so it must not hide anything.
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
    // Bars are looked for only after this load has finished; an earlier query could miss them and
    // make the "no bars" case pass for the wrong reason.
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
    // The registry object also carries each scroller as a property named after its wrapper id, and
    // both ways must give the same instance.
    expect(scroll.wrapperList).toBe(scroller);
    expect(scroll.get('wrapperOther')).toBeUndefined();
  });

  it('replaces a scroller made again on the same list area, and the old one stops handling touches', () => {
    const { scroll } = makeHarness(createScroller, true);
    mountList('wrapperList', '<p id="row">row</p>', { areaHeight: 400, contentHeight: 800 });
    const firstTap = vi.fn();
    const secondTap = vi.fn();
    // Both scrollers share one wrapper element, so listeners left over from the first would still
    // receive the tap below.
    scroll.addScroll({ wrapperId: 'wrapperList', onTouchEnd: firstTap });
    const second = scroll.addScroll({ wrapperId: 'wrapperList', onTouchEnd: secondTap });
    expect(scroll.wrapperList).toBe(second);
    const row = document.getElementById('row') as HTMLElement;
    // Start and end are at the same point 50 ms apart, which makes this a tap and not a scroll.
    touch(row, 'touchstart', 10, 10);
    vi.advanceTimersByTime(50);
    touch(row, 'touchend', 10, 10);
    expect(firstTap).not.toHaveBeenCalled();
    expect(secondTap).toHaveBeenCalledOnce();
  });

  it('forgets a destroyed scroller', () => {
    const { scroll } = makeHarness(createScroller, true);
    mountList('wrapperList', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperList' })?.destroy();
    expect(scroll.get('wrapperList')).toBeUndefined();
    // Both the lookup and the property have to be cleared, or one of them would keep handing out a
    // dead scroller.
    expect(scroll.wrapperList).toBeUndefined();
  });

  it('makes nothing, and says why, for a missing list area', () => {
    const { scroll, log } = makeHarness(createScroller, true);
    // A missing wrapper gives undefined and a log entry instead of a throw, so callers have to
    // check the result.
    expect(scroll.addScroll({ wrapperId: 'wrapperNowhere' })).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('wrapperNowhere'));
  });
});
