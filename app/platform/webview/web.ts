import type { WebViewFrame, WebViewOpenOptions, WebViewPlugin, ZoomDensity } from './definitions.ts';

export interface WebWebViewOptions {
  doc?: Document;
  /** Addresses of sites that refuse to be framed; they open in a popup window instead. */
  opensInPopup?: (url: string) => boolean;
  /** Text of the button that opens the popup window again (or brings it to the front). */
  popupButtonText?: string;
}

/** The id of the overlay element while a web view is open. */
export const WEB_VIEW_ELEMENT_ID = 'webView';

/** How often a popup window is looked at: its address can only be read once it is back on our origin. */
const popupPollMs = 250;
/** Above every page, whose stacking order only grows, but below the menu's close strip and the loading overlay. */
const webViewLayer = '99990';
const zoomScale: Record<ZoomDensity, number> = { FAR: 2 / 3, MEDIUM: 1, CLOSE: 4 / 3 };

/** The part of the Navigation API this module uses; not yet in TypeScript's DOM library. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
type WindowWithNavigation = Window & { navigation?: EventTarget };

/** Whether an address belongs to one of the given origins (comma-separated, as settings hold them). */
export function originMatcher(origins: string): (url: string) => boolean {
  const list = origins
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return (url) => {
    try {
      return list.includes(new URL(url).origin);
    } catch {
      return false;
    }
  };
}

/** Only web pages are shown: a "javascript:" or "data:" address would run in, or pose as, the app. */
function isWebAddress(url: string, base: string): boolean {
  try {
    const { protocol } = new URL(url, base);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The address a window shows: null while it is on another origin, '' while it is blank. */
function readAddress(view: Window | null | undefined): string | null {
  try {
    const href = view?.location.href ?? '';
    return href === 'about:blank' ? '' : href;
  } catch {
    return null;
  }
}

function placePanel(panel: HTMLElement, frame: WebViewFrame): void {
  Object.assign(panel.style, {
    position: 'fixed',
    left: `${frame.left}px`,
    top: `${frame.top}px`,
    width: `${frame.width}px`,
    height: `${frame.height}px`,
    overflow: 'hidden',
    background: '#fff',
    zIndex: webViewLayer,
  });
}

/**
 * The browser's web view: a panel over the page holding an iframe, or, for sites that refuse framing, a
 * button to a popup window. The URL hook sees what the browser lets us see: the first address, every
 * navigation the framed page starts while it is on our origin (Navigation API, where offered), and every
 * page the frame or the popup shows on our origin, such as our own login callback pages.
 */
export function createWebWebView(options: WebWebViewOptions = {}): WebViewPlugin {
  const doc = options.doc ?? document;
  let end: (() => void) | null = null;

  function open(request: WebViewOpenOptions): void {
    end?.();
    end = null;
    if (!isWebAddress(request.url, doc.baseURI)) return;
    const panel = doc.createElement('div');
    panel.id = WEB_VIEW_ELEMENT_ID;
    placePanel(panel, request.frame);
    doc.body.appendChild(panel);
    let ended = false;
    const cleanups: (() => void)[] = [() => panel.remove()];
    const finish = () => {
      ended = true;
      for (const cleanup of cleanups) cleanup();
    };
    end = finish;

    /** Runs the hook; a load counts as stopped when the hook stopped it or closed the web view. */
    const report = (url: string): boolean => {
      if (ended) return true;
      let stopped = false;
      request.onUrl?.({
        url,
        stop: () => {
          stopped = true;
        },
      });
      return stopped || ended;
    };
    const view = doc.defaultView;
    if (view && options.opensInPopup?.(request.url)) {
      showInPopup(view, panel, request, report, cleanups);
    } else {
      showInFrame(panel, request, report);
    }
  }

  function showInFrame(
    panel: HTMLElement,
    request: WebViewOpenOptions,
    report: (url: string) => boolean,
  ): void {
    const scale = zoomScale[request.zoomDensity ?? 'MEDIUM'];
    const frame = doc.createElement('iframe');
    frame.name = WEB_VIEW_ELEMENT_ID;
    Object.assign(frame.style, {
      border: '0',
      width: `${request.frame.width / scale}px`,
      height: `${request.frame.height / scale}px`,
      transform: `scale(${scale})`,
      transformOrigin: '0 0',
    });
    /** A load the hook has seen already, before it came in. */
    let announced: { url: string; stopped: boolean } | null = null;
    const blank = () => {
      frame.src = 'about:blank';
    };

    const onNavigate = (event: Event) => {
      const { destination } = event as NavigateEventLike;
      if (destination.sameDocument) return;
      const stopped = report(destination.url);
      if (stopped && event.cancelable) {
        event.preventDefault();
        return;
      }
      announced = { url: destination.url, stopped };
    };

    frame.addEventListener('load', () => {
      const view = frame.contentWindow as WindowWithNavigation | null;
      const address = readAddress(view);
      const seen = announced;
      announced = null;
      if (!address) return;
      const stopped = seen?.url === address ? seen.stopped : report(address);
      if (stopped) {
        if (frame.isConnected) blank();
        return;
      }
      view?.navigation?.addEventListener('navigate', onNavigate);
    });
    panel.appendChild(frame);
    if (report(request.url)) return;
    announced = { url: request.url, stopped: false };
    frame.src = request.url;
  }

  function showInPopup(
    view: Window,
    panel: HTMLElement,
    request: WebViewOpenOptions,
    report: (url: string) => boolean,
    cleanups: (() => void)[],
  ): void {
    let popup: Window | null = null;
    let lastSeen: string | null = null;
    let poll: ReturnType<typeof setTimeout> | undefined;

    const look = () => {
      poll = undefined;
      if (!popup) return;
      if (popup.closed) {
        popup = null;
        return;
      }
      const address = readAddress(popup);
      if (address && address !== lastSeen && report(address)) {
        popup.close();
        popup = null;
        return;
      }
      if (address !== '') lastSeen = address;
      poll = setTimeout(look, popupPollMs);
    };
    const openPopup = () => {
      if (popup && !popup.closed) {
        popup.focus();
        return;
      }
      if (report(request.url)) return;
      const { width, height } = request.frame;
      popup = view.open(request.url, WEB_VIEW_ELEMENT_ID, `popup,width=${width},height=${height}`);
      lastSeen = request.url;
      if (popup && poll === undefined) poll = setTimeout(look, popupPollMs);
    };

    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = options.popupButtonText ?? 'Continue';
    // Touch-end as well as click: a page that cancels touches gets no click, and both count as a gesture.
    button.addEventListener('click', openPopup);
    button.addEventListener('touchend', openPopup);
    panel.appendChild(button);
    cleanups.push(() => {
      clearTimeout(poll);
      popup?.close();
    });
    openPopup();
  }

  return {
    get isOpen() {
      return end !== null;
    },
    open,
    close() {
      end?.();
      end = null;
    },
  };
}
