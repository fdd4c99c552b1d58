// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LifecyclePlugin } from '../../../app/platform/lifecycle/definitions.ts';
import { BACK_GUARD_KEY, CLOSED_SCREEN_ID, createWebLifecycle } from '../../../app/platform/lifecycle/web.ts';

/** The browser window as the life cycle sees it, with numbered timers as browsers hand them out. */
function browserWindow() {
  // Nothing here runs by itself: a handler stays in the map until it is cancelled, and a test runs
  // the ones left over by hand.
  const timers = new Map<number, () => void>();
  // Time-outs, intervals and animation frames draw from one sequence, so an id is unique across
  // the three and a single cancel function serves both clear calls.
  let lastId = 0;
  const opened: unknown[][] = [];
  const schedule = (handler: () => void) => {
    lastId += 1;
    timers.set(lastId, handler);
    return lastId;
  };
  const cancel = (id: number) => {
    timers.delete(id);
  };
  // The document, history and events are the real ones of the test environment; timers and open
  // are replaced. The listener methods are bound because they need the window as their this when
  // called from another object.
  const win = {
    document,
    history: window.history,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    setTimeout: schedule,
    setInterval: schedule,
    requestAnimationFrame: schedule,
    clearTimeout: cancel,
    clearInterval: cancel,
    open: (...args: unknown[]) => {
      opened.push(args);
      // A browser also returns null from open when noopener is given, so the result cannot tell
      // whether a window appeared.
      return null;
    },
  };
  // win and asWindow are one object under two types. A test that schedules through win therefore
  // uses whatever the life cycle has put on it.
  return { win, timers, opened, asWindow: win as unknown as Window };
}

/**
 * The environment's own property cannot simply be assigned, so a getter reads this variable.
 * Changing it fires no event; a test dispatches visibilitychange itself.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * The life cycles share one document and window, so each is remembered here and finished after its
 * test. Otherwise its listeners would hear the events of the next test.
 */
const made: LifecyclePlugin[] = [];
function webLifecycle(options: Parameters<typeof createWebLifecycle>[0] = {}) {
  const browser = browserWindow();
  // The options are spread last, so a test may replace even the window.
  const lifecycle = createWebLifecycle({ win: browser.asWindow, ...options });
  made.push(lifecycle);
  return { lifecycle, ...browser };
}

function count(lifecycle: LifecyclePlugin, event: 'foreground' | 'back') {
  const seen = { count: 0 };
  lifecycle.addListener(event, () => {
    seen.count += 1;
  });
  return seen;
}

/**
 * Dispatched on the window itself. repeat is what the browser sets on the further keydown events
 * of a key held down.
 */
const press = (key: string, repeat = false) =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true }));

// Clears what an earlier test may have left behind: a theme-color tag in the head, a closed screen
// in the body, an inert mark on pageMain and another language.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="pageMain">main</div>';
  document.documentElement.lang = 'en';
});
afterEach(() => {
  // splice(0) empties the list while handing over its members. Some of them were finished by their
  // test already, so finish has to bear a second call.
  for (const lifecycle of made.splice(0)) lifecycle.finish();
});

describe('web life cycle', () => {
  it('reports a return to the foreground when the page becomes visible again', () => {
    const { lifecycle } = webLifecycle();
    const foreground = count(lifecycle, 'foreground');
    // Two events are sent, but going hidden must not count, so the total is 1.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(foreground.count).toBe(1);
  });

  it('catches the back gesture through a history entry it keeps on top', () => {
    const { lifecycle } = webLifecycle();
    const back = count(lifecycle, 'back');
    // The guard entry is in place as soon as a back listener has been added, before any gesture.
    expect(window.history.state?.[BACK_GUARD_KEY]).toBe(true);
    const length = window.history.length;

    // Going back steps off the guard entry. The state check shows that a guard is on top again for
    // the next gesture, and the unchanged length shows that repeated gestures do not pile up
    // entries.
    window.history.back();
    expect(back.count).toBe(1);
    expect(window.history.state?.[BACK_GUARD_KEY]).toBe(true);
    window.history.back();
    expect(back.count).toBe(2);
    expect(window.history.length).toBe(length);
  });

  it('takes the Escape key as the back key, once per press', () => {
    const { lifecycle } = webLifecycle();
    const back = count(lifecycle, 'back');
    press('Escape');
    // The repeat of a held key and a press of Enter add nothing, which leaves the count at 1.
    press('Escape', true);
    press('Enter');
    expect(back.count).toBe(1);
  });

  it('arms the back key only for a back listener', () => {
    // The tests share one history, so a guard left by an earlier one is wiped before checking that
    // none is set.
    window.history.replaceState(null, '');
    const { lifecycle } = webLifecycle();
    count(lifecycle, 'foreground');
    expect(window.history.state).toBeNull();
  });

  it('a removed handler hears nothing more; one that throws does not stop the others', () => {
    const { lifecycle } = webLifecycle();
    const heard: string[] = [];
    const first = lifecycle.addListener('back', () => heard.push('first'));
    lifecycle.addListener('back', () => {
      // Sits between the two recording handlers. The first press gives first and third in spite of
      // the error; after the removal the second press gives third alone.
      throw new Error('handler broke');
    });
    lifecycle.addListener('back', () => heard.push('third'));
    press('Escape');
    first.remove();
    press('Escape');
    expect(heard).toEqual(['first', 'third', 'third']);
  });

  it('finishing covers the app with a closed screen, stops its timers and its events', () => {
    const { lifecycle, win, timers } = webLifecycle();
    const back = count(lifecycle, 'back');
    const foreground = count(lifecycle, 'foreground');
    let ran = 0;
    // These go through the same object the life cycle was given, and ran counts any handler that
    // still gets through after finish.
    win.setTimeout(() => ran++);
    win.setInterval(() => ran++);

    lifecycle.finish();
    expect(lifecycle.isFinished).toBe(true);
    const screen = document.getElementById(CLOSED_SCREEN_ID);
    expect(screen?.textContent).toBe('The app is closed.');
    expect(screen?.style.position).toBe('fixed');
    // inert takes the covered page out of reach of clicks and keyboard focus while it stays in the
    // document.
    expect(document.getElementById('pageMain')?.hasAttribute('inert')).toBe(true);
    expect(timers.size).toBe(0);
    // A timer asked for after finish may or may not be stored. Running whatever is in the map
    // proves that the app's handler is not reached either way.
    win.setTimeout(() => ran++);
    for (const handler of timers.values()) handler();
    expect(ran).toBe(0);

    press('Escape');
    // visibility is "visible" here, so before finish this event could have counted as a return to
    // the foreground.
    document.dispatchEvent(new Event('visibilitychange'));
    expect([back.count, foreground.count]).toEqual([0, 0]);
    // A second finish must not lay another closed screen over the first.
    lifecycle.finish();
    expect(document.querySelectorAll(`#${CLOSED_SCREEN_ID}`).length).toBe(1);
  });

  it.each([
    { lang: 'ko', text: '앱이 종료되었습니다.' },
    { lang: 'en', text: 'The app is closed.' },
  ])('the closed screen speaks the document language ($lang)', ({ lang, text }) => {
    // The language is set before the life cycle is created, as it would be on a loaded page.
    document.documentElement.lang = lang;
    const { lifecycle } = webLifecycle();
    lifecycle.finish();
    expect(document.getElementById(CLOSED_SCREEN_ID)?.textContent).toBe(text);
  });

  it('the closed screen shows a given text as text', () => {
    const { lifecycle } = webLifecycle({ closedText: () => '<b>closed</b>' });
    lifecycle.finish();
    const screen = document.getElementById(CLOSED_SCREEN_ID);
    // The tags come back as characters and the screen has no child elements, so the text was not
    // parsed as HTML.
    expect(screen?.textContent).toBe('<b>closed</b>');
    expect(screen?.children.length).toBe(0);
  });

  it('the status bar takes the page colour, adding one only where the page has none', () => {
    const { lifecycle } = webLifecycle({ themeColor: '#123456' });
    // The head starts empty, so the first call has to add the tag and the second has to find and
    // reuse it.
    lifecycle.showStatusBar();
    lifecycle.showStatusBar();
    const metas = document.querySelectorAll('meta[name="theme-color"]');
    expect(metas.length).toBe(1);
    expect(metas[0]?.getAttribute('content')).toBe('#123456');
  });

  it.each([
    { url: 'https://example.com/event?a=1', opens: true },
    { url: 'http://127.0.0.1:3000/notice', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'data:text/html,<script>1</script>', opens: false },
    { url: '/relative/page', opens: false },
    { url: 'not a url', opens: false },
  ])('opens $url outside the app: $opens', ({ url, opens }) => {
    const { lifecycle, opened } = webLifecycle();
    expect(lifecycle.openExternal(url)).toBe(opens);
    // An accepted address reaches open unchanged, in a new tab without access to this window. A
    // refused one must not reach it at all; the relative path is refused because it has no scheme
    // of its own.
    expect(opened).toEqual(opens ? [[url, '_blank', 'noopener']] : []);
  });
});
