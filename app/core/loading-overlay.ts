import type { PlatformName } from '../platform/device/definitions.ts';

/** Ids and classes of the overlay's markup in the start page. */
export const LOADING_OVERLAY_ID = 'loadingOverlay';
export const LOADING_TEXT_CLASS = 'loading-text';
export const LOADING_CANCEL_CLASS = 'loading-cancel';

/** How long the overlay may stay up before the watchdog acts. */
export const LOADING_WATCHDOG_MS = 20_000;

/**
 * The wait an operation runs in, taken right after the overlay is shown for it. Once the watchdog has
 * given that wait up, nothing the operation hears later may change the screen.
 */
export interface WaitTicket {
  /** False once the watchdog has given up the wait. */
  readonly live: boolean;
  /** Runs `handler` when the watchdog gives the wait up, so the screen can put itself right. */
  onAbandon(handler: () => void): void;
}

export interface LoadingOverlayDeps {
  doc: Document;
  platform: PlatformName;
  /** Foreground returns still expected from an outside activity the app opened (camera, album picker). */
  inappBackground(): number;
  /** Tells the user why the wait ended, once the overlay is down. */
  onGiveUp(): void;
  log(message: string, error?: unknown): void;
}

export interface LoadingOverlay {
  /** Whether the overlay is up; setting it shows or hides the overlay and runs the watchdog. */
  isLoading: boolean;
  addClass(name: string): void;
  removeClass(name: string): void;
  /** Replaces the text in the overlay's box. */
  setText(text: string): void;
  /** Shows a button under the box that ends this wait; it goes when the overlay does. */
  offerCancel(label: string, onCancel: () => void): void;
  /** The ticket of the wait shown now, or of the last one when the overlay is down. */
  waitTicket(): WaitTicket;
  /**
   * Holds the watchdog while an alert tells the user of a failure (its button ends the wait); the
   * function returned lets it go again, and it starts afresh if the overlay is still up.
   */
  holdWatchdog(): () => void;
}

interface Wait {
  abandoned: boolean;
  handlers: (() => void)[];
}

const newWait = (): Wait => ({ abandoned: false, handlers: [] });

/**
 * The full-screen loading overlay of the start page, shown and hidden through its `hidden` attribute,
 * with a watchdog so a wait that never ends does not hold the app for ever.
 */
export function createLoadingOverlay(deps: LoadingOverlayDeps): LoadingOverlay {
  let loading = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let wait = newWait();
  let holds = 0;

  const element = (): HTMLElement | null => deps.doc.getElementById(LOADING_OVERLAY_ID);
  const setShown = (shown: boolean) => {
    const overlay = element();
    if (overlay) overlay.hidden = !shown;
    if (!shown) withdrawCancel();
  };

  function withdrawCancel(): void {
    element()?.querySelector(`.${LOADING_CANCEL_CLASS}`)?.remove();
  }

  function offerCancel(label: string, onCancel: () => void): void {
    const overlay = element();
    if (!overlay || overlay.hidden) return;
    withdrawCancel();
    const button = deps.doc.createElement('button');
    button.type = 'button';
    button.className = LOADING_CANCEL_CLASS;
    button.textContent = label;
    button.addEventListener('click', () => {
      withdrawCancel();
      try {
        onCancel();
      } catch (error) {
        deps.log('cancelling the wait failed', error);
      }
    });
    overlay.append(button);
  }

  function stopWatchdog(): void {
    clearTimeout(watchdog);
    watchdog = undefined;
  }

  function startWatchdog(): void {
    stopWatchdog();
    if (holds === 0) watchdog = setTimeout(onWatchdog, LOADING_WATCHDOG_MS);
  }

  function holdWatchdog(): () => void {
    holds += 1;
    stopWatchdog();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
      if (loading) startWatchdog();
    };
  }

  function onWatchdog(): void {
    watchdog = undefined;
    if (deps.inappBackground() > 0) {
      // The camera or the album picker is in front: its return will end the wait.
      startWatchdog();
      return;
    }
    const abandoned = wait;
    abandoned.abandoned = true;
    setShown(false);
    loading = false;
    for (const handler of abandoned.handlers.splice(0)) {
      try {
        handler();
      } catch (error) {
        deps.log('an operation left by the loading watchdog failed to stop', error);
      }
    }
    try {
      deps.onGiveUp();
    } catch (error) {
      deps.log('telling the user that the wait ended failed', error);
    }
  }

  function waitTicket(): WaitTicket {
    const ticketWait = wait;
    return {
      get live() {
        return !ticketWait.abandoned;
      },
      onAbandon(handler) {
        // A wait already given up has had its screen put right; a late step only has to stop.
        if (!ticketWait.abandoned) ticketWait.handlers.push(handler);
      },
    };
  }

  return {
    get isLoading() {
      return loading;
    },
    set isLoading(value: boolean) {
      if (value) {
        if (!loading) wait = newWait();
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
    offerCancel,
    waitTicket,
    holdWatchdog,
  };
}
