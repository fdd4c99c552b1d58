// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewLoad, WebViewOpenOptions } from '../../../app/platform/webview/definitions.ts';
import { createWebWebView, originMatcher, WEB_VIEW_ELEMENT_ID } from '../../../app/platform/webview/web.ts';

/**
 * Plays the app's own origin: a reported address counts only when it lies under this one.
 */
const ours = 'http://localhost:3000';
const frameBox = { left: 0, top: 44, width: 360, height: 596 };

/** A window as the app sees it: readable on our origin, closed to it on any other. */
function pageWindow(href: string | null) {
  return {
    get location() {
      // null plays a page of another origin. The read itself throws, so the code under test has to
      // survive an exception, not just an empty address.
      if (href === null) throw new DOMException('Blocked a frame with origin', 'SecurityError');
      return { href };
    },
  };
}

const panel = () => document.getElementById(WEB_VIEW_ELEMENT_ID);
/**
 * The cast hides a possible null: with no panel, or with a popup instead of a frame, nothing is
 * found. Callers need an open framed view.
 */
const frame = () => document.querySelector(`#${WEB_VIEW_ELEMENT_ID} iframe`) as HTMLIFrameElement;

/** The frame finishes loading a page; returns that page's window. */
function arrive(href: string | null) {
  const view = pageWindow(href);
  // The getter hands out the same object each time, because the sender of a message is recognised
  // by comparing windows by identity. configurable lets a later arrive redefine the property.
  Object.defineProperty(frame(), 'contentWindow', { configurable: true, get: () => view });
  frame().dispatchEvent(new Event('load'));
  return view;
}

/** A page in the frame posts its address to the app, as our return pages do. */
function reportFromFrame(url: string, options: { source?: unknown; data?: unknown } = {}) {
  // A source of undefined counts as not given and falls back to the frame's own window, which the
  // table of ignored reports relies on. A source of null counts as given and plays a message
  // without a sender.
  const source =
    'source' in options && options.source !== undefined ? options.source : frame()?.contentWindow;
  const event = new MessageEvent('message', { data: options.data ?? { webViewAddress: url } });
  // MessageEvent offers source only through a getter, so an own property is defined on the event
  // to shadow it.
  Object.defineProperty(event, 'source', { value: source });
  window.dispatchEvent(event);
}

function hook(stopWhen: (url: string) => boolean = () => false) {
  const seen: string[] = [];
  const onUrl = (load: WebViewLoad) => {
    // Recorded before the stop, so a stopped address still shows up in seen.
    seen.push(load.url);
    if (stopWhen(load.url)) load.stop();
  };
  return { seen, onUrl };
}

function open(url: string, extra: Partial<WebViewOpenOptions> = {}, popupFor?: (url: string) => boolean) {
  const webView = createWebWebView({ opensInPopup: popupFor });
  // extra is spread last and can override the defaults. The hook already runs during this call,
  // before the caller has the web view in hand.
  webView.open({ url, frame: frameBox, ...extra });
  return webView;
}

beforeEach(() => {
  document.body.innerHTML = '';
  // The test browser cannot load pages into frames and says so on the error stream.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('framed web view', () => {
  // FAR lays the page out 1.5 times as wide and shrinks it by two thirds: 360 × 1.5 = 540, and 540
  // × 0.666… = 360, so the drawn page still fills the panel's width.
  it.each([
    ['MEDIUM', 360, 'scale(1)'],
    ['FAR', 540, 'scale(0.6666666666666666)'],
  ] as const)('lies over the given frame, drawn at zoom density %s', (zoomDensity, frameWidth, transform) => {
    open('https://example.org/help', { zoomDensity });
    expect(panel()?.style).toMatchObject({
      position: 'fixed',
      left: '0px',
      top: '44px',
      width: '360px',
      height: '596px',
    });
    expect(frame().getAttribute('src')).toBe('https://example.org/help');
    expect(frame().style.width).toBe(`${frameWidth}px`);
    expect(frame().style.transform).toBe(transform);
  });

  it('lets the hook see the first address and keep it from loading', () => {
    const { seen, onUrl } = hook(() => true);
    open('https://social.example/dialog', { onUrl });
    expect(seen).toEqual(['https://social.example/dialog']);
    // The attribute has to be absent, not just blank: the hook is asked before src is set, so a
    // stop at the first address means no load was ever begun.
    expect(frame().hasAttribute('src')).toBe(false);
  });

  it('frames the page in a sandbox without our origin, and sends no referrer', () => {
    // Even a page of our own origin is framed this way. Without allow-same-origin the browser
    // gives it an opaque origin, so the app cannot read its address and depends on the page
    // posting it.
    open(`${ours}/help`);
    const sandbox = (frame().getAttribute('sandbox') ?? '').split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).not.toContain('allow-popups-to-escape-sandbox');
    expect(frame().referrerPolicy).toBe('no-referrer');
  });

  it('sees the addresses our pages in the frame report, and nothing the frame cannot show', () => {
    const { seen, onUrl } = hook();
    open('https://social.example/dialog', { onUrl });
    // The load event of an unreadable page adds nothing to seen; the second entry comes from the
    // posted report alone, with its fragment kept whole.
    arrive(null);
    reportFromFrame(`${ours}/social/callback#access_token=abc`);
    expect(seen).toEqual(['https://social.example/dialog', `${ours}/social/callback#access_token=abc`]);
  });

  it.each([
    ['another window', () => ({ source: {} })],
    ['no window at all', () => ({ source: null })],
    ['an address of another origin', () => ({ url: 'https://evil.example/social/callback#access_token=x' })],
    ['no address', () => ({ data: { other: 1 } })],
    ['an address that is no text', () => ({ data: { webViewAddress: 42 } })],
  ])('ignores a report from %s', (_case, change) => {
    const { seen, onUrl } = hook();
    open('https://social.example/dialog', { onUrl });
    arrive(null);
    // change() is spread last, so a row alters one part of a report that would otherwise be
    // accepted. A rejection can then be put down to that part alone.
    const { source, url, data } = { url: `${ours}/social/callback`, ...change() } as {
      source?: unknown;
      url: string;
      data?: unknown;
    };
    reportFromFrame(url, { source, data });
    expect(seen).toEqual(['https://social.example/dialog']);
  });

  it('blanks the frame when the hook stops a reported address, and hears nothing after a close', () => {
    const { seen, onUrl } = hook((url) => url.endsWith('/done'));
    const webView = open('https://social.example/dialog', { onUrl });
    arrive(null);
    reportFromFrame(`${ours}/done`);
    // By now the frame has its src, so a stop can no longer hold the load back; it points the
    // frame at a blank page instead.
    expect(frame().getAttribute('src')).toBe('about:blank');
    webView.close();
    // close has removed the frame, so the report has no source window here. The same address must
    // not appear in seen a second time.
    reportFromFrame(`${ours}/done`);
    expect(seen).toEqual(['https://social.example/dialog', `${ours}/done`]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>'])('opens nothing for %s', (url) => {
    const { seen, onUrl } = hook();
    const webView = open(url, { onUrl });
    // The hook is not even asked about such addresses: they are turned down before the first call.
    expect(seen).toEqual([]);
    expect(panel()).toBeNull();
    expect(webView.isOpen).toBe(false);
  });

  it('closes, and a new open replaces the old web view and its hook', () => {
    const first = hook();
    const second = hook();
    const webView = open(`${ours}/one`, { onUrl: first.onUrl });
    webView.open({ url: `${ours}/two`, frame: frameBox, onUrl: second.onUrl });
    expect(document.querySelectorAll(`#${WEB_VIEW_ELEMENT_ID}`)).toHaveLength(1);
    arrive(null);
    reportFromFrame(`${ours}/elsewhere`);
    // The first hook keeps only its opening address; the later report reaches the second hook
    // alone, so replacing a web view also ends the old listening.
    expect(first.seen).toEqual([`${ours}/one`]);
    expect(second.seen).toEqual([`${ours}/two`, `${ours}/elsewhere`]);
    webView.close();
    expect(panel()).toBeNull();
    expect(webView.isOpen).toBe(false);
  });

  it('loads nothing when the hook closes the web view at the first address', () => {
    // Built without the open helper, because the hook uses webView while webView.open is still
    // running, and the constant has to be assigned by then.
    const webView = createWebWebView();
    webView.open({ url: `${ours}/x`, frame: frameBox, onUrl: () => webView.close() });
    expect(panel()).toBeNull();
    expect(webView.isOpen).toBe(false);
  });
});

describe('popup web view', () => {
  function popupWindow() {
    let href: string | null = 'about:blank';
    // Setting closed in close copies a real window, where code that polls can notice the closing
    // only through this flag.
    const popup = {
      closed: false,
      close: vi.fn(() => {
        popup.closed = true;
      }),
      focus: vi.fn(),
      get location() {
        if (href === null) throw new DOMException('Blocked', 'SecurityError');
        return { href };
      },
      goTo(next: string | null) {
        href = next;
      },
    };
    return popup;
  }

  beforeEach(() => {
    // Has to come before open, or the polling would start on the real clock, where
    // advanceTimersByTime cannot drive it and getTimerCount cannot count it.
    vi.useFakeTimers();
  });

  const refusesFraming = originMatcher('https://social.example');

  it('opens a site that refuses framing in a popup and sees its return to our origin', () => {
    const popup = popupWindow();
    const openSpy = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const { seen, onUrl } = hook((url) => url.includes('/callback'));
    open('https://social.example/dialog', { onUrl }, refusesFraming);
    expect(openSpy).toHaveBeenCalledWith(
      'https://social.example/dialog',
      WEB_VIEW_ELEMENT_ID,
      expect.any(String),
    );
    expect(frame()).toBeNull();
    vi.advanceTimersByTime(250);
    popup.goTo(null);
    // Several polls pass while the address cannot be read. Neither those failures nor the earlier
    // about:blank may reach the hook or end the polling.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['https://social.example/dialog']);
    popup.goTo(`${ours}/social/callback#access_token=abc`);
    vi.advanceTimersByTime(250);
    expect(seen).toEqual(['https://social.example/dialog', `${ours}/social/callback#access_token=abc`]);
    // The hook stops the callback address, and in popup mode a stop closes the window.
    expect(popup.close).toHaveBeenCalled();
  });

  it('offers a button when the browser blocked the popup', () => {
    const popup = popupWindow();
    // window.open returns null when the browser blocks a popup. The first call plays that, and
    // later calls, made from a click, succeed.
    const openSpy = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(null)
      .mockReturnValue(popup as unknown as Window);
    open('https://social.example/dialog', {}, refusesFraming);
    const button = panel()?.querySelector('button') as HTMLButtonElement;
    button.click();
    expect(openSpy).toHaveBeenCalledTimes(2);
    // The popup is open now, so this click brings it to the front; the count of window.open calls
    // stays at 2.
    button.click();
    expect(popup.focus).toHaveBeenCalled();
    expect(openSpy).toHaveBeenCalledTimes(2);
  });

  it('closes the popup and stops looking at it when the web view closes', () => {
    const popup = popupWindow();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const webView = open('https://social.example/dialog', {}, refusesFraming);
    webView.close();
    expect(popup.close).toHaveBeenCalled();
    expect(panel()).toBeNull();
    // No timer may be left, or the polling would outlive the web view.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops polling once the user has closed the popup', () => {
    const popup = popupWindow();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    open('https://social.example/dialog', {}, refusesFraming);
    // Only the flag changes, as when the user closes the window: nobody calls webView.close, so
    // the next poll has to notice and end itself.
    popup.closed = true;
    vi.advanceTimersByTime(250);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('originMatcher', () => {
  // The list is untidy: blanks around the entries and a trailing comma. Blanks are trimmed, and
  // the empty last entry must match nothing. Scheme and host have to agree in full, so a longer
  // host that merely begins with a listed one fails, and text that is no address gives false
  // instead of throwing.
  const matches = originMatcher(' https://social.example, https://api.other.example ,');
  it.each([
    ['https://social.example/dialog/oauth?x=1', true],
    ['https://api.other.example/', true],
    ['https://social.example.evil.test/', false],
    ['http://social.example/', false],
    ['not an address', false],
  ])('%s matches: %s', (url, expected) => {
    expect(matches(url)).toBe(expected);
  });
});
