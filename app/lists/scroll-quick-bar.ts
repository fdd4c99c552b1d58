/**
 * The quick scroll bar option: the main page's element `quickScrollButton` shows while a list that
 * uses it scrolls, follows the list's position and, dragged, scrolls the list to the matching place.
 * One bar serves every such list; the list that scrolled or refreshed last owns it.
 */
import { type QuickBarGeometry, quickBarDragTo, quickBarTopFor } from './scroll-rules.ts';
import type { ScrollCalls, ScrollerState } from './scroll-state.ts';

export const QUICK_BAR_ID = 'quickScrollButton';
const QUICK_BAR_VISIBLE = 'quick-scroll-visible';
const QUICK_BAR_ANIMATED = 'quick-scroll-animated';

const QUICK_BAR_TICK_MS = 300;
const QUICK_BAR_LINGER_MS = 2000;
const QUICK_BAR_ANIMATE_AFTER_MS = 200;

export interface QuickBar {
  /** The bar element of the page, when there is one. */
  element(): HTMLElement | null;
  /** Time (ms since the epoch) of the last scroll start or end of a list with the quick bar. */
  readonly scrollTime: number;
  /** After a refresh: the list owns the bar, which rests at its last place, hidden. */
  reset(state: ScrollerState): void;
  /** Shows the bar and lets it follow the list until the list has rested a while. */
  scrollStarted(state: ScrollerState): void;
  scrollEnded(): void;
  /** Lets the user drag the bar (once per bar element). */
  wireDrag(bar: HTMLElement): void;
  /** A destroyed list gives the bar up. */
  release(state: ScrollerState): void;
}

export function createQuickBar(doc: Document, win: Window, calls: ScrollCalls): QuickBar {
  let owner: ScrollerState | undefined;
  let mover: ReturnType<typeof setInterval> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let animateTimer: ReturnType<typeof setTimeout> | undefined;
  let scrollTime = 0;
  const wired = new WeakSet<HTMLElement>();

  // Geometry read from the page as it is laid out now.
  function geometry(state: ScrollerState): QuickBarGeometry {
    return {
      areaTop: state.wrapper.getBoundingClientRect().top,
      areaHeight: state.wrapper.clientHeight,
      contentHeight: state.bs.scrollerHeight,
      windowHeight: win.innerHeight,
    };
  }

  function element(): HTMLElement | null {
    return doc.getElementById(QUICK_BAR_ID);
  }

  function stopMover(): void {
    if (mover !== undefined) clearInterval(mover);
    mover = undefined;
  }

  function hide(): void {
    element()?.classList.remove(QUICK_BAR_VISIBLE);
  }

  function place(top: number): void {
    const bar = element();
    if (bar) bar.style.top = `${top}px`;
  }

  function reset(state: ScrollerState): void {
    const bar = element();
    if (!bar) return;
    owner = state;
    stopMover();
    bar.classList.remove(QUICK_BAR_ANIMATED, QUICK_BAR_VISIBLE);
    place(state.quickBarTop ?? state.wrapper.getBoundingClientRect().top);
    if (animateTimer !== undefined) clearTimeout(animateTimer);
    animateTimer = setTimeout(() => bar.classList.add(QUICK_BAR_ANIMATED), QUICK_BAR_ANIMATE_AFTER_MS);
  }

  function startMover(state: ScrollerState): void {
    owner = state;
    if (mover !== undefined) return;
    mover = setInterval(
      calls.guarded('quick bar', () => {
        if (state.destroyed) {
          stopMover();
          return;
        }
        const top = quickBarTopFor(state.bs.y + state.topOffset, geometry(state));
        place(top);
        state.quickBarTop = top;
        if (scrollTime + QUICK_BAR_LINGER_MS < Date.now()) {
          hide();
          stopMover();
        }
      }),
      QUICK_BAR_TICK_MS,
    );
  }

  function scrollStarted(state: ScrollerState): void {
    element()?.classList.add(QUICK_BAR_VISIBLE);
    scrollTime = Date.now();
    startMover(state);
  }

  function wireDrag(bar: HTMLElement): void {
    if (wired.has(bar)) return;
    wired.add(bar);
    const move = calls.guarded('quick bar drag', (event: PointerEvent) => {
      const state = owner;
      if (!state || state.destroyed) return;
      event.preventDefault();
      bar.classList.add(QUICK_BAR_VISIBLE);
      const { bs } = state;
      const drag = quickBarDragTo(event.clientY, geometry(state));
      if (drag.list === 'end') bs.scrollTo(bs.x, bs.maxScrollY, 0);
      else if (drag.list === 'top') bs.scrollTo(bs.x, bs.minScrollY, 0);
      else {
        // Held within the list's limits, so the list does not bounce while the bar is dragged.
        const y = Math.min(bs.minScrollY, Math.max(bs.maxScrollY, drag.list - state.topOffset));
        bs.scrollTo(bs.x, y, 0);
        state.quickBarTop = drag.barTop;
      }
      place(drag.barTop);
    });
    const end = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      bar.classList.add(QUICK_BAR_ANIMATED);
      hideTimer = setTimeout(hide, QUICK_BAR_LINGER_MS);
    };
    bar.addEventListener('pointerdown', (event) => {
      const state = owner;
      if (!state || state.destroyed) return;
      event.preventDefault();
      stopMover();
      if (hideTimer !== undefined) clearTimeout(hideTimer);
      bar.classList.remove(QUICK_BAR_ANIMATED);
      state.bs.stop();
      doc.addEventListener('pointermove', move);
      doc.addEventListener('pointerup', end);
      doc.addEventListener('pointercancel', end);
    });
  }

  function release(state: ScrollerState): void {
    if (owner !== state) return;
    stopMover();
    owner = undefined;
  }

  return {
    element,
    get scrollTime() {
      return scrollTime;
    },
    reset,
    scrollStarted,
    scrollEnded: () => {
      scrollTime = Date.now();
    },
    wireDrag,
    release,
  };
}
