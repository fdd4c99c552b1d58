// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnimationType, PageType } from '../../../app/core/page.ts';
import { advance, iosAgent, SCREEN, setUpNavigator, visible } from './page-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads inline styles only; an empty string means that the style was never set or has been
 * cleared.
 */
function placementOf(element: HTMLElement) {
  const { left, top, opacity, transform } = element.style;
  return { left, top, opacity, transform };
}

const untouched = { left: '', top: '', opacity: '', transform: '' };
const right = `${SCREEN.width}px`;
const below = `${SCREEN.height}px`;

describe('placement per page type with style transitions', () => {
  // `waiting` is the state right after `add`, `shown` the state once `show` has run its course,
  // and `left` the state after `hide`. A row names just the properties that matter, as
  // toMatchObject ignores the others.
  type Row = {
    type: PageType;
    mode: AnimationType;
    waiting: Partial<ReturnType<typeof placementOf>>;
    shown: Partial<ReturnType<typeof placementOf>>;
    left: Partial<ReturnType<typeof placementOf>>;
  };
  // When sliding, a horizontal page waits one screen width to the right (320px) and a vertical one
  // a screen height below (480px), while a none page sits at 0px throughout. When fading, those
  // two wait at opacity 0 and a tenth of their size. A main page starts untouched in both modes;
  // on leaving it fades out in fade mode, whereas a none page keeps its full opacity.
  const rows: Row[] = [
    {
      type: 'horizontal',
      mode: 'slide',
      waiting: { left: right, top: '', opacity: '1', transform: 'scale(1)' },
      shown: { left: '0px' },
      left: { left: right },
    },
    {
      type: 'vertical',
      mode: 'slide',
      waiting: { left: '', top: below, opacity: '1', transform: 'scale(1)' },
      shown: { top: '0px' },
      left: { top: below },
    },
    {
      type: 'none',
      mode: 'slide',
      waiting: { left: '0px', top: '0px', opacity: '1', transform: 'scale(1)' },
      shown: { left: '0px', top: '0px' },
      left: { left: '0px', top: '0px' },
    },
    { type: 'main', mode: 'slide', waiting: untouched, shown: { left: '0px' }, left: { left: '0px' } },
    {
      type: 'horizontal',
      mode: 'fade',
      waiting: { left: '', opacity: '0', transform: 'scale(0.1)' },
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '0', transform: 'scale(0.1)' },
    },
    {
      type: 'vertical',
      mode: 'fade',
      waiting: { top: '', opacity: '0', transform: 'scale(0.1)' },
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '0', transform: 'scale(0.1)' },
    },
    {
      type: 'none',
      mode: 'fade',
      waiting: untouched,
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '1', transform: 'scale(1)' },
    },
    {
      type: 'main',
      mode: 'fade',
      waiting: untouched,
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '0', transform: 'scale(0.1)' },
    },
  ];

  it.each(rows)('$type page in $mode mode waits, comes in and leaves where it should', async (row) => {
    const { nav, page } = setUpNavigator({
      filled: ['pageOther'],
      containers: [],
      init: { animationType: row.mode },
    });
    // For the main rows pageOther gets the type main while init still names pageMain, so these
    // rows test the type and not the id.
    nav.add({ id: 'pageOther', type: row.type });
    const other = page('pageOther');
    expect(placementOf(other)).toMatchObject(row.waiting);
    other.show();
    await advance(400);
    expect(placementOf(other)).toMatchObject(row.shown);
    other.hide();
    await advance(300);
    expect(placementOf(other)).toMatchObject(row.left);
    // For none pages, and for a main page in slide mode, this is the only sign of leaving, since
    // their placement stays the same.
    expect(visible(other)).toBe(false);
  });
});

describe('scripted animation where style transitions are off', () => {
  // Spread into the fixture options to get scripted moves. Only the outer width is raised; the
  // inner width, from which positions follow, stays at 320.
  const wideAndroid = { platform: 'android' as const, outerWidth: 481 };

  // The limit is inclusive: 480 still uses transitions, 481 does not.
  it.each([
    { outerWidth: 480, useTransition: true },
    { outerWidth: 481, useTransition: false },
  ])(
    'an Android window $outerWidth pixels wide uses transitions: $useTransition',
    ({ outerWidth, useTransition }) => {
      const { nav } = setUpNavigator({ platform: 'android', outerWidth });
      expect(nav.useTransition).toBe(useTransition);
    },
  );

  it('a fade animates the opacity over 300 ms and leaves the scale alone', async () => {
    const { nav, page } = setUpNavigator({ ...wideAndroid, filled: ['pageOther'], containers: [] });
    nav.add({ id: 'pageOther' });
    const other = page('pageOther');
    // The inline none overrides the style sheet, whose transition would otherwise animate every
    // scripted step a second time.
    expect(other.style.transitionProperty).toBe('none');
    expect(placementOf(other)).toEqual({ ...untouched, opacity: '0' });
    other.show();
    // Passes the first 100 ms unsampled. The loop then takes six samples, at 150, 200 and so on up
    // to 400 ms after `show`, and the last one must have reached 1.
    await advance(100);
    const opacities: number[] = [];
    for (let t = 0; t < 300; t += 50) {
      await advance(50);
      opacities.push(Number(other.style.opacity));
    }
    expect(opacities.at(-1)).toBe(1);
    const during = opacities.slice(0, -1);
    expect(during.every((value) => value > 0 && value < 1)).toBe(true);
    // Equal to its sorted copy means that the opacity does not fall back between samples. The copy
    // is needed because sort works in place.
    expect([...during].sort((a, b) => a - b)).toEqual(during);
    expect(other.style.transform).toBe('');
  });

  it('a slide moves the page step by step and a "none" page fades out when it leaves', async () => {
    const { nav, page } = setUpNavigator({
      ...wideAndroid,
      filled: ['pageOther', 'pageShare'],
      containers: [],
      init: { animationType: 'slide' },
    });
    nav.add({ id: 'pageOther' }).add({ id: 'pageShare', type: 'none' });
    const other = page('pageOther');
    other.show();
    // At 250 ms the move is under way, so `left` lies strictly between its start at 320 and its
    // end at 0, which it reaches within the next 150 ms.
    await advance(250);
    const midway = Number.parseFloat(other.style.left);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(SCREEN.width);
    await advance(150);
    expect(other.style.left).toBe('0px');

    nav.setAnimationType('fade');
    const share = page('pageShare');
    share.show();
    await advance(400);
    share.hide();
    await advance(300);
    // Unlike with style transitions, where a none page keeps opacity 1 when it leaves, the
    // scripted fade takes it down to 0.
    expect(share.style.opacity).toBe('0');
  });

  it('switching transitions on hands the moves back to the style sheet', () => {
    const { nav, page } = setUpNavigator({ ...wideAndroid, filled: ['pageOther'], containers: [] });
    nav.add({ id: 'pageOther' });
    nav.useTransition = true;
    // An empty string removes the inline none, so the transition rule of the style sheet applies
    // again.
    expect(page('pageOther').style.transitionProperty).toBe('');
  });
});

describe('setAnimationType', () => {
  // Leaves every kind of page that the switch has to treat: pageFind is current, pageMain lies
  // below it, and pageBattle and pageSetting, one horizontal and one vertical, have not been shown
  // yet.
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
    // pageBattle was waiting at 320px. If that position were kept, the page would later fade in
    // beyond the right edge of the screen.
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
    expect(placementOf(page('pageFind'))).toEqual({ left: '', top: '', opacity: '1', transform: 'scale(1)' });
    expect(placementOf(page('pageMain'))).toEqual(untouched);
  });

  it('to slide: the others wait at their slide places, the current one keeps its place at full size', async () => {
    const { nav, page } = await twoPagesShown('fade');
    // Imitates a page caught half way through its fade. The switch has to bring it to 1, or the
    // page in view would stay half transparent.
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
    // An empty `left` keeps the page in view; the waiting place at 320px would push it off the
    // screen.
    expect(placementOf(page('pageFind'))).toEqual({ left: '', top: '', opacity: '1', transform: 'scale(1)' });
    expect(placementOf(page('pageMain'))).toEqual(untouched);
  });

  it('ignores an unknown type', async () => {
    const { nav, page } = await twoPagesShown('slide');
    // The cast gets a wrong value past the types. pageBattle then comes in at 0px, which is how a
    // slide ends, so the earlier mode is still in force.
    nav.setAnimationType('spin' as AnimationType);
    page('pageBattle').show();
    await advance(400);
    expect(page('pageBattle').style.left).toBe('0px');
  });
});

describe('menu', () => {
  it('is laid out by init: the close strip at the right edge, the menu beside it after 200 ms', async () => {
    setUpNavigator();
    const menu = document.getElementById('pageMenu') as HTMLElement;
    const strip = document.getElementById('pageMenuClose') as HTMLElement;
    // The markup starts with `hidden`, which takes an element out of the layout. init removes it
    // and hides the menu through its visibility instead, so the menu can be laid out while unseen.
    expect(menu.hidden).toBe(false);
    expect(visible(menu)).toBe(false);
    // The strip is 50 pixels wide and starts at 320 − 50 = 270, which is also the width that the
    // menu gets later.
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
    // Set by hand, so that the check after toggleMenu shows the menu hiding the lower page and not
    // an earlier page change.
    page('pageMain').style.visibility = 'visible';
    const menu = document.getElementById('pageMenu') as HTMLElement;
    const strip = document.getElementById('pageMenuClose') as HTMLElement;

    nav.toggleMenu();
    expect(nav.isToggleMenu).toBe(true);
    // While the menu is open, currentPage answers 'menu' although pageFind is still the top page;
    // code comparing it with page ids has to allow for that.
    expect(nav.currentPage()).toBe('menu');
    expect(visible(menu)).toBe(true);
    expect(visible(page('pageMain'))).toBe(false);
    // The page moves to the left edge of the strip, so the 50 pixels of it that remain in view lie
    // where a tap closes the menu.
    expect(page('pageFind').style.left).toBe('270px');
    expect(strip.hidden).toBe(false);

    strip.click();
    expect(nav.isToggleMenu).toBe(false);
    expect(nav.currentPage()).toBe('pageFind');
    expect(page('pageFind').style.left).toBe('0px');
    expect(strip.hidden).toBe(true);
    // The page is sent back at once, but the menu stays visible for 300 ms. Hidden any sooner, it
    // would leave an empty area beside the page while that slides over it.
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
    // A value far from 0, so that the 0 read afterwards has to come from `back`.
    menu.style.zIndex = '500';
    nav.back();
    expect(menu.style.zIndex).toBe('0');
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
    expect(nav.wrapperHeight).toBe(SCREEN.height - height);
  });

  it('switching it on shortens every page by the banner, with transitions paused for 20 ms', async () => {
    const { nav, page } = setUpNavigator({ ...android, filled: ['pageFind'], containers: [] });
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' });
    nav.useAdmob = true;
    expect(nav.useAdmob).toBe(true);
    // The height of one banner is taken off even while it is switched off: 480 − 47.25 = 432.75.
    // Switching it on takes off the same amount again, which leaves 385.5.
    expect(nav.wrapperHeight).toBe(SCREEN.height - 2 * 47.25);
    for (const id of ['pageMain', 'pageFind']) {
      expect(page(id).style.height).toBe(`${SCREEN.height - 47.25}px`);
      // With a duration of zero the new height applies at once instead of being animated; the
      // usual 0.2s is back after the pause.
      expect(page(id).style.transitionDuration).toBe('0s');
    }
    await advance(20);
    expect(page('pageFind').style.transitionDuration).toBe('0.2s');
    nav.useAdmob = false;
    expect(page('pageFind').style.height).toBe(`${SCREEN.height}px`);
  });

  it('takes only true or false', () => {
    const { nav } = setUpNavigator(android);
    // A truthy string is ignored rather than converted, so the banner stays off.
    nav.useAdmob = 'yes' as unknown as boolean;
    expect(nav.useAdmob).toBe(false);
  });

  it('refreshes, 500 ms later, the lists of the current page only', async () => {
    const refreshed: string[] = [];
    const scroller = (id: string) => ({ refresh: () => refreshed.push(id) });
    // The scrollers go by the id of their wrapper element. Both are present, so a missing
    // wrapperFind means that it was passed over and not that it could not be found.
    const scroll = { wrapperMain: scroller('wrapperMain'), wrapperFind: scroller('wrapperFind') };
    const { nav } = setUpNavigator({ ...android, scroll });
    document.getElementById('pageMain')?.insertAdjacentHTML('beforeend', '<div id="wrapperMain"></div>');
    document.getElementById('pageFind')?.insertAdjacentHTML('beforeend', '<div id="wrapperFind"></div>');
    nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' });
    nav.useAdmob = true;
    // Still empty at 499 ms and filled one millisecond later, which fixes the delay exactly.
    await advance(499);
    expect(refreshed).toEqual([]);
    await advance(1);
    expect(refreshed).toEqual(['wrapperMain']);
  });

  it('given to init, pages added afterwards leave 49 pixels for the banner', () => {
    const { nav, page } = setUpNavigator({ ...android, init: { useAdmob: true } });
    nav.add({ id: 'pageFind' });
    // Gives 431px. A page added while the banner is on leaves 49 pixels, whereas switching the
    // banner on later shortens the pages by `admobHeight`, 47.25 at this width.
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
    // The device answers through promises, so neither value is known right after creation.
    // `advance(0)` moves no time but lets those promises run.
    expect([nav.os, nav.model]).toEqual(['unknown', 'unknown']);
    await advance(0);
    expect([nav.os, nav.model]).toEqual(['16.0', 'iPhone']);
    nav.add({ id: 'pageFind' });
    // No animation type was given, so waiting at the right edge shows that sliding is the default
    // here.
    expect(document.getElementById('pageFind')?.style.left).toBe(right);
  });

  it('an iPhone that cannot tell its version takes the OS field of the user agent', async () => {
    // The empty object is not nullish, so it keeps the fixture from filling in its default version
    // and model.
    const { nav } = setUpNavigator({ platform: 'ios', userAgent: iosAgent, deviceValues: {} });
    await advance(0);
    // The whole field after the first semicolon in the brackets is taken, not just a number. The
    // model has no such fallback and stays unknown.
    expect(nav.os).toBe('CPU iPhone OS 16_0 like Mac OS X');
    expect(nav.model).toBe('unknown');
  });

  it('Android 4 is "ics" until the device answers, and fades its pages', async () => {
    const agent = 'Mozilla/5.0 (Linux; U; Android 4.0.4; ko-kr; SHW-M250S Build/IMM76D) AppleWebKit/534.30';
    const { nav } = setUpNavigator({ platform: 'android', userAgent: agent, deviceValues: {}, init: {} });
    // Read before the device can have answered. As the device has no version to give, the value
    // also survives the wait below.
    expect(nav.os).toBe('ics');
    await advance(0);
    expect(nav.os).toBe('ics');
    nav.add({ id: 'pageFind' });
    // Waiting at opacity 0 marks a fading page; a sliding one waits at opacity 1.
    expect(document.getElementById('pageFind')?.style.opacity).toBe('0');
  });
});

describe('init and add', () => {
  it.each([{ mainPageId: 'pageMain' }, { menuId: 'pageMenu' }])(
    'init without both ids does nothing: %o',
    (init) => {
      // The fixture's own init has to be left out, as its complete set of ids would already have
      // put pageMain on the history.
      const { nav, logged } = setUpNavigator({ init: false });
      nav.init(init);
      expect(nav.history).toEqual([]);
      expect(logged.length).toBe(1);
    },
  );

  it('stores the language and makes the page area fill the window', () => {
    const { nav } = setUpNavigator({ init: { lang: 'ko' } });
    expect(nav.lang).toBe('ko');
    // No page has been added yet: init alone puts the main page's id on the history.
    expect(nav.history).toEqual(['pageMain']);
    expect(document.body.style.position).toBe('absolute');
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('registers a page with its defaults, in the extra register and as a member; chains', () => {
    const { nav } = setUpNavigator();
    const register: Record<string, unknown> = {};
    const result = nav.add({ id: 'pageMain', type: 'main' }).add({ id: 'pageFind' }, register);
    expect(result).toBe(nav);
    const find = nav.pageFind;
    expect(find?.info).toMatchObject({ type: 'horizontal', isInit: false, isShown: false });
    // The main page counts as shown as soon as it is registered, without a call to `show`, since
    // it is the page in view from the start.
    expect(nav.pageMain?.info.isShown).toBe(true);
    expect(register.pageFind).toBe(find);
    expect(find?.style.zIndex).toBe('10');
  });

  it('a page without a container is logged and not registered', () => {
    const { nav, logged } = setUpNavigator();
    // `add` returns the navigator even when it registers nothing, so a chain carries on past a
    // missing container and only the log tells of it.
    expect(nav.add({ id: 'pageNowhere' })).toBe(nav);
    expect(nav.pageNowhere).toBeUndefined();
    expect(logged.some((line) => line.includes('pageNowhere'))).toBe(true);
  });
});
