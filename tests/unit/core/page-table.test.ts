/*
 * Checks the table that buildPageTable makes: the order and settings of its rows, and what each
 * row's callbacks do to the screen modules and the shared services. The setup function fakes the
 * dependencies and lets nearly all of them write to one calls array, so a test compares the calls
 * and also their order across modules. Script requests go to a separate array and finish only when
 * loadFirstTime runs their done functions, which lets a test look at a row before and after its
 * script arrives. A typical test takes a row by id, runs one callback and compares calls, emptying
 * it first if earlier steps wrote to it.
 */
import { describe, expect, it } from 'vitest';
import { buildPageTable, type PageController, type PageTableDeps } from '../../../app/core/page-table.ts';

/** Stands for a page container; the table's callbacks only pass it on. */
const pageElement = {} as HTMLElement;

/** A screen module whose every operation records its name, arguments and the module it ran on. */
function screenModule(id: string, calls: string[], fields: Record<string, unknown> = {}) {
  // A name that is not in fields reads as a recording function, so the table can call an operation
  // that no test declared beforehand. An unexpected call then shows up as an extra entry instead
  // of a TypeError.
  const module: Record<string, unknown> = new Proxy(fields, {
    get(target, name) {
      // Symbols and existing fields skip the recorder, so pageMain.carouselItemWidth gives the
      // number 290 and not a function.
      if (typeof name !== 'string' || name in target) return Reflect.get(target, name);
      return function (this: unknown, ...args: unknown[]) {
        // Inside the recorder, this equals the proxy only when the operation is called as a method
        // of its module. A detached or rebound call gets the suffix, and the comparison with the
        // expected text then fails.
        const own = this === module ? '' : ' (wrong module)';
        // Arguments are written as JSON: loadGallery called with an object whose whoId is kim01
        // ends in loadGallery({"whoId":"kim01"}).
        calls.push(`${id}.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})${own}`);
      };
    },
  });
  return module;
}

function setup(options: { lists?: string[]; available?: (address: string) => boolean } = {}) {
  const calls: string[] = [];
  const scripts: { address: string; done?: () => void }[] = [];
  // The navigator fake holds this same array, so a test that pushes an id changes which page the
  // table sees on top.
  const history = ['pageMain'];
  const lists = new Set(options.lists ?? []);
  const app: Record<string, unknown> = {};
  for (const id of [
    'pageBattleSearch',
    'pageBattleSearchStarGallery',
    'pageMy',
    'pageSetting',
    'pageFound',
    'pageSelectFace',
    'pageFacebookGallery',
    'pageBattleResult',
    'share',
  ]) {
    app[id] = screenModule(id, calls);
  }
  // These three modules get real fields because the table reads them as data. Without them the
  // proxy would hand back a recording function where a width or a star is wanted.
  app.pageMain = screenModule('pageMain', calls, { carouselItemWidth: 290 });
  app.pageBattle = screenModule('pageBattle', calls, { carouselItemWidth: 250 });
  app.pageBattleSearchStar = screenModule('pageBattleSearchStar', calls, { star: { whoId: 'kim01' } });
  // isLoading starts as true, so a test that later finds false knows that a callback ended the
  // wait.
  const deps: PageTableDeps = {
    app,
    common: {
      isLoading: true,
      addScript: (address, done) => {
        // The request is only stored. Nothing counts as loaded until a test calls done, which
        // keeps the moment of arrival under the test's control.
        scripts.push({ address, done });
      },
      getPreference: (key) => (key === 'starCategory' ? 'AS' : ''),
      removeWebView: () => calls.push('common.removeWebView'),
    },
    navigator: { history },
    lists: {
      has: (id) => lists.has(id),
      refresh: (id) => calls.push(`refresh ${id}`),
      setCarouselPageWidth: (width) => calls.push(`carousel width ${width}`),
      add: (id, listOptions) => {
        calls.push(`list ${id}`);
        // The touch handler is run while the list is being added, so its effect is recorded
        // between the list entry and the options entry.
        (listOptions.onTouchEnd as (...a: unknown[]) => void)('KR');
        // JSON.stringify leaves out functions, so onTouchEnd does not appear in this text and only
        // the plain options are compared.
        calls.push(`list options ${JSON.stringify(listOptions)}`);
      },
    },
    overlay: { removeClass: (name) => calls.push(`overlay -${name}`) },
    webView: { remove: () => calls.push('webView.remove') },
    textView: { remove: () => calls.push('textView.remove') },
    log: (message) => calls.push(`log ${message}`),
  };
  const table = buildPageTable(deps, options.available ?? (() => true));
  const row = (id: string) => {
    const found = table.find((controller) => controller.id === id);
    // A wrong id stops the test with its name, where an undefined row combined with optional calls
    // could pass unnoticed.
    if (!found) throw new Error(`${id} is not in the table`);
    return found;
  };
  /** Runs the first-show preparation and, when it asks for a script, lets the script arrive. */
  const loadFirstTime = (controller: PageController) => {
    controller.onPageBeforeLoadForInit?.(pageElement);
    // splice(0) empties the array before the first done runs, so no script is delivered twice if
    // this is called again.
    for (const script of scripts.splice(0)) script.done?.();
  };
  return { table, row, calls, scripts, history, deps, loadFirstTime };
}

describe('the page table', () => {
  // id, type, template from the language folder, banner, screen script
  const pages: [string, string, boolean, boolean | undefined, string | null][] = [
    ['pageMain', 'main', false, undefined, null],
    ['pageFind', 'horizontal', true, undefined, 'page_find'],
    ['pageBattle', 'horizontal', true, undefined, 'page_battle'],
    ['pageBattleSearch', 'horizontal', true, undefined, 'page_battle_search'],
    ['pageBattleSearchStar', 'horizontal', true, false, 'page_battle_search_star'],
    ['pageBattleSearchStarGallery', 'horizontal', true, undefined, 'page_battle_search_star_gallery'],
    ['pageMy', 'horizontal', true, undefined, 'page_my'],
    ['pageEmpty', 'none', false, true, null],
    ['pageShare', 'none', false, false, null],
    ['pageSetting', 'vertical', true, false, 'page_setting'],
    ['pageSettingCountry', 'horizontal', true, false, null],
    ['pageFinding', 'none', false, undefined, 'page_finding'],
    ['pageFound', 'horizontal', true, undefined, 'page_found'],
    ['pageSelectFace', 'horizontal', true, false, 'page_select'],
    ['pageFacebookGallery', 'vertical', true, false, 'page_facebook'],
    ['pageBattleResult', 'horizontal', true, undefined, 'page_battle_result'],
  ];

  it('registers the sixteen pages in their order', () => {
    expect(setup().table.map((controller) => controller.id)).toEqual(pages.map(([id]) => id));
  });

  it.each(pages)(
    '%s: type %s, localised %s, banner %s, script %s',
    (id, type, useLocale, useAdmob, script) => {
      const { row, scripts } = setup();
      const controller = row(id);
      // A row without a type counts as horizontal, and one without useLocale counts as not
      // localised. useAdmob is compared as it is, because the table keeps undefined, true and
      // false apart.
      expect(controller.type ?? 'horizontal').toBe(type);
      expect(controller.useLocale === true).toBe(useLocale);
      expect(controller.useAdmob).toBe(useAdmob);
      // Rows without a first-show callback, or whose callback asks for no script, leave the array
      // empty, which is what null stands for in the last column.
      controller.onPageBeforeLoadForInit?.(pageElement);
      expect(scripts.map((s) => s.address)).toEqual(script ? [script] : []);
    },
  );
});

describe('callbacks set once the screen script has loaded', () => {
  // page, what the arrival of its script does, what the onPageLoad it then has does (null: none)
  it.each([
    ['pageBattle', [], ['carousel width 250', 'refresh wrapperBattle', 'overlay -finding']],
    [
      'pageBattleSearchStar',
      [],
      ['pageBattleSearchStar.getRecommmendStar()', 'refresh wrapperBattleSearchStar'],
    ],
    [
      'pageBattleSearchStarGallery',
      [],
      ['pageBattleSearchStar.hideKeyboard()', 'pageBattleSearchStarGallery.loadGallery({"whoId":"kim01"})'],
    ],
    ['pageMy', [], ['pageMy.showScroll()']],
    ['pageSetting', [], ['pageSetting.updateUI()']],
    ['pageFound', ['pageFound.checkResult()'], ['carousel width undefined', 'refresh wrapperFound']],
    ['pageSelectFace', ['pageSelectFace.setTargetImage()'], []],
    ['pageBattleResult', ['pageBattleResult.checkResult()'], null],
  ] as const)('%s', (id, atLoad, onPageLoad) => {
    // wrapperFound is listed because pageFound touches its carousel only when that list exists.
    // The pageBattle and pageBattleSearchStar rows refresh theirs although has answers false for
    // them.
    const { row, calls, loadFirstTime } = setup({ lists: ['wrapperFound'] });
    const controller = row(id);
    // The callback is missing until the script is in, so a page that comes in earlier cannot call
    // into a screen module through it.
    expect(controller.onPageLoad).toBeUndefined();
    loadFirstTime(controller);
    expect(calls).toEqual(atLoad);
    // Drops what the arrival of the script recorded, so that the next comparison covers onPageLoad
    // alone.
    calls.length = 0;
    // null demands that no onPageLoad was set at all, while an empty array demands only that
    // nothing is recorded.
    if (onPageLoad === null) {
      expect(controller.onPageLoad).toBeUndefined();
      return;
    }
    controller.onPageLoad?.();
    expect(calls).toEqual(onPageLoad);
  });

  it.each(['pageFound', 'pageSelectFace'])('%s ends the wait once it is in', (id) => {
    const { row, loadFirstTime, deps } = setup();
    const controller = row(id);
    loadFirstTime(controller);
    controller.onPageLoad?.();
    expect(deps.common.isLoading).toBe(false);
  });

  it('the result page leaves the carousel alone when it has none', () => {
    const { row, calls, loadFirstTime, deps } = setup();
    const found = row('pageFound');
    loadFirstTime(found);
    calls.length = 0;
    found.onPageLoad?.();
    expect(calls).toEqual([]);
    expect(deps.common.isLoading).toBe(false);
  });

  // No request is made and done runs inside the first-show callback itself, so checkResult is
  // recorded without loadFirstTime.
  it('a screen script this build lacks counts as loaded at once', () => {
    const { row, calls, scripts } = setup({ available: () => false });
    row('pageFound').onPageBeforeLoadForInit?.(pageElement);
    expect(scripts).toEqual([]);
    expect(calls).toEqual(['pageFound.checkResult()']);
  });
});

describe('page callbacks', () => {
  it.each([
    ['pageBattleSearch', 'onPageBeforeLoad', ['pageBattleSearch.checkBattleMode()']],
    ['pageBattleSearch', 'onPageHide', ['pageBattleSearch.resetStatus()']],
    ['pageMy', 'onPageHide', ['pageMy.resetStatus()']],
    ['pageSetting', 'onPageBeforeHide', ['common.removeWebView']],
    ['pageFinding', 'onPageHide', ['overlay -finding']],
    ['pageFound', 'onPageBeforeLoad', ['pageFound.checkResult()']],
    ['pageFound', 'onPageHide', ['pageFound.resetStatus()']],
    ['pageSelectFace', 'onPageBeforeLoad', ['pageSelectFace.setTargetImage()']],
    ['pageSelectFace', 'onPageHide', ['pageSelectFace.removeRect()']],
    ['pageFacebookGallery', 'onPageLoad', ['overlay -finding', 'pageFacebookGallery.checkStatus()']],
    ['pageFacebookGallery', 'onPageBeforeHide', ['webView.remove']],
    ['pageBattleResult', 'onPageBeforeLoad', ['pageBattleResult.checkResult()']],
    ['pageBattleResult', 'onPageHide', ['pageBattleResult.resetResult()']],
  ] as const)('%s %s', (id, callback, expected) => {
    const { row, calls } = setup();
    // No script has been loaded here, so these callbacks belong to the row from the start. The
    // cast lets one call serve callbacks with and without a page argument.
    (row(id)[callback] as (page?: HTMLElement) => void)(pageElement);
    expect(calls).toEqual(expected);
  });

  // The last column is isLoading afterwards. Without its list the main page leaves the wait
  // running, unlike pageFound, which ends it either way.
  it.each([
    [['wrapperMain'], ['carousel width 290', 'refresh wrapperMain'], false],
    [[], [], true],
  ])('the main page with lists %j refreshes its carousel and ends the wait', (lists, expected, loading) => {
    const { row, calls, deps } = setup({ lists });
    row('pageMain').onPageLoad?.();
    expect(calls).toEqual(expected);
    expect(deps.common.isLoading).toBe(loading);
  });

  it.each([
    ['pageFound', ['textView.remove', 'share.captureScreenAfter()']],
    ['pageMain', ['textView.remove']],
  ])('the share layer, leaving with %s on top, captures only for the result page', (top, expected) => {
    const { row, calls, history } = setup();
    // The history becomes pageMain followed by the given id, and the last entry decides whether a
    // capture follows.
    history.push(top);
    row('pageShare').onPageBeforeHide?.();
    expect(calls).toEqual(expected);
  });

  it('the star gallery empties its list and ends the wait when it has left', () => {
    const { row, calls, deps } = setup();
    row('pageBattleSearchStarGallery').onPageHide?.(pageElement);
    expect(calls).toEqual(['pageBattleSearchStarGallery.emptyGallery()']);
    expect(deps.common.isLoading).toBe(false);
  });

  it.each([
    ['pageEmpty', []],
    ['pageFacebookGallery', ['log web view removal failed']],
  ])('%s leaves even when the web view cannot be removed', (id, logged) => {
    const { row, calls, deps } = setup();
    // The function is replaced after the table was built, so the gallery row has to look it up
    // when it runs for the failure to reach the log.
    deps.webView.remove = () => {
      throw new Error('no web view');
    };
    expect(() => row(id).onPageBeforeHide?.()).not.toThrow();
    expect(calls).toEqual(logged);
  });

  it('the country page makes its list on first show and marks the stored group', () => {
    const { row, calls, scripts } = setup();
    const country = row('pageSettingCountry');
    country.onPageBeforeLoadForInit?.(pageElement);
    expect(scripts).toEqual([]);
    expect(calls).toEqual([
      'list wrapperSettingCountry',
      'pageSetting.onCountryTouchEnd("KR")',
      'list options {"scrollbarClass":"noScroll","bounce":false}',
    ]);
    calls.length = 0;
    country.onPageLoad?.();
    // AS is the fake's answer for the key starCategory, so this also checks which preference the
    // row reads.
    expect(calls).toEqual(['pageSetting.updateStarCategoryUI("AS")']);
  });

  it('a screen module that is missing is logged, not thrown', () => {
    const { row, calls, deps } = setup();
    // The module is removed after the table was built, so the row must find it by name at the time
    // of the call.
    delete deps.app.pageMy;
    expect(() => row('pageMy').onPageHide?.(pageElement)).not.toThrow();
    expect(calls).toEqual(['log pageMy.resetStatus is not available']);
  });
});
