// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, setUpNavigator, visible } from './page-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('menu', () => {
  it('is laid out by init: the close strip at the right edge, the menu beside it after 200 ms', async () => {
    setUpNavigator();
    const menu = document.getElementById('pageMenu') as HTMLElement;
    const strip = document.getElementById('pageMenuClose') as HTMLElement;
    // The hidden attribute is gone after init, while the visibility style still keeps the menu out
    // of sight.
    expect(menu.hidden).toBe(false);
    expect(visible(menu)).toBe(false);
    // The window is 320 by 480, so a strip 50 wide starts at 320 - 50 = 270, and the menu later
    // gets the 270 pixels to its left.
    expect([strip.style.height, strip.style.width, strip.style.left]).toEqual(['480px', '50px', '270px']);
    expect(menu.style.width).toBe('');
    await advance(200);
    expect([menu.style.width, menu.style.left]).toEqual(['270px', '0px']);
  });

  it('opens by sliding the top page aside and closes by a tap on the strip', async () => {
    const { nav, page } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' });
    page('pageFind').show();
    await advance(400);
    // pageFind covers the main page, which the show has hidden. Making it visible by hand lets the
    // check after toggleMenu() prove that opening the menu hides it.
    page('pageMain').style.visibility = 'visible';
    const menu = document.getElementById('pageMenu') as HTMLElement;
    const strip = document.getElementById('pageMenuClose') as HTMLElement;

    nav.toggleMenu();
    expect(nav.isToggleMenu).toBe(true);
    expect(nav.currentPage()).toBe('menu');
    expect(visible(menu)).toBe(true);
    expect(visible(page('pageMain'))).toBe(false);
    expect(page('pageFind').style.left).toBe('270px');
    expect(strip.hidden).toBe(false);

    strip.click();
    expect(nav.isToggleMenu).toBe(false);
    expect(nav.currentPage()).toBe('pageFind');
    expect(page('pageFind').style.left).toBe('0px');
    expect(strip.hidden).toBe(true);
    // The page's left is already 0px, but the menu has to stay visible until the slide back is
    // over; 299 plus 1 pins that end to 300 ms.
    await advance(299);
    expect(visible(menu)).toBe(true);
    await advance(1);
    expect(visible(menu)).toBe(false);
  });

  it('back puts the menu at the bottom of the stack', async () => {
    const { nav, page } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({ id: 'pageFind' });
    page('pageFind').show();
    await advance(400);
    const menu = document.getElementById('pageMenu') as HTMLElement;
    // An arbitrary high value, so the 0 read afterwards has to come from back().
    menu.style.zIndex = '500';
    nav.back();
    expect(menu.style.zIndex).toBe('0');
  });
});
