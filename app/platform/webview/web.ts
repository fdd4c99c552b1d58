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

/**
 * The framed page runs in a sandbox without our origin: it cannot read the app's storage or the files the
 * service worker serves, and cannot steer the app's window. Forms, scripts and windows of its own it keeps.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups';
/** The member of the message our own pages (the login returns) send to name the address they show. */
export const ADDRESS_MESSAGE_MEMBER = 'webViewAddress';

/** How often a popup window is looked at: its address can only be read once it is back on our origin. */
const popupPollMs = 250;
/** Above every page, whose stacking order only grows, but below the menu's close strip and the loading overlay. */
const webViewLayer = '99990';
const zoomScale: Record<ZoomDensity, number> = { FAR: 2 / 3, MEDIUM: 1, CLOSE: 4 / 3 };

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isOwnAddress(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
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
 * The browser's web view: a panel over the page holding a sandboxed iframe, or, for sites that refuse
 * framing, a button to a popup window. The URL hook sees what the browser lets us see: the first address;
 * for the frame, which runs without our origin, the addresses our own pages (the login returns) report by
 * message; for the popup, every page it shows on our origin.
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
      showInFrame(panel, request, report, cleanups);
    }
  }

  function showInFrame(
    panel: HTMLElement,
    request: WebViewOpenOptions,
    report: (url: string) => boolean,
    cleanups: (() => void)[],
  ): void {
    const scale = zoomScale[request.zoomDensity ?? 'MEDIUM'];
    const frame = doc.createElement('iframe');
    frame.name = WEB_VIEW_ELEMENT_ID;
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.referrerPolicy = 'no-referrer';
    Object.assign(frame.style, {
      border: '0',
      width: `${request.frame.width / scale}px`,
      height: `${request.frame.height / scale}px`,
      transform: `scale(${scale})`,
      transformOrigin: '0 0',
    });
    const blank = () => {
      frame.src = 'about:blank';
    };
    const ownOrigin = new URL(doc.baseURI).origin;

    // Only this frame's document may report, and only an address of our own origin: our return pages.
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.contentWindow) return;
      const reported: unknown = isObject(event.data) ? event.data[ADDRESS_MESSAGE_MEMBER] : undefined;
      if (typeof reported !== 'string' || !isOwnAddress(reported, ownOrigin)) return;
      if (report(reported) && frame.isConnected) blank();
    };
    const view = doc.defaultView;
    view?.addEventListener('message', onMessage);
    cleanups.push(() => view?.removeEventListener('message', onMessage));
    if (view) cleanups.push(forgetFramePages(view, frame));
    panel.appendChild(frame);
    if (report(request.url)) return;
    frame.src = request.url;
  }

  /**
   * Every page the frame goes on to adds an entry to the window's history, which outlives the frame: the
   * back key would then step through pages no longer shown (a press that does nothing, or a closed page
   * coming back). Closing steps back over them, unless the user has stepped back inside the frame, when
   * where the window stands among them is unknown and a step too many would leave the app's own page.
   */
  function forgetFramePages(view: Window, frame: HTMLIFrameElement): () => void {
    const lengthAtOpen = view.history.length;
    let lastLength = lengthAtOpen;
    let atNewest = true;
    frame.addEventListener('load', () => {
      const length = view.history.length;
      atNewest = length > lastLength || (atNewest && length === lengthAtOpen);
      lastLength = length;
    });
    return () => {
      const added = view.history.length - lengthAtOpen;
      if (atNewest && added > 0) view.history.go(-added);
    };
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
