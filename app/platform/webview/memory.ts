import type { WebViewOpenOptions, WebViewPlugin } from './definitions.ts';

/** In-memory web view for unit tests: records what was opened and lets a test drive the loads. */
export interface MemoryWebView extends WebViewPlugin {
  /** Every open, in order. */
  readonly opened: readonly WebViewOpenOptions[];
  /** The open web view's options, or null. */
  readonly current: WebViewOpenOptions | null;
  /** The address the open web view shows; null when closed or when its loads were stopped. */
  readonly shownUrl: string | null;
  /** Acts as if the open page started to load an address; tells whether the hook stopped it. */
  navigate(url: string): boolean;
}

export function createMemoryWebView(): MemoryWebView {
  const opened: WebViewOpenOptions[] = [];
  let current: WebViewOpenOptions | null = null;
  let shownUrl: string | null = null;

  function load(url: string): boolean {
    const options = current;
    if (!options) throw new Error('no web view is open');
    let stopped = false;
    options.onUrl?.({
      url,
      stop: () => {
        stopped = true;
      },
    });
    if (current === options && !stopped) shownUrl = url;
    return stopped;
  }

  return {
    get isOpen() {
      return current !== null;
    },
    get opened() {
      return opened;
    },
    get current() {
      return current;
    },
    get shownUrl() {
      return shownUrl;
    },
    open(options) {
      current = options;
      shownUrl = null;
      opened.push(options);
      load(options.url);
    },
    close() {
      current = null;
      shownUrl = null;
    },
    navigate: load,
  };
}
