// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScrollerModule, makeHarness, mountList } from './scroll-fixture.ts';

/**
 * Loaded through the fixture and not by a static import, because the clock has to be faked before
 * better-scroll loads. Both tests share this one module instance.
 */
const { createScroller, loadScrollBars } = await loadScrollerModule();

// Pending timers are dropped so that none fires into the next test's page.
afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

const barsOf = (wrapper: HTMLElement) => [...wrapper.querySelectorAll('.bscroll-vertical-scrollbar')];

describe('scroll bars', () => {
  it("come to a list made before their plug-in arrived, with the list's class, and never to a bar-less one", async () => {
    const { scroll } = makeHarness(createScroller, true);
    const barred = mountList('wrapperBars', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    const bare = mountList('wrapperBare', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperBars', scrollbarClass: 'darkBar' });
    scroll.addScroll({ wrapperId: 'wrapperBare', scrollbarClass: 'noScroll' });
    // Holds only while the plug-in has not been loaded, so this test has to run before the other
    // one.
    expect(barsOf(barred.wrapper)).toHaveLength(0);
    await loadScrollBars();
    await vi.waitFor(() => expect(barsOf(barred.wrapper)).toHaveLength(1));
    expect(barsOf(barred.wrapper)[0].classList.contains('darkBar')).toBe(true);
    // Checked once the other list has its bar, so an empty result can't just mean that the bars
    // are late.
    expect(barsOf(bare.wrapper)).toHaveLength(0);
  });

  it('are part of every list made after they arrived', async () => {
    // Loaded here as well, so this test doesn't depend on the first.
    await loadScrollBars();
    const { scroll } = makeHarness(createScroller, true);
    const later = mountList('wrapperLater', '<p>row</p>', { areaHeight: 400, contentHeight: 800 });
    scroll.addScroll({ wrapperId: 'wrapperLater' });
    expect(barsOf(later.wrapper)).toHaveLength(1);
  });
});
