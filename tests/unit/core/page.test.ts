// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnimationType } from '../../../app/core/page.ts';
import {
  advance,
  below,
  iosAgent,
  placementOf,
  right,
  SCREEN,
  setUpNavigator,
  untouched,
  visible,
} from './page-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('history rules', () => {
  // Registers four pages but shows none, so a test starts with the history that init made,
  // pageMain alone.
  async function withPages() {
    const fixture = setUpNavigator({ filled: ['pageFind', 'pageBattle', 'pageMy'], containers: [] });
    fixture.nav
      .add({ id: 'pageMain', type: 'main' })
      .add({ id: 'pageFind' })
      .add({ id: 'pageBattle' })
      .add({ id: 'pageMy' });
    return fixture;
  }

  it('showing a page that is lower in the history puts a second copy on top, and back removes both', async () => {
    const { nav, page } = await withPages();
    page('pageFind').show();
    await advance(400);
    page('pageBattle').show();
    await advance(400);
    page('pageFind').show();
    await advance(400);
    expect(nav.history).toEqual(['pageMain', 'pageFind', 'pageBattle', 'pageFind']);
    expect(nav.prePage).toBe('pageBattle');

    // One call takes out both copies of pageFind: main, find, battle, find becomes main, battle.
    // Removing just the top copy would leave the page being hidden in the history below
    // pageBattle.
    nav.back();
    expect(nav.history).toEqual(['pageMain', 'pageBattle']);
    expect(nav.currentPage()).toBe('pageBattle');
    expect(visible(page('pageBattle'))).toBe(true);
  });

  it('hide removes the first occurrence of the id wherever it stands', async () => {
    const { nav, page } = await withPages();
    for (const id of ['pageFind', 'pageBattle', 'pageFind', 'pageMy']) {
      page(id).show();
      await advance(400);
    }
    // The shows left main, find, battle, find, my. Hiding pageFind while pageMy is on top removes
    // the entry at index 1 and keeps the later copy, which is now directly below the top and so
    // becomes prePage.
    page('pageFind').hide();
    expect(nav.history).toEqual(['pageMain', 'pageBattle', 'pageFind', 'pageMy']);
    expect(nav.prePage).toBe('pageFind');
  });

  it('prePage is empty with the main page alone, and the history is the list callers read', async () => {
    const { nav } = await withPages();
    // Callers may hold on to this array, so a show has to change it in place. Replacing it with a
    // new one would leave them reading an old list.
    const list = nav.history;
    expect(nav.prePage).toBeUndefined();
    expect(nav.currentPage()).toBe('pageMain');
    // The id is in the history as soon as show() returns, so no time has to pass before the
    // checks.
    nav.pageFind?.show();
    expect(list).toBe(nav.history);
    expect(list).toEqual(['pageMain', 'pageFind']);
  });

  it('a page left while its show is under way never comes in', async () => {
    const { nav, events, page, tracked } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav
      .add(tracked('pageMain', { type: 'main' }))
      .add({ ...tracked('pageFind'), onPageBeforeLoad: () => {} });
    page('pageFind').show(() => events.push('callback'));
    // With onPageBeforeLoad the page would become visible at 100 ms and be in at 500. Going back
    // at 50 comes before either, so the steps still scheduled must find the show cancelled.
    await advance(50);
    nav.back();
    await advance(1000);
    expect(visible(page('pageFind'))).toBe(false);
    expect(events).not.toContain('callback');
    expect(events).not.toContain('pageFind.onPageLoad (top pageFind)');
    expect(nav.loadingPage).toBeUndefined();
    expect(nav.history).toEqual(['pageMain']);
  });
});

describe('errors inside callbacks', () => {
  it('an error while coming in is logged and leaves the navigator updated', async () => {
    const { nav, page, logged, events } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({
      id: 'pageFind',
      // Throws in the last phase of the show, after the caller's callback has run. The global
      // handler is not reached, but isShown and loadingPage must still end up as after a normal
      // show.
      onPageLoad: () => {
        throw new Error('screen broke');
      },
    });
    page('pageFind').show(() => events.push('callback'));
    await advance(400);
    expect(events).toEqual(['callback']);
    expect(logged.some((line) => line.includes('pageFind'))).toBe(true);
    expect(page('pageFind').info.isShown).toBe(true);
    expect(nav.loadingPage).toBeUndefined();
  });
});

describe('only the page on top can be reached', () => {
  // Sorted, so the comparisons do not depend on the order of the containers in the document.
  const inertIds = () => [...document.querySelectorAll('.page[inert]')].map((element) => element.id).sort();
  const focusedText = () => document.activeElement?.textContent;

  it('covered and waiting pages are inert, and each change of screen puts the focus on its heading', async () => {
    const { nav, page } = setUpNavigator({
      containers: ['pageFind', 'pageFound', 'pageMy'],
      templates: {
        'locales/en/pageFind.html': '<h1>Find</h1><button>Album</button>',
        'locales/en/pageFound.html': '<h1>Result</h1>',
      },
    });
    // The fixture's main page has a header but no heading. One is added so there is something to
    // receive the focus when that page is uncovered.
    document.getElementById('pageMain')?.insertAdjacentHTML('afterbegin', '<h1>Vemla Face</h1>');
    nav
      .add({ id: 'pageMain', type: 'main' })
      .add({ id: 'pageFind', useLocale: true })
      .add({ id: 'pageFound', useLocale: true })
      .add({ id: 'pageMy', useLocale: true });
    // pageMain is missing from the list because it is on top; a registered page that waits is
    // inert from the start.
    expect(inertIds()).toEqual(['pageFind', 'pageFound', 'pageMy']);

    page('pageFind').show();
    // The page below is out of reach as soon as the show begins.
    expect(inertIds()).toEqual(['pageFound', 'pageMain', 'pageMy']);
    await advance(600);
    expect(focusedText()).toBe('Find');
    // A heading cannot take the focus by itself. A tabindex of -1 lets script focus it without
    // adding it to the tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');

    // Replaced: the result comes in over the find screen, which then leaves.
    page('pageFound').show(() => page('pageFind').hide());
    // The callback hides pageFind at 600 ms, when pageFound is in, and that leave needs 300 ms
    // more. The history and the inert marks are already final here, so they do not wait for its
    // end.
    await advance(600);
    expect(nav.history).toEqual(['pageMain', 'pageFound']);
    expect(inertIds()).toEqual(['pageFind', 'pageMain', 'pageMy']);
    expect(focusedText()).toBe('Result');

    nav.back();
    // Read straight after back(): the page below is reachable and its heading focused while the
    // other one is still leaving.
    expect(inertIds()).toEqual(['pageFind', 'pageFound', 'pageMy']);
    expect(focusedText()).toBe('Vemla Face');
  });

  it('a page without a heading takes the focus itself; a control the show focuses keeps it', async () => {
    const { nav, page } = setUpNavigator({
      containers: ['pageFinding', 'pageFind'],
      templates: {
        'pageFinding.html': '<div>wait</div>',
        'locales/en/pageFind.html': '<h1>Find</h1><input>',
      },
    });
    nav
      .add({ id: 'pageMain', type: 'main' })
      .add({ id: 'pageFinding' })
      .add({ id: 'pageFind', useLocale: true });
    page('pageFinding').show();
    await advance(600);
    // This template has no heading, so the container itself is focused, not an element inside it.
    expect(document.activeElement?.id).toBe('pageFinding');
    nav.back();
    await advance(300);
    // The page has a heading that would normally get the focus. Because the callback has put it on
    // the input, the navigator must leave it there.
    page('pageFind').show(() => document.querySelector<HTMLElement>('#pageFind input')?.focus());
    await advance(600);
    expect(document.activeElement?.tagName).toBe('INPUT');
  });

  it('a text field laid over the screen keeps the focus, and its keyboard, while the page comes in', async () => {
    const { nav, page } = setUpNavigator({ containers: [], filled: ['pageShare'] });
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageShare' });
    const field = document.createElement('textarea');
    // The field is appended to the body, outside the page containers, and has the focus before the
    // show starts. Moving the focus to the page would take it from a field the user may be typing
    // in.
    document.body.append(field);
    field.focus();
    page('pageShare').show();
    await advance(400);
    expect(document.activeElement).toBe(field);
  });

  it('hiding the page on top uncovers the one below and focuses its heading', async () => {
    const { nav, page } = setUpNavigator({
      containers: [],
      filled: ['pageFind'],
    });
    document.getElementById('pageMain')?.insertAdjacentHTML('afterbegin', '<h1>Vemla Face</h1>');
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' });
    page('pageFind').show();
    await advance(400);
    page('pageFind').hide();
    // No time has passed since hide(), so the page below has to be released and focused at the
    // start of the leave, not at its end.
    expect(inertIds()).toEqual(['pageFind']);
    expect(focusedText()).toBe('Vemla Face');
  });
});

describe('setAnimationType', () => {
  // Despite the name it shows one page: pageFind ends up current above pageMain, while pageBattle
  // and the vertical pageSetting are registered but still waiting. That gives the tests a current,
  // a main and two kinds of waiting page.
  async function twoPagesShown(mode: AnimationType) {
    const fixture = setUpNavigator({
      filled: ['pageFind', 'pageBattle', 'pageSetting'],
      containers: [],
      init: { animationType: mode },
    });
    fixture.nav
      .add({ id: 'pageMain', type: 'main' })
      .add({ id: 'pageFind' })
      .add({ id: 'pageBattle' })
      .add({ id: 'pageSetting', type: 'vertical' });
    fixture.page('pageFind').show();
    await advance(400);
    return fixture;
  }

  it('to fade: positions cleared, every page but the current and the main one faded out', async () => {
    const { nav, page } = await twoPagesShown('slide');
    nav.setAnimationType('fade');
    // pageBattle was waiting at left 320px. That position has to be cleared, or the page would
    // fade in outside the window.
    expect(placementOf(page('pageBattle'))).toEqual({
      left: '',
      top: '',
      opacity: '0',
      transform: 'scale(0.1)',
    });
    expect(placementOf(page('pageSetting'))).toEqual({
      left: '',
      top: '',
      opacity: '0',
      transform: 'scale(0.1)',
    });
    // The current page loses its slide position too, but stays opaque and at full size so that it
    // does not vanish during the switch.
    expect(placementOf(page('pageFind'))).toEqual({ left: '', top: '', opacity: '1', transform: 'scale(1)' });
    expect(placementOf(page('pageMain'))).toEqual(untouched);
  });

  it('to slide: the others wait at their slide places, the current one keeps its place at full size', async () => {
    const { nav, page } = await twoPagesShown('fade');
    // An opacity that is neither end of a fade, so the 1 read afterwards proves that the switch
    // resets it.
    page('pageFind').style.opacity = '0.5';
    nav.setAnimationType('slide');
    expect(placementOf(page('pageBattle'))).toEqual({
      left: right,
      top: '',
      opacity: '1',
      transform: 'scale(1)',
    });
    expect(placementOf(page('pageSetting'))).toMatchObject({
      top: below,
      opacity: '1',
      transform: 'scale(1)',
    });
    // Left stays empty instead of becoming 320px: sending the current page to its waiting place
    // would move it out of view.
    expect(placementOf(page('pageFind'))).toEqual({ left: '', top: '', opacity: '1', transform: 'scale(1)' });
    expect(placementOf(page('pageMain'))).toEqual(untouched);
  });

  it('ignores an unknown type', async () => {
    const { nav, page } = await twoPagesShown('slide');
    // The cast gets a value past the type that the compiler would refuse. The slide set before
    // must stay in force, which the next show proves by ending at left 0px.
    nav.setAnimationType('spin' as AnimationType);
    page('pageBattle').show();
    await advance(400);
    expect(page('pageBattle').style.left).toBe('0px');
  });
});

describe('useAdmob and wrapperHeight', () => {
  /** 360 pixels wide, so the Android banner (width × 42 / 320) is 47.25 pixels high. */
  const android = { platform: 'android' as const, innerWidth: 360 } as const;

  it.each([
    { platform: 'android' as const, height: 47.25 },
    { platform: 'ios' as const, height: 42 },
  ])('the banner is $height pixels high on $platform', ({ platform, height }) => {
    const { nav } = setUpNavigator({ platform, innerWidth: 360 });
    expect(nav.admobHeight).toBe(height);
    // On Android 480 - 47.25 = 432.75, on iOS 480 - 42 = 438. One banner height is taken off even
    // though useAdmob has not been switched on.
    expect(nav.wrapperHeight).toBe(SCREEN.height - height);
  });

  it('switching it on shortens every page by the banner, with transitions paused for 20 ms', async () => {
    const { nav, page } = setUpNavigator({ ...android, filled: ['pageFind'], containers: [] });
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' });
    nav.useAdmob = true;
    expect(nav.useAdmob).toBe(true);
    // With the banner on, its height comes off twice, 480 - 94.5 = 385.5, while the pages
    // themselves lose it once and are 432.75 high.
    expect(nav.wrapperHeight).toBe(SCREEN.height - 2 * 47.25);
    for (const id of ['pageMain', 'pageFind']) {
      expect(page(id).style.height).toBe(`${SCREEN.height - 47.25}px`);
      expect(page(id).style.transitionDuration).toBe('0s');
    }
    await advance(20);
    // After the pause the duration is back at 0.2s, so later moves are animated again.
    expect(page('pageFind').style.transitionDuration).toBe('0.2s');
    nav.useAdmob = false;
    expect(page('pageFind').style.height).toBe(`${SCREEN.height}px`);
  });

  it('takes only true or false', () => {
    const { nav } = setUpNavigator(android);
    // A non-empty string would count as true in a condition. The setter must ignore it rather than
    // convert it, so the value stays false.
    nav.useAdmob = 'yes' as unknown as boolean;
    expect(nav.useAdmob).toBe(false);
  });

  it('refreshes, 500 ms later, the lists of the current page only', async () => {
    const refreshed: string[] = [];
    const scroller = (id: string) => ({ refresh: () => refreshed.push(id) });
    // The keys match the ids of the elements inserted below, which is how a list is tied to the
    // page that contains it.
    const scroll = { wrapperMain: scroller('wrapperMain'), wrapperFind: scroller('wrapperFind') };
    const { nav } = setUpNavigator({ ...android, scroll });
    document.getElementById('pageMain')?.insertAdjacentHTML('beforeend', '<div id="wrapperMain"></div>');
    document.getElementById('pageFind')?.insertAdjacentHTML('beforeend', '<div id="wrapperFind"></div>');
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' });
    // No page has been shown, so pageMain is current. pageFind has a list as well, which must be
    // left alone.
    nav.useAdmob = true;
    await advance(499);
    expect(refreshed).toEqual([]);
    await advance(1);
    expect(refreshed).toEqual(['wrapperMain']);
  });

  it('given to init, pages added afterwards leave 49 pixels for the banner', () => {
    const { nav, page } = setUpNavigator({ ...android, init: { useAdmob: true } });
    nav.add({ id: 'pageFind' });
    // The init option uses a fixed 49, so the page is 431px high. Switching the banner on later at
    // this width takes off 47.25 instead and gives 432.75px.
    expect(page('pageFind').style.height).toBe(`${SCREEN.height - 49}px`);
  });
});

describe('detection at load', () => {
  it('an iPhone is "ios", slides its pages and reads its version and model from the device', async () => {
    const { nav } = setUpNavigator({
      platform: 'ios',
      userAgent: iosAgent,
      deviceValues: { version: '16.0', model: 'iPhone' },
    });
    expect(nav.platform).toBe('ios');
    expect([nav.screenWidth, nav.screenHeight, nav.pixelRatio]).toEqual([SCREEN.width, SCREEN.height, 2]);
    // The device answers through a promise, so right after creation both fields still hold their
    // placeholder; advance(0) lets the answer in.
    expect([nav.os, nav.model]).toEqual(['unknown', 'unknown']);
    await advance(0);
    expect([nav.os, nav.model]).toEqual(['16.0', 'iPhone']);
    nav.add({ id: 'pageFind' });
    // No animation type was given to init, so waiting one window width to the right shows that
    // sliding is the default here.
    expect(document.getElementById('pageFind')?.style.left).toBe(right);
  });

  it('an iPhone that cannot tell its version takes the OS field of the user agent', async () => {
    const { nav } = setUpNavigator({ platform: 'ios', userAgent: iosAgent, deviceValues: {} });
    await advance(0);
    // Without a version from the device, the second field in the agent's brackets is taken as it
    // stands. The model has no such substitute and stays unknown.
    expect(nav.os).toBe('CPU iPhone OS 16_0 like Mac OS X');
    expect(nav.model).toBe('unknown');
  });

  it('Android 4 is "ics" until the device answers, and fades its pages', async () => {
    const agent = 'Mozilla/5.0 (Linux; U; Android 4.0.4; ko-kr; SHW-M250S Build/IMM76D) AppleWebKit/534.30';
    const { nav } = setUpNavigator({ platform: 'android', userAgent: agent, deviceValues: {}, init: {} });
    expect(nav.os).toBe('ics');
    await advance(0);
    // The device has no version to give, so the value taken from the user agent must survive its
    // answer.
    expect(nav.os).toBe('ics');
    nav.add({ id: 'pageFind' });
    // Waiting at opacity 0 without an animation type from the test shows that fading is the
    // default here.
    expect(document.getElementById('pageFind')?.style.opacity).toBe('0');
  });
});

describe('init and add', () => {
  it.each([{ mainPageId: 'pageMain' }, { menuId: 'pageMenu' }])(
    'init without both ids does nothing: %o',
    (init) => {
      // The fixture's own init is switched off, otherwise its valid ids would already have filled
      // the history.
      const { nav, logged } = setUpNavigator({ init: false });
      nav.init(init);
      expect(nav.history).toEqual([]);
      // The refusal leaves one log line and does not throw, whichever of the two ids is missing.
      expect(logged.length).toBe(1);
    },
  );

  it('stores the language and makes the page area fill the window', () => {
    const { nav } = setUpNavigator({ init: { lang: 'ko' } });
    expect(nav.lang).toBe('ko');
    expect(nav.history).toEqual(['pageMain']);
    // The fixture removes the body's style attribute before it builds the navigator, so these
    // values come from this init and not from an earlier test.
    expect(document.body.style.position).toBe('absolute');
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('registers a page with its defaults, in the extra register and as a member; chains', () => {
    const { nav } = setUpNavigator();
    const register: Record<string, unknown> = {};
    const result = nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' }, register);
    expect(result).toBe(nav);
    const find = nav.pageFind;
    // Neither type nor state was given, so these are the defaults. The main page differs: it
    // counts as shown as soon as it is registered.
    expect(find?.info).toMatchObject({ type: 'horizontal', isInit: false, isShown: false });
    expect(nav.pageMain?.info.isShown).toBe(true);
    expect(register.pageFind).toBe(find);
    expect(find?.style.zIndex).toBe('10');
  });

  it('a page without a container is logged and not registered', () => {
    const { nav, logged } = setUpNavigator();
    // add() returns the navigator even when it registers nothing, so one missing container does
    // not break a chain of calls.
    expect(nav.add({ id: 'pageNowhere' })).toBe(nav);
    expect(nav.pageNowhere).toBeUndefined();
    expect(logged.some((line) => line.includes('pageNowhere'))).toBe(true);
  });
});
