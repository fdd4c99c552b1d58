import type { PlatformName } from '../platform/device/definitions.ts';

/** Ids and classes of the overlay's markup in the start page. */
export const LOADING_OVERLAY_ID = 'loadingOverlay';
export const LOADING_TEXT_CLASS = 'loading-text';

/** How long the overlay may stay up before the watchdog acts. */
export const LOADING_WATCHDOG_MS = 20_000;

export interface LoadingOverlayDeps {
  doc: Document;
  platform: PlatformName;
  /** Foreground returns still expected from an outside activity the app opened (camera, album picker). */
  inappBackground(): number;
  /** The global Home action: back to the main page. */
  goHome(): void;
  log(message: string, error?: unknown): void;
}

export interface LoadingOverlay {
  /** Whether the overlay is up; setting it shows or hides the overlay and runs the watchdog. */
  isLoading: boolean;
  addClass(name: string): void;
  removeClass(name: string): void;
  /** Replaces the text in the overlay's box. */
  setText(text: string): void;
}

/**
 * The full-screen loading overlay of the start page, shown and hidden through its `hidden` attribute,
 * with a watchdog so a wait that never ends does not hold the app for ever.
 */
export function createLoadingOverlay(deps: LoadingOverlayDeps): LoadingOverlay {
  let loading = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  const element = (): HTMLElement | null => deps.doc.getElementById(LOADING_OVERLAY_ID);
  const setShown = (shown: boolean) => {
    const overlay = element();
    if (overlay) overlay.hidden = !shown;
  };

  function stopWatchdog(): void {
    clearTimeout(watchdog);
    watchdog = undefined;
  }

  function startWatchdog(): void {
    stopWatchdog();
    watchdog = setTimeout(onWatchdog, LOADING_WATCHDOG_MS);
  }

  function onWatchdog(): void {
    watchdog = undefined;
    if (deps.inappBackground() > 0) {
      // The camera or the album picker is in front: its return will end the wait.
      startWatchdog();
      return;
    }
    if (deps.platform !== 'ios') return;
    try {
      deps.goHome();
    } catch (error) {
      deps.log('home action after the loading watchdog failed', error);
    }
    setShown(false);
    loading = false;
  }

  return {
    get isLoading() {
      return loading;
    },
    set isLoading(value: boolean) {
      if (value) {
        startWatchdog();
        setShown(true);
        loading = true;
        return;
      }
      if (!loading) return;
      stopWatchdog();
      setShown(false);
      loading = false;
    },
    addClass: (name) => element()?.classList.add(name),
    removeClass: (name) => element()?.classList.remove(name),
    setText(text) {
      const box = element()?.querySelector(`.${LOADING_TEXT_CLASS}`);
      if (box) box.textContent = text;
    },
  };
}
