/**
 * The tap rule: a touch that ends is a tap for the list only when the finger (or the pressed mouse) did
 * not move, the touch was short, and the page holding the list is the one shown.
 */
import type { PageInfo } from '../services/app-registry.ts';
import { isTap, type TouchedPage } from './scroll-rules.ts';
import type { ScrollCalls, Scroller } from './scroll-state.ts';

/** The touched element and at most this many ancestors are searched for the page that holds it. */
const PAGE_SEARCH_DEPTH = 10;

/** The navigator's pages as the tap rule reads them: whether each is fully in and on top. */
export type TouchPages = {
  readonly [pageId: `page${string}`]: { readonly info?: Pick<PageInfo, 'isShown'> } | undefined;
};

export interface TapRuleDeps {
  doc: Document;
  win: Window & typeof globalThis;
  /** Whether the device has touch events; when it has none the mouse drives the lists. */
  hasTouch: boolean;
  /** The page navigator: each registered page is its member under the page id. */
  page: TouchPages;
  calls: ScrollCalls;
}

export interface TapRule {
  /** Calls the scroller's `onTouchEnd` option when the touch that just ended is a tap. */
  onTouchEnd(event: Event, scroller: Scroller): void;
  /** A list area's own touch end: measures the touch, then applies the rule. */
  touchEnded(event: Event, scroller: Scroller): void;
}

export function createTapRule(deps: TapRuleDeps): TapRule {
  const { doc, win, hasTouch, calls } = deps;
  let touchStartedAt = 0;
  let touchDuration = 0;
  let moved = false;
  let pressAt: { x: number; y: number } | undefined;

  function installTouchWatch(): void {
    const startTouch = () => {
      touchStartedAt = Date.now();
      moved = false;
    };
    if (hasTouch) {
      doc.addEventListener('touchstart', startTouch, { capture: true, passive: true });
      doc.addEventListener('touchmove', () => (moved = true), { capture: true, passive: true });
      doc.addEventListener('touchend', () => (moved = false));
      return;
    }
    doc.addEventListener(
      'mousedown',
      (event) => {
        startTouch();
        pressAt = { x: event.clientX, y: event.clientY };
      },
      { capture: true },
    );
    doc.addEventListener(
      'mousemove',
      (event) => {
        // Without touch, a drag of the pressed mouse is what a moving finger is.
        if (
          pressAt &&
          (event.buttons & 1) === 1 &&
          (event.clientX !== pressAt.x || event.clientY !== pressAt.y)
        ) {
          moved = true;
        }
      },
      { capture: true },
    );
    doc.addEventListener('mouseup', () => {
      moved = false;
      pressAt = undefined;
    });
  }

  function touchedPage(target: EventTarget | null): TouchedPage {
    let element = target instanceof win.Element ? target : null;
    for (let depth = 0; element && depth < PAGE_SEARCH_DEPTH; depth++) {
      if (element.classList.contains('page')) return pageState(element.id);
      element = element.parentElement;
    }
    return 'none';
  }

  function isPageMemberName(id: string): id is `page${string}` {
    return id.startsWith('page');
  }

  function pageState(pageId: string): TouchedPage {
    const info = isPageMemberName(pageId) ? deps.page[pageId]?.info : undefined;
    if (typeof info !== 'object' || info === null) return 'unregistered';
    return info.isShown === true ? 'shown' : 'hidden';
  }

  function onTouchEnd(event: Event, scroller: Scroller): void {
    if (moved) {
      moved = false;
      return;
    }
    if (isTap(false, touchDuration, touchedPage(event.target))) {
      calls.callOption('tap callback', scroller.options.onTouchEnd, event);
    }
  }

  function touchEnded(event: Event, scroller: Scroller): void {
    touchDuration = Date.now() - touchStartedAt;
    onTouchEnd(event, scroller);
  }

  installTouchWatch();
  return { onTouchEnd, touchEnded };
}
