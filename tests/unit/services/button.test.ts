// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ButtonDispatcherDeps,
  celebritySearchAddress,
  createButtonDispatcher,
} from '../../../app/services/button.ts';

/**
 * Pages the fake navigator registers. The dispatcher reaches a page by its id as a property, so an
 * action for an id that is absent here would be logged as not registered instead of shown.
 */
const pageIds = [
  'pageMain',
  'pageFind',
  'pageBattle',
  'pageBattleSearch',
  'pageBattleSearchStar',
  'pageMy',
  'pageSetting',
  'pageSelectFace',
  'pageFinding',
  'pageFound',
  'pageBattleResult',
  'pageFacebookGallery',
  'pageShare',
  'pageEmpty',
];

/** A navigator that keeps its history by the navigator's rules and records every move. */
function fakeNavigator(calls: string[], history: string[]) {
  // The history array is the caller's own and is changed in place, so tests can read the remaining
  // pages from it after an action.
  const navigator: Record<string, unknown> & { history: string[]; loadingPage?: string; back(): void } = {
    history,
    loadingPage: undefined,
    // The last page cannot be left. Otherwise the top entry is popped before hide runs, so hide
    // records its call and normally finds nothing to remove; if the same id sits lower in the
    // history, that entry goes as well.
    back() {
      if (history.length <= 1) return;
      calls.push('back');
      const top = history.pop() as string;
      (navigator[top] as { hide(): void }).hide();
    },
  };
  for (const id of pageIds) {
    navigator[id] = {
      show(callback?: () => void) {
        calls.push(`show ${id}`);
        // A page already on top is not added twice, but one lower down is, so the history can hold
        // the same id more than once. The callback runs at once, without a page load.
        if (history[history.length - 1] !== id) history.push(id);
        callback?.();
      },
      hide() {
        calls.push(`hide ${id}`);
        // The first occurrence is removed, which need not be the top one. With main, find, my,
        // find, hiding pageFind takes the second entry and leaves the last in place.
        const index = history.indexOf(id);
        if (index >= 0) history.splice(index, 1);
      },
    };
  }
  return navigator;
}

/** A screen module whose operations record their calls. */
function recordingModule(
  calls: string[],
  id: string,
  operations: string[],
  state: Record<string, unknown> = {},
) {
  const module: Record<string, unknown> = { ...state };
  for (const operation of operations) {
    // Arguments are joined into the recorded text, as in 'pageMy.showTab(1)'. A single undefined
    // argument joins to an empty string and so looks like a call without arguments.
    module[operation] = (...args: unknown[]) => calls.push(`${id}.${operation}(${args.join(',')})`);
  }
  return module;
}

/**
 * Each option has a default in setup: Android, English, a history of just the main page, all
 * screen modules present and nothing in front of the app.
 */
interface SetupOptions {
  history?: string[];
  platform?: 'android' | 'ios';
  /**
   * A value above zero means something outside the app, such as the camera, is still in front. It
   * holds START back on Android but not on iOS.
   */
  inappBackground?: number;
  webSearchUrl?: string;
  /**
   * Leaves out the screen modules but not the navigator's pages, so a missing module can be told
   * from a missing page.
   */
  withoutModules?: boolean;
  lang?: string;
  /**
   * Texts by catalogue key. Keys not given here come back in angle brackets, which shows in an
   * expectation which key was asked for.
   */
  texts?: Record<string, string>;
}

/**
 * Builds a dispatcher on recording fakes. All of them write into the one calls list, so an
 * expected list checks the order between modules, navigator, tracker and web view, and not just
 * that each was called.
 */
function setup(options: SetupOptions = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const queue: unknown[][] = [];
  const navigator = fakeNavigator(calls, options.history ?? ['pageMain']);
  // The result carousel stands on page 2, so the previous button must ask for 1 and the next for
  // 3. There is no wrapperMain by default, which means that the main carousel does not exist.
  const scroll: Record<string, unknown> = {
    wrapperFound: { currentPageX: 2, scrollToPage: (pageX: number) => calls.push(`carousel.page ${pageX}`) },
  };
  const app: Record<string, unknown> = options.withoutModules
    ? {}
    : {
        pageFind: recordingModule(calls, 'pageFind', ['closeInfo', 'captureImage', 'pickImage']),
        pageSelectFace: recordingModule(calls, 'pageSelectFace', ['cancelAutoSelect']),
        pageBattle: { battleMode: 'random' },
        pageBattleSearch: recordingModule(calls, 'pageBattleSearch', ['startBattle', 'captureImage']),
        pageBattleSearchStar: recordingModule(calls, 'pageBattleSearchStar', ['search'], {
          isKeyboardShown: false,
        }),
        pageMy: recordingModule(calls, 'pageMy', ['showTab']),
        pageFound: { result: { biz: { bizName: 'acme' } } },
        pageBattleResult: { result: { name: 'IU' } },
        share: recordingModule(calls, 'share', ['showShareMenu', 'cancel', 'send']),
      };
  // The dispatcher writes isLoading when it locks, and tests read it back from this same object.
  const common = {
    isLoading: false,
    inappBackground: options.inappBackground ?? 0,
    addWebView: (address: string) => calls.push(`webView ${address}`),
  };
  // The device language and the catalogue language differ on purpose: for 'ja' lang is 'ja' while
  // langApp is 'en', so the web search tests can tell which one was used.
  const deps: ButtonDispatcherDeps = {
    app,
    navigator,
    scroll,
    common,
    nls: {
      lang: options.lang ?? 'en',
      langApp: options.lang === 'ko' ? 'ko' : 'en',
      get: (key) => options.texts?.[key] ?? `<${key}>`,
    },
    analytics: {
      trackEvent: (page, action) => calls.push(`event ${page} ${action}`),
      trackPageview: (page) => calls.push(`pageview ${page}`),
      queue,
    },
    doc: document,
    platform: options.platform ?? 'android',
    webSearchUrl: options.webSearchUrl ?? 'https://search.test/search',
    nativeTextView: { reset: () => calls.push('textView.reset') },
    log: (message) => logs.push(message),
  };
  const dispatcher = createButtonDispatcher(deps);
  return { dispatcher, calls, logs, queue, navigator, scroll, app, common };
}

function page(id: string, inner: string): string {
  return `<div class="page" id="${id}">${inner}</div>`;
}

/**
 * The title names the action and data-role marks the element as a button. The id attribute is
 * written only when one is given.
 */
function button(title: string, inner = '', id = ''): string {
  return `<a data-role="button" title="${title}"${id ? ` id="${id}"` : ''}>${inner}</a>`;
}

/** The target nested inside `depth` plain wrappers. */
function nested(depth: number, inner = '<i id="target"></i>'): string {
  // Recursion adds one div per level: nested(2) is a div in a div around the target, and nested(0)
  // is the inner markup itself.
  return depth === 0 ? inner : `<div>${nested(depth - 1, inner)}</div>`;
}

function touch(target: Element | null, type: 'touchstart' | 'mousedown' = 'touchstart', buttonIndex = 0) {
  if (!target) throw new Error('no target');
  // The event must bubble to reach the listener above the button, and must be cancelable because
  // tests read defaultPrevented to see whether the dispatcher took it.
  const event =
    type === 'mousedown'
      ? new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: buttonIndex })
      : new Event('touchstart', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * A function and not a constant, because the body is replaced before each test and the element has
 * to be looked up anew.
 */
const target = () => document.getElementById('target');

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh body, so listeners installed by earlier dispatchers are gone.
  document.body.replaceWith(document.createElement('body'));
  // The dispatcher marks this overlay with the class 'finding' when it locks, so it has to exist
  // in every test.
  document.body.innerHTML = '<div id="loadingOverlay" class="loading-overlay"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('touch handling', () => {
  // Timeline of a tap: the pressed look appears at the touch, goes at 200 ms, and the action runs
  // in a timer turn of its own after that, hence the extra millisecond.
  it('runs the action on the next turn after 200 ms of pressed look, and consumes the touch', () => {
    const { dispatcher, calls } = setup();
    document.body.insertAdjacentHTML('beforeend', page('pageMain', button('btnMy', '<i id="target"></i>')));
    // Sits on the document, above the body where the dispatcher listens. That it is not called
    // proves that the touch was stopped and not just cancelled.
    const onDocument = vi.fn();
    document.addEventListener('touchstart', onDocument);
    dispatcher.startButton();

    const event = touch(target());
    const pressed = document.querySelector('[title="btnMy"]');
    expect(event.defaultPrevented).toBe(true);
    expect(onDocument).not.toHaveBeenCalled();
    vi.advanceTimersByTime(199);
    expect(pressed?.classList.contains('pressed')).toBe(true);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pressed?.classList.contains('pressed')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['show pageMy']);
  });

  it.each([
    ['the touched element itself', 0, true],
    ['ten ancestors up', 10, true],
    ['eleven ancestors up', 11, false],
  ])('finds the button when it is %s', (_name, ancestors, found) => {
    const { dispatcher, calls } = setup();
    // The button is itself one of the counted ancestors, so it holds one wrapper fewer: for ten
    // there are nine divs between target and button. The search climbs at most ten, so eleven
    // finds nothing and the touch is left alone.
    const inner = ancestors === 0 ? '' : nested(ancestors - 1);
    document.body.insertAdjacentHTML('beforeend', page('pageMain', button('btnMy', inner, 'btn')));
    dispatcher.startButton();
    const event = touch(ancestors === 0 ? document.getElementById('btn') : target());
    vi.advanceTimersByTime(300);
    expect(event.defaultPrevented).toBe(found);
    expect(calls).toEqual(found ? ['show pageMy'] : []);
  });

  it('leaves a touch outside any button alone, and stops at the body', () => {
    const { dispatcher, calls } = setup();
    // The body is dressed up as a button to prove that the climb ends before it. Otherwise a touch
    // on plain text would open the history page.
    document.body.setAttribute('data-role', 'button');
    document.body.setAttribute('title', 'btnMy');
    document.body.insertAdjacentHTML('beforeend', page('pageMain', '<p id="target">text</p>'));
    dispatcher.startButton();
    const event = touch(target());
    vi.advanceTimersByTime(300);
    expect(event.defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
    document.body.removeAttribute('data-role');
    document.body.removeAttribute('title');
  });

  // The page search has a limit of its own: button, eight wrappers and page make ten elements,
  // which is still found. With nine wrappers the page is the eleventh, the screen stays unknown,
  // and btnInfoClose, which belongs to pageFind, does nothing.
  it.each([
    ['the page is the tenth element counting the button', 8, ['pageFind.closeInfo()']],
    ['the page is the eleventh element', 9, []],
  ])('takes the screen from the page when %s', (_name, wrappers, expected) => {
    const { dispatcher, calls } = setup();
    document.body.insertAdjacentHTML(
      'beforeend',
      page('pageFind', nested(wrappers, button('btnInfoClose', '', 'infoClose'))),
    );
    dispatcher.startButton();
    touch(document.getElementById('infoClose'));
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(expected);
  });

  it('answers the primary mouse button where there is no touch, and no other button', () => {
    const { dispatcher, calls } = setup();
    document.body.insertAdjacentHTML('beforeend', page('pageMain', button('btnMy', '', 'target')));
    dispatcher.startButton();
    // Mouse button 2 is the right one and is not consumed. Index 0, the default of the helper, is
    // the primary button.
    expect(touch(target(), 'mousedown', 2).defaultPrevented).toBe(false);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual([]);
    expect(touch(target(), 'mousedown').defaultPrevented).toBe(true);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['show pageMy']);
  });

  // A second startButton must not add a second set of listeners; one tap still gives one action.
  it('installs itself once', () => {
    const { dispatcher, calls } = setup();
    document.body.insertAdjacentHTML('beforeend', page('pageMain', button('btnMy', '', 'target')));
    dispatcher.startButton();
    dispatcher.startButton();
    touch(target());
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['show pageMy']);
  });

  // What counts is the state at the 200 ms mark. Loading from 0 to 250 covers it and drops the
  // tap; loading that ends at 150 or begins at 210 does not.
  it.each([
    ['loading from the touch to the 200 ms mark', 0, 250, []],
    ['loading only right after the touch', 0, 150, ['show pageMy']],
    ['loading only after the 200 ms mark', 210, 400, ['show pageMy']],
  ])('drops the tap while the navigator is loading a page: %s', (_name, from, until, expected) => {
    const { dispatcher, calls, navigator } = setup();
    document.body.insertAdjacentHTML('beforeend', page('pageMain', button('btnMy', '', 'target')));
    dispatcher.startButton();
    setTimeout(() => {
      navigator.loadingPage = 'pageFind';
    }, from);
    setTimeout(() => {
      navigator.loadingPage = undefined;
    }, until);
    // Fires the timer set for 0 ms, so that in the first two rows loading has already begun when
    // the touch arrives.
    vi.advanceTimersByTime(0);
    touch(target());
    // The look appears even while a page is loading, and it is taken off again although the action
    // is dropped.
    expect(target()?.classList.contains('pressed')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(target()?.classList.contains('pressed')).toBe(false);
    expect(calls).toEqual(expected);
  });
});

describe('taps left to other handlers', () => {
  // Each case describes one button twice: leftAlone sets the state in which the dispatcher must
  // ignore it, acting the state in which it must act. Two tests run over the same list.
  const cases: {
    name: string;
    screen: string;
    title: string;
    leftAlone: (app: Record<string, unknown>, scroll: Record<string, unknown>) => void;
    acting: (app: Record<string, unknown>, scroll: Record<string, unknown>) => void;
    action: string[];
  }[] = [
    {
      name: 'btnFind while the main carousel exists',
      screen: 'pageMain',
      title: 'btnFind',
      // The mere presence of wrapperMain decides; an empty object is enough to hand these buttons
      // to the carousel.
      leftAlone: (_app, scroll) => {
        scroll.wrapperMain = {};
      },
      acting: () => {},
      action: ['show pageFind'],
    },
    {
      name: 'btnBattle while the main carousel exists',
      screen: 'pageMain',
      title: 'btnBattle',
      leftAlone: (_app, scroll) => {
        scroll.wrapperMain = {};
      },
      acting: () => {},
      action: ['show pageBattle'],
    },
    {
      name: 'btnStarSearch in random mode',
      screen: 'pageBattleSearch',
      title: 'btnStarSearch',
      // Nothing to arrange, since setup starts with battleMode 'random'.
      leftAlone: () => {},
      acting: (app) => {
        app.pageBattle = { battleMode: 'search' };
      },
      action: ['show pageBattleSearchStar'],
    },
    {
      name: 'btnBattleCaptureImage in search mode without a star',
      screen: 'pageBattleSearch',
      title: 'btnBattleCaptureImage',
      leftAlone: (app) => {
        app.pageBattle = { battleMode: 'search' };
      },
      acting: (app) => {
        // Search mode alone would still be refused. A chosen star, here one with a featureId, is
        // what lets the camera start.
        app.pageBattle = { battleMode: 'search' };
        (app.pageBattleSearch as Record<string, unknown>).star = { featureId: 'f1' };
      },
      action: ['pageview 배틀카메라', 'pageBattleSearch.captureImage()'],
    },
  ];

  // Left alone means more than no action: there is no pressed look, the default is not prevented,
  // and the event travels on to the document so that other handlers can see it.
  it.each(cases)('leaves $name to go on as usual', ({ screen, title, leftAlone }) => {
    const { dispatcher, calls, app, scroll } = setup();
    leftAlone(app, scroll);
    document.body.insertAdjacentHTML('beforeend', page(screen, button(title, '', 'target')));
    const onDocument = vi.fn();
    document.addEventListener('touchstart', onDocument);
    dispatcher.startButton();
    const event = touch(target());
    expect(target()?.classList.contains('pressed')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(event.defaultPrevented).toBe(false);
    expect(onDocument).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
    // The document outlives the test, unlike the body, so its listener has to be removed by hand.
    document.removeEventListener('touchstart', onDocument);
  });

  it.each(cases)('acts on the same button otherwise ($name)', ({ screen, title, acting, action }) => {
    const { dispatcher, calls, app, scroll } = setup();
    acting(app, scroll);
    document.body.insertAdjacentHTML('beforeend', page(screen, button(title, '', 'target')));
    dispatcher.startButton();
    touch(target());
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(action);
  });
});

describe('double-tap lock', () => {
  // The second tap comes 300 ms after the first, well within the 1000 ms lock, so neither the
  // tracker event nor the camera call appears twice. The lock shows as isLoading and as the class
  // on the overlay.
  it('starts one camera for two quick taps on btnCamera', () => {
    const { dispatcher, calls, common } = setup({ history: ['pageMain', 'pageFind'] });
    document.body.insertAdjacentHTML('beforeend', page('pageFind', button('btnCamera', '', 'target')));
    dispatcher.startButton();
    touch(target());
    vi.advanceTimersByTime(300);
    touch(target());
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['event pageFind 직접촬영', 'pageFind.captureImage()']);
    expect(common.isLoading).toBe(true);
    expect(document.getElementById('loadingOverlay')?.classList.contains('finding')).toBe(true);
  });

  it('clears the lock 1000 ms after the locking action', () => {
    const { dispatcher, calls } = setup();
    const searches = () => calls.filter((call) => call === 'pageFind.pickImage()').length;
    const counts: number[] = [];
    // The waits add up to taps at 0, 999 and 1000 ms. The collected numbers are running totals, so
    // [1, 1, 2] means that the middle tap was ignored and the last one worked.
    for (const wait of [0, 999, 1]) {
      vi.advanceTimersByTime(wait);
      dispatcher.onButtonTouched('btnGallery', 'pageFind');
      counts.push(searches());
    }
    expect(counts).toEqual([1, 1, 2]);
  });

  // At 0 ms a share locks, and its timer frees the lock at 1000. The tap at 500 is ignored but
  // starts its own timer for 1500. The share at 1000 locks again and would hold until 2000, yet at
  // 1500 the history button already works.
  it('ignores every button while locked, and an ignored tap clears the lock 1000 ms after itself', () => {
    const { dispatcher, calls } = setup();
    dispatcher.onButtonTouched('btnShare', 'pageFound');
    vi.advanceTimersByTime(500);
    dispatcher.onButtonTouched('btnMy', 'pageFound');
    vi.advanceTimersByTime(500);
    dispatcher.onButtonTouched('btnShare', 'pageFound');
    vi.advanceTimersByTime(500);
    // The ignored tap at 500 ms clears the lock that the second share (at 1000 ms) set.
    dispatcher.onButtonTouched('btnMy', 'pageFound');
    expect(calls).toEqual([
      'share.showShareMenu(pageFound)',
      'share.showShareMenu(pageFound)',
      'show pageMy',
    ]);
  });

  // The camera button serves as the probe: it locks and also respects the lock, so its call going
  // through proves that the action before it left no lock behind.
  it.each([
    ['a plain navigation', 'btnMy', 'pageMain', 0, ''],
    ['START held back by the camera still in front', 'btnStartBattle', 'pageBattleSearch', 1, ''],
    ['a disabled START', 'btnStartBattle', 'pageBattleSearch', 0, 'off'],
  ])('does not lock after %s', (_name, name, screen, inappBackground, startClass) => {
    const { dispatcher, calls } = setup({ inappBackground });
    document.body.insertAdjacentHTML('beforeend', `<a id="btnStartBattle" class="${startClass}"></a>`);
    dispatcher.onButtonTouched(name, screen);
    dispatcher.onButtonTouched('btnCamera', 'pageFind');
    expect(calls).not.toContain('pageBattleSearch.startBattle()');
    expect(calls).toContain('pageFind.captureImage()');
  });

  // The dimmed RETRY does nothing itself, but unlike a disabled START it still locks, so the
  // camera tap right after it is ignored.
  it('locks on RETRY even while it is dimmed', () => {
    const { dispatcher, calls } = setup();
    document.body.insertAdjacentHTML('beforeend', '<a id="btn_battle_retry" class="off"></a>');
    dispatcher.onButtonTouched('btnBattleRetry', 'pageBattleResult');
    dispatcher.onButtonTouched('btnCamera', 'pageFind');
    expect(calls).toEqual([]);
  });

  // The exception must not escape, as nobody above a touch handler would catch it. The log line
  // names the button, and the lock taken for the share is still released by its timer.
  it('keeps working after an action that throws, and clears its lock', () => {
    const { dispatcher, calls, logs, app } = setup();
    (app.share as Record<string, unknown>).showShareMenu = () => {
      throw new Error('broken');
    };
    expect(() => dispatcher.onButtonTouched('btnShare', 'pageFound')).not.toThrow();
    expect(logs.some((line) => line.includes('btnShare'))).toBe(true);
    vi.advanceTimersByTime(1000);
    dispatcher.onButtonTouched('btnCamera', 'pageFind');
    expect(calls).toContain('pageFind.captureImage()');
  });
});

// Going home hides the pages between main and the top first, lowest first, and leaves the top one
// through back. From main, find, select, finding that gives two hides and one back.
describe('btnHome', () => {
  it.each([
    [
      ['pageMain', 'pageFind', 'pageSelectFace', 'pageFinding'],
      ['hide pageFind', 'hide pageSelectFace', 'back', 'hide pageFinding'],
    ],
    [
      ['pageMain', 'pageFind', 'pageMy', 'pageFind'],
      ['hide pageFind', 'hide pageMy', 'back', 'hide pageFind'],
    ],
    [
      ['pageMain', 'pageBattleResult'],
      ['back', 'hide pageBattleResult'],
    ],
    [['pageMain'], []],
  ])('goes from %j to the main page', (history, moves) => {
    // The fake changes its history in place, so it gets a copy; the original row is still needed
    // to name the current screen.
    const { dispatcher, calls, navigator } = setup({ history: [...history] });
    dispatcher.onButtonTouched('btnHome', history[history.length - 1]);
    expect(navigator.history).toEqual(['pageMain']);
    expect(calls).toEqual(moves);
  });

  // The call has no screen argument. Going home works from the history alone, so it must not
  // depend on one.
  it('goes home for the watchdog, which names no screen', () => {
    const { dispatcher, navigator } = setup({
      history: ['pageMain', 'pageFind', 'pageSelectFace', 'pageFinding'],
    });
    dispatcher.onButtonTouched('btnHome');
    expect(navigator.history).toEqual(['pageMain']);
  });

  // Actions tied to a screen do nothing without one, and they must not take the lock either, which
  // would block the next real tap.
  it('runs no screen action without a screen', () => {
    const { dispatcher, calls, common } = setup({ history: ['pageMain', 'pageFind'] });
    dispatcher.onButtonTouched('btnCamera');
    dispatcher.onButtonTouched('btnShare');
    expect(calls).toEqual([]);
    expect(common.isLoading).toBe(false);
  });
});

describe('actions', () => {
  // An element counts as enabled when it exists without the class 'off'. An absent element counts
  // as disabled, which the btnSelectBack row with empty markup relies on.
  const enabled = (...ids: string[]) => ids.map((id) => `<a id="${id}"></a>`).join('');
  const disabled = (...ids: string[]) => ids.map((id) => `<a id="${id}" class="off"></a>`).join('');

  // Columns are screen, button, extra markup and expected calls. Some element ids differ from the
  // button titles: btnBattleRetry is judged by btn_battle_retry and btnSelectBack by
  // btn_select_back. In the last row an enabled btnFoundNext does nothing, because it belongs to
  // pageFound.
  it.each([
    ['', 'btnMy', '', ['show pageMy']],
    ['pageFound', 'btnSettings', '', ['show pageSetting']],
    ['pageFind', 'btnBack', '', ['back', 'hide pageFind']],
    ['pageFind', 'btnClose', '', ['back', 'hide pageFind']],
    ['pageMain', 'btnFind', '', ['show pageFind']],
    ['pageMain', 'btnBattle', '', ['show pageBattle']],
    ['pageFind', 'btnInfoClose', '', ['pageFind.closeInfo()']],
    ['pageFind', 'btnGallery', '', ['event pageFind 앨범', 'pageFind.pickImage()']],
    ['pageFind', 'btnFacebook', '', ['event pageFind 페이스북앨범', 'show pageFacebookGallery']],
    [
      'pageSelectFace',
      'btnSelectBack',
      enabled('btn_select_back'),
      ['pageSelectFace.cancelAutoSelect()', 'back', 'hide pageFind'],
    ],
    ['pageSelectFace', 'btnSelectBack', disabled('btn_select_back'), []],
    ['pageSelectFace', 'btnSelectBack', '', []],
    ['pageFound', 'btnFoundPrev', enabled('btnFoundPrev'), ['carousel.page 1']],
    ['pageFound', 'btnFoundNext', enabled('btnFoundNext'), ['carousel.page 3']],
    ['pageFound', 'btnFoundNext', disabled('btnFoundNext'), []],
    [
      'pageBattleResult',
      'btnBattleRetry',
      enabled('btn_battle_retry'),
      ['show pageBattleSearch', 'hide pageBattleResult'],
    ],
    ['pageBattleResult', 'btnShare', '', ['share.showShareMenu(pageBattleResult)']],
    ['pageShare', 'btnShareCancel', '', ['share.cancel()']],
    ['pageShare', 'btnShareSend', '', ['share.send()']],
    ['pageBattleSearch', 'btnStartBattle', enabled('btnStartBattle'), ['pageBattleSearch.startBattle()']],
    ['pageBattleSearch', 'btnStartBattle', disabled('btnStartBattle'), []],
    ['pageMy', 'btnMyHistory', '', ['pageMy.showTab(1)']],
    ['pageMy', 'btnMyBattle', '', ['pageMy.showTab(2)']],
    ['pageMy', 'btnGoToFind', '', ['show pageFind', 'hide pageMy']],
    ['pageMy', 'btnGoToBattle', '', ['show pageBattle', 'hide pageMy']],
    ['pageSetting', 'btnFoundNext', enabled('btnFoundNext'), []],
  ])('on %s, %s with %s does %j', (screen, name, markup, expected) => {
    // The history ends in pageFind unless the screen is pageMy. That is why going back from
    // pageSelectFace is expected to hide pageFind here: the navigator pops what is on top,
    // whatever screen was named.
    const { dispatcher, calls } = setup({
      history: ['pageMain', 'pageFind', 'pageMy'].slice(0, screen === 'pageMy' ? 3 : 2),
    });
    document.body.insertAdjacentHTML('beforeend', markup);
    // An empty screen in the table stands for none and is passed as undefined.
    dispatcher.onButtonTouched(name, screen || undefined);
    expect(calls).toEqual(expected);
  });

  // The camera count matters on Android alone: with 2 outside, START is held back there while iOS
  // starts the battle.
  it.each([
    ['android', 0, true],
    ['android', 2, false],
    ['ios', 2, true],
  ] as const)(
    'starts the battle on %s with %i outside returns expected: %s',
    (platform, inappBackground, starts) => {
      const { dispatcher, calls } = setup({ platform, inappBackground });
      document.body.insertAdjacentHTML('beforeend', enabled('btnStartBattle'));
      dispatcher.onButtonTouched('btnStartBattle', 'pageBattleSearch');
      expect(calls.includes('pageBattleSearch.startBattle()')).toBe(starts);
    },
  );

  // Calls the action directly, past the touch handling, so the carousel check must also exist in
  // the action itself. Otherwise the page would be shown a second time.
  it('shows nothing for btnFind and btnBattle when the main carousel handles them', () => {
    const { dispatcher, calls, scroll } = setup();
    scroll.wrapperMain = {};
    dispatcher.onButtonTouched('btnFind', 'pageMain');
    dispatcher.onButtonTouched('btnBattle', 'pageMain');
    expect(calls).toEqual([]);
  });

  // The search waits for its own 100 ms timer, which is separate from the 200 ms of the pressed
  // look, since the touch handling is skipped here.
  it('runs the star search 100 ms after btnSearch', () => {
    const { dispatcher, calls } = setup();
    dispatcher.onButtonTouched('btnSearch', 'pageBattleSearchStar');
    vi.advanceTimersByTime(99);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['pageBattleSearchStar.search()']);
  });

  // The page's input is emptied in both cases. The native text view holds its own copy of the text
  // and is reset only while it is shown.
  it.each([
    [false, []],
    [true, ['textView.reset']],
  ])('empties the star search field (native text view shown: %s)', (keyboardShown, expected) => {
    const { dispatcher, calls, app } = setup();
    (app.pageBattleSearchStar as Record<string, unknown>).isKeyboardShown = keyboardShown;
    document.body.insertAdjacentHTML('beforeend', '<form id="frmSearchStar"><input value="kim"></form>');
    dispatcher.onButtonTouched('btnResetSearchKeyword', 'pageBattleSearchStar');
    expect(document.querySelector<HTMLInputElement>('#frmSearchStar input')?.value).toBe('');
    expect(calls).toEqual(expected);
  });

  it('closes the result banner and records the advertiser', () => {
    const { dispatcher, queue } = setup();
    document.body.insertAdjacentHTML('beforeend', '<div id="whois_banner"></div>');
    dispatcher.onButtonTouched('btnFoundBannerClose', 'pageFound');
    expect(document.getElementById('whois_banner')?.hidden).toBe(true);
    // The advertiser name comes from the result on pageFound: bizName 'acme' gives
    // 'ad_acme_click_x'. The command goes straight into the queue and not through trackEvent.
    expect(queue).toEqual([['record', 'ad_acme_click_x']]);
  });
});

// Camera normally records a tracker event before it captures. As calls stays empty here, the
// module has to be looked up before the event is sent and before the lock is taken, or the screen
// would stay covered for an action that did not run.
describe('absent screen modules and pages', () => {
  it.each([
    ['btnCamera', 'pageFind', 'pageFind.captureImage'],
    ['btnShare', 'pageFound', 'share.showShareMenu'],
    ['btnMyHistory', 'pageMy', 'pageMy.showTab'],
  ])('logs %s on %s without its module and changes nothing', (name, screen, missing) => {
    const { dispatcher, calls, logs, common } = setup({ withoutModules: true });
    expect(() => dispatcher.onButtonTouched(name, screen)).not.toThrow();
    expect(logs).toContain(`${missing} is not available`);
    expect(calls).toEqual([]);
    expect(common.isLoading).toBe(false);
    expect(document.getElementById('loadingOverlay')?.classList.contains('finding')).toBe(false);
  });

  it('logs a page the navigator does not know', () => {
    const { dispatcher, logs, navigator } = setup();
    // The modules are all there this time, only the navigator's page is gone, so the log speaks of
    // a page that is not registered.
    delete navigator.pageMy;
    expect(() => dispatcher.onButtonTouched('btnMy', 'pageMain')).not.toThrow();
    expect(logs).toContain('page pageMy is not registered');
  });
});

describe("the photo help of the find screen's first-use layer", () => {
  it('opens the help at its photo paragraph in the in-app web page, under the help title', () => {
    const { dispatcher, calls } = setup({
      history: ['pageMain', 'pageFind'],
      texts: { link_help: '/help?lang=ko', setting_vemla_help: '도움말' },
    });
    document.body.insertAdjacentHTML('beforeend', '<div id="pageEmpty"><h1 class="header-title"></h1></div>');
    dispatcher.onButtonTouched('btnInfoPhotos', 'pageFind');
    // The fragment '#photos' is added after the query of the catalogue address, and the relative
    // result is resolved against the document's base address. The page is shown before the web
    // view is placed on it.
    expect(calls).toEqual([
      'show pageEmpty',
      `webView ${new URL('/help?lang=ko#photos', document.baseURI).href}`,
    ]);
    expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe('도움말');
  });

  // The address is checked before anything is shown, so the user is not left on an empty page.
  it('opens nothing when the help address is no web address', () => {
    const { dispatcher, calls, logs } = setup({ texts: { link_help: 'javascript:alert(1)' } });
    dispatcher.onButtonTouched('btnInfoPhotos', 'pageFind');
    expect(calls).toEqual([]);
    expect(logs).toContain('the help address is not a web address');
  });
});

describe('web search for the battle star', () => {
  // Presses the star search button for a given result. Leaving shownName undefined omits the name
  // element, so the dispatcher has to take the name from the result instead.
  function searchFor(
    result: Record<string, unknown>,
    shownName: string | undefined,
    options: SetupOptions = {},
  ): { calls: string[]; title: string | null | undefined } {
    const { dispatcher, calls, app } = setup({ history: ['pageMain', 'pageBattleResult'], ...options });
    // The module is replaced after setup, which works because the dispatcher reads it from app at
    // the moment of the press.
    app.pageBattleResult = { result };
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="pageEmpty" class="page"><h1 class="header-title"></h1></div>${
        shownName === undefined ? '' : `<p id="br_st_name">${shownName}</p>`
      }`,
    );
    dispatcher.onButtonTouched('btnBattleStarSearch', 'pageBattleResult');
    return { calls, title: document.querySelector('#pageEmpty .header-title')?.textContent };
  }

  // The name on the screen wins over the 'IU' of the result. It has to be encoded, since a bare
  // ampersand in it would end the query value.
  it('opens the service link followed by the name as shown', () => {
    const { calls, title } = searchFor({ name: 'IU', linkUrl: 'https://m.search.test/?q=' }, '아이유 & Co');
    expect(calls).toEqual([
      'event pageBattleResult 연예인사진',
      'show pageEmpty',
      `webView https://m.search.test/?q=${encodeURIComponent('아이유 & Co')}`,
    ]);
    expect(title).toBe('<found_search_headline>');
  });

  // The web search steps in when there is no link or the link is not http(s). Its parameters are
  // joined with '?' or, if the setting already has a query, with '&'; a second '?' would spoil the
  // first parameter.
  it.each([
    ['no link', { name: 'Kim Tae-hee' }, 'https://search.test/search', '?'],
    [
      'a link that is not a web address',
      { name: 'Kim Tae-hee', linkUrl: 'javascript:alert(1)//' },
      'https://search.test/search',
      '?',
    ],
    ['a search address that has a query', { name: 'Kim Tae-hee' }, 'https://search.test/search?ie=utf8', '&'],
  ])('opens the web search with %s', (_name, result, webSearchUrl, joiner) => {
    const { calls } = searchFor(result, undefined, { webSearchUrl });
    expect(calls.at(-1)).toBe(
      `webView ${webSearchUrl}${joiner}hl=en&source=vemla&lr=lang_ko&pws=0&q=Kim%20Tae-hee`,
    );
  });

  // For 'ja' and 'zh' the fake catalogue language is 'en', so hl=ja can only come from the device
  // language. The lr parameter stays lang_ko in each case.
  it.each([
    ['ja', 'ja'],
    ['zh', 'zh'],
    ['ko', 'ko'],
  ])('sends the device language %s as hl, not the catalogue language', (lang, hl) => {
    const { calls } = searchFor({ name: 'IU' }, undefined, { lang });
    expect(calls.at(-1)).toBe(
      `webView https://search.test/search?hl=${hl}&source=vemla&lr=lang_ko&pws=0&q=IU`,
    );
  });

  // The press is still counted, because the tracker event precedes the address check. After that
  // no page is shown and no web view is added.
  it('opens nothing when the web search setting is not a web address', () => {
    const { calls } = searchFor({ name: 'IU' }, undefined, { webSearchUrl: 'file:///etc/search' });
    expect(calls).toEqual(['event pageBattleResult 연예인사진']);
  });

  // Calls the exported builder on its own. An http address on the local machine is accepted, so
  // the check does not insist on https, and the port and path are kept.
  it('builds the same link for a celebrity tapped on the result screen', () => {
    expect(
      celebritySearchAddress({
        linkUrl: undefined,
        name: '송혜교',
        lang: 'ko',
        webSearchUrl: 'http://127.0.0.1:8080/search',
      }),
    ).toBe(
      `http://127.0.0.1:8080/search?hl=ko&source=vemla&lr=lang_ko&pws=0&q=${encodeURIComponent('송혜교')}`,
    );
  });
});

// The same press can arrive as a key, a touch, a mouse press or a bare click. These tests make
// sure that each way acts once, and that events belonging to one gesture are not counted as
// several presses.
describe('keyboard and assistive technology', () => {
  function key(target: Element | null, type: 'keydown' | 'keyup', name: string, repeat = false) {
    if (!target) throw new Error('no target');
    const event = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true, repeat });
    target.dispatchEvent(event);
    return event;
  }

  function click(target: Element | null) {
    if (!target) throw new Error('no target');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  // Ends a press without moving anything: touchend and mouseup only close the gesture that the
  // following click is compared with.
  function release(target: Element | null, type: 'touchend' | 'mouseup') {
    target?.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  }

  // Uses a real button element, which browsers activate by key on their own; the dispatcher has to
  // suppress that native click to avoid acting twice.
  function setupOnMain() {
    const context = setup();
    document.body.insertAdjacentHTML(
      'beforeend',
      page('pageMain', `<button data-role="button" title="btnMy" id="target">History</button>`),
    );
    context.dispatcher.startButton();
    return { ...context, pressedLook: () => target()?.classList.contains('pressed') };
  }

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s on a focused button presses it for 200 ms and then acts once', (_name, keyName) => {
    // Browsers click a button on keydown for Enter but on keyup for Space. Both keydowns are
    // cancelled, and for Space the keyup must be cancelled too, which is why the last expectation
    // differs by key.
    const { calls, pressedLook } = setupOnMain();
    expect(key(target(), 'keydown', keyName).defaultPrevented).toBe(true);
    expect(pressedLook()).toBe(true);
    vi.advanceTimersByTime(199);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(pressedLook()).toBe(false);
    expect(calls).toEqual(['show pageMy']);
    // The button's own click when the key comes up is not a second press.
    expect(key(target(), 'keyup', keyName).defaultPrevented).toBe(keyName === ' ');
  });

  // A repeated keydown must still be cancelled, since an ignored one would let the browser click
  // the button again, but it starts no further press.
  it('acts once for a held key, whose repeats are swallowed', () => {
    const { calls } = setupOnMain();
    key(target(), 'keydown', 'Enter');
    expect(key(target(), 'keydown', 'Enter', true).defaultPrevented).toBe(true);
    key(target(), 'keydown', 'Enter', true);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['show pageMy']);
  });

  // The textarea lies inside the button, so the climb would find btnMy. The target being a text
  // field takes priority, and Enter keeps its usual meaning there.
  it('leaves other keys, and Enter in a text field, alone', () => {
    const { dispatcher, calls } = setup();
    document.body.insertAdjacentHTML(
      'beforeend',
      page('pageMain', `${button('btnMy', '<textarea id="field"></textarea>', 'target')}`),
    );
    dispatcher.startButton();
    expect(key(target(), 'keydown', 'a').defaultPrevented).toBe(false);
    expect(key(document.getElementById('field'), 'keydown', 'Enter').defaultPrevented).toBe(false);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual([]);
  });

  // Assistive technology may send a click with no touch, mouse or key before it. It gets the full
  // treatment, pressed look included, so the action comes just after 200 ms.
  it('acts on a click that no press preceded, with the pressed look', () => {
    const { calls, pressedLook } = setupOnMain();
    expect(click(target()).defaultPrevented).toBe(true);
    expect(pressedLook()).toBe(true);
    vi.advanceTimersByTime(201);
    expect(calls).toEqual(['show pageMy']);
  });

  // Browsers send a click after a touch or mouse press. The one right after the release belongs to
  // that press and is ignored, while one about 1300 ms after the press counts anew.
  it.each([
    ['a touch', 'touchstart', 'touchend'],
    ['a mouse press', 'mousedown', 'mouseup'],
  ] as const)('counts %s once: the click that follows it does nothing more', (_name, down, up) => {
    const { calls } = setupOnMain();
    touch(target(), down);
    release(target(), up);
    click(target());
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['show pageMy']);
    // A screen reader's click well after the press is a press of its own.
    vi.advanceTimersByTime(1000);
    click(target());
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['show pageMy', 'show pageMy']);
  });

  // The lock lies behind all ways of pressing: the click 300 ms after the key is ignored. By 1600
  // ms the locks have run out, and Space starts a second camera; each start records two calls, so
  // four in all.
  it('keeps the 1000 ms lock for keys and clicks: two quick presses start one camera', () => {
    const { dispatcher, calls } = setup({ history: ['pageMain', 'pageFind'] });
    document.body.insertAdjacentHTML('beforeend', page('pageFind', button('btnCamera', '', 'target')));
    dispatcher.startButton();
    key(target(), 'keydown', 'Enter');
    vi.advanceTimersByTime(300);
    click(target());
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['event pageFind 직접촬영', 'pageFind.captureImage()']);
    vi.advanceTimersByTime(1000);
    key(target(), 'keydown', ' ');
    vi.advanceTimersByTime(300);
    expect(calls).toHaveLength(4);
  });

  it('hands keys and bare clicks on a list row to the list, and leaves its touches to the list', () => {
    const { dispatcher, scroll } = setup();
    const taps: string[] = [];
    // List rows are not dispatcher buttons. The scroller, found by the id of its wrapper, gets the
    // original event through its onTouchEnd, as if the row had been tapped.
    scroll.wrapperMy = {
      options: { onTouchEnd: (event: Event) => taps.push(`${event.type} ${(event.target as Element).id}`) },
    };
    document.body.insertAdjacentHTML(
      'beforeend',
      page('pageMy', '<div id="wrapperMy"><ul><li role="button" tabindex="0" id="row">Row</li></ul></div>'),
    );
    dispatcher.startButton();
    const row = document.getElementById('row');
    expect(key(row, 'keydown', 'Enter').defaultPrevented).toBe(true);
    click(row);
    // The scroller sees real touches itself. If the dispatcher forwarded this touch or the click
    // after it, the row would be opened twice, so taps must not grow any further.
    touch(row);
    release(row, 'touchend');
    click(row);
    expect(taps).toEqual(['keydown row', 'click row']);
  });

  // A scroller listens for touches, not keys. The button it owns would be dead for the keyboard if
  // the dispatcher just left it alone, so the key is passed to the carousel and pageFind is not
  // shown by the dispatcher itself.
  it('hands a key on a button the main carousel handles to the carousel', () => {
    const { dispatcher, calls, scroll } = setup();
    const taps: string[] = [];
    scroll.wrapperMain = {
      options: { onTouchEnd: (event: Event) => taps.push((event.target as Element).id) },
    };
    document.body.insertAdjacentHTML(
      'beforeend',
      page('pageMain', `<div id="wrapperMain">${button('btnFind', '', 'target')}</div>`),
    );
    dispatcher.startButton();
    key(target(), 'keydown', 'Enter');
    vi.advanceTimersByTime(300);
    expect(taps).toEqual(['target']);
    expect(calls).toEqual([]);
  });
});
