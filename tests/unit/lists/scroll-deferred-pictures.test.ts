// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScrollerModule, makeHarness, mountList, setTop } from './scroll-fixture.ts';

/**
 * One module instance serves all the tests here; each of them makes its own scroller from it.
 */
const { createScroller } = await loadScrollerModule();

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

describe('deferred pictures', () => {
  const AREA_TOP = 100;

  // Takes tops measured from the list area's top edge. Elements report window coordinates, so
  // AREA_TOP is added: a picture at 10 is placed at 110. The positions have to be set before
  // addScroll, because pictures in range load while the list is being made.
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
    if (!scroller) throw new Error('no scroller');
    return { scroller, pictures, onRefresh };
  }

  // The range is open at both ends: above -70 and below the area's height of 400. So -69 loads and
  // -70 does not, 399 loads and 400 does not.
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
    expect(img.getAttribute('src')).toBe(loads ? 'photo0.jpg' : null);
    expect(img.dataset.src).toBe(loads ? '' : 'photo0.jpg');
  });

  it('refreshes the list 1000 ms after pictures were loaded', () => {
    const { onRefresh } = pictureList([10, 50]);
    // Drops calls made while the list was set up, so only the delayed refresh is counted.
    onRefresh.mockClear();
    vi.advanceTimersByTime(999);
    expect(onRefresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onRefresh).toHaveBeenCalledOnce();
    // One refresh covers both pictures and doesn't schedule another.
    vi.advanceTimersByTime(5000);
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  it('loads a waiting picture at the scroll end that brings it near the visible area', () => {
    const { scroller, pictures, onRefresh } = pictureList([900]);
    const [img] = pictures;
    vi.advanceTimersByTime(2000);
    expect(onRefresh).toHaveBeenCalledOnce();

    // Nothing is laid out here, so scrolling doesn't move the picture; its new top is set by hand,
    // 900 - 600 = 300.
    setTop(img, AREA_TOP + 300);
    scroller.scrollTo(0, -600);
    expect(img.getAttribute('src')).toBe('photo0.jpg');
    vi.advanceTimersByTime(1000);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('loads pictures added to the list after it was made once the list is refreshed', () => {
    const { scroller } = pictureList([]);
    const late = document.createElement('img');
    late.dataset.src = 'late.jpg';
    setTop(late, AREA_TOP + 20);
    document.querySelector('#wrapperPics .content')?.append(late);
    // The picture is in range at 20, yet it is the refresh that makes the list look for it.
    scroller.refresh();
    expect(late.getAttribute('src')).toBe('late.jpg');
  });
});
