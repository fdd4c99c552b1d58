import {
  isExternalWebAddress,
  type LifecycleEvent,
  type LifecycleListener,
  type LifecyclePlugin,
} from './definitions.ts';

export interface WebLifecycleOptions {
  win?: Window;
  /** The closed-app screen's text; by default English, or Korean when the document's language is "ko". */
  closedText?: () => string;
  /** The status bar's colour where the page sets none. */
  themeColor?: string;
  log?: (message: string, error?: unknown) => void;
}

/** The id of the layer that tells the user the app has ended. */
export const CLOSED_SCREEN_ID = 'appClosed';
/** Marks the history entry the app keeps on top, so a back gesture arrives as a popstate. */
export const BACK_GUARD_KEY = 'vemlaBackGuard';
const DEFAULT_THEME_COLOR = '#ff6f61';
const closedTexts = { en: 'The app is closed.', ko: '앱이 종료되었습니다.' };

function isBackGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && Reflect.get(state, BACK_GUARD_KEY) === true;
}

/**
 * The life cycle in a browser. A page cannot close itself, so finishing covers the app with a closed
 * screen and stops its timers. The back key is the system back gesture, caught through a history entry
 * the app keeps on top, or the Escape key; both arrive as one 'back' event.
 */
export function createWebLifecycle(options: WebLifecycleOptions = {}): LifecyclePlugin {
  const win = options.win ?? window;
  const doc = win.document;
  const log = options.log ?? (() => {});
  const handlers: Record<LifecycleEvent, Set<() => void>> = { foreground: new Set(), back: new Set() };
  let finished = false;
  let backArmed = false;

  function emit(event: LifecycleEvent): void {
    if (finished) return;
    for (const handler of [...handlers[event]]) {
      try {
        handler();
      } catch (error) {
        log(`${event} handler failed`, error);
      }
    }
  }

  const onVisibilityChange = () => {
    if (doc.visibilityState === 'visible') emit('foreground');
  };

  const pushBackGuard = () => win.history.pushState({ [BACK_GUARD_KEY]: true }, '');

  const onPopState = () => {
    if (finished) return;
    // The gesture took the guard away: put it back before the app acts, so the next one is caught too.
    if (!isBackGuard(win.history.state)) pushBackGuard();
    emit('back');
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.repeat) emit('back');
  };

  function armBackKey(): void {
    if (backArmed) return;
    backArmed = true;
    if (!isBackGuard(win.history.state)) pushBackGuard();
    win.addEventListener('popstate', onPopState);
    win.addEventListener('keydown', onKeyDown);
  }

  doc.addEventListener('visibilitychange', onVisibilityChange);

  function stopListening(): void {
    doc.removeEventListener('visibilitychange', onVisibilityChange);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  }

  /** Browsers number timers upwards from 1, so every pending one lies at or below a new one's id. */
  function stopTimers(): void {
    const newest = win.setTimeout(() => {}, 0);
    if (typeof newest === 'number') {
      for (let id = newest; id > 0; id--) {
        win.clearTimeout(id);
        win.clearInterval(id);
      }
    }
    const inert = () => 0;
    for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) Reflect.set(win, name, inert);
  }

  function closedText(): string {
    if (options.closedText) return options.closedText();
    return doc.documentElement.lang === 'ko' ? closedTexts.ko : closedTexts.en;
  }

  function showClosedScreen(): void {
    for (const child of Array.from(doc.body.children)) child.setAttribute('inert', '');
    const layer = doc.createElement('div');
    layer.id = CLOSED_SCREEN_ID;
    layer.setAttribute('role', 'alert');
    layer.textContent = closedText();
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      textAlign: 'center',
      background: '#2b2d42',
      color: '#fff',
      font: '600 17px/1.5 system-ui, sans-serif',
      touchAction: 'none',
    });
    doc.body.appendChild(layer);
  }

  return {
    addListener(event: LifecycleEvent, handler: () => void): LifecycleListener {
      handlers[event].add(handler);
      if (event === 'back') armBackKey();
      return { remove: () => handlers[event].delete(handler) };
    },
    get isFinished() {
      return finished;
    },
    finish() {
      if (finished) return;
      finished = true;
      stopListening();
      try {
        stopTimers();
      } catch (error) {
        log('timers not stopped', error);
      }
      showClosedScreen();
    },
    showStatusBar() {
      if (doc.querySelector('meta[name="theme-color"]')) return;
      const meta = doc.createElement('meta');
      meta.name = 'theme-color';
      meta.content = options.themeColor ?? DEFAULT_THEME_COLOR;
      doc.head.appendChild(meta);
    },
    openExternal(url: string): boolean {
      if (!isExternalWebAddress(url)) return false;
      win.open(url, '_blank', 'noopener');
      return true;
    },
  };
}
