/**
 * `scroll` of `xx`: every list, grid and carousel of the app scrolls through this module. It makes a
 * better-scroll scroller on the list area (the wrapper, whose first child is the moving content),
 * registers it by the wrapper's id and adds the app's own behaviour, one file each: the tap rule
 * (scroll-taps), pull indicators (scroll-pull), the quick scroll bar (scroll-quick-bar), deferred
 * pictures (scroll-deferred-pictures) and carousel paging (scroll-paging).
 *
 * Markup it looks for inside a list area:
 * - pull indicators: `.pullDown` at the top of the content and `.pullUp` at its end, each with a
 *   `.pullDownLabel` / `.pullUpLabel`; their looks are no extra class (normal), `flip` and `loading`;
 * - deferred pictures: `<img data-src="...">`, given their address when they come near the visible area;
 * - the quick scroll bar is the element `quickScrollButton` of the main page.
 * A list area carries `scroll-pending` (hidden) until its scroller has existed for 200 ms, unless it is
 * marked `scroll-in-view`: such an area shows its content before any scroller exists (the main page's
 * cards), and hiding it then would only make it blink and swallow the taps meant for it.
 */
import BScroll from '@better-scroll/core';
import { addBarsWhenLoaded } from './scroll-bars.ts';
import { collectDeferred, loadNearPictures } from './scroll-deferred-pictures.ts';
import { createPaging } from './scroll-paging.ts';
import {
  endPullLoading,
  fitBoundaryToPulls,
  setUpPullIndicators,
  startPullActions,
  updatePullLooks,
} from './scroll-pull.ts';
import { createQuickBar, QUICK_BAR_ID } from './scroll-quick-bar.ts';
import {
  createScrollCalls,
  type Scroller,
  type ScrollerOptions,
  type ScrollerSettings,
  type ScrollerState,
  withDefaults,
} from './scroll-state.ts';
import { createTapRule, type TouchPages } from './scroll-taps.ts';
import { addWheelWhenLoaded, hasFinePointer } from './scroll-wheel.ts';
import './scroll.css';

export { loadScrollBars } from './scroll-bars.ts';
export { hasFinePointer, loadMouseWheel } from './scroll-wheel.ts';
export type { Scroller, ScrollerOptions, ScrollerSettings };

export interface ScrollModule {
  /** Makes a scroller on the list area and registers it under its id; nothing when the area is missing. */
  addScroll(options: ScrollerOptions): Scroller | undefined;
  /** The tap rule: calls the scroller's `onTouchEnd` option when the touch that just ended is a tap. */
  onTouchEnd(event: Event, scroller: Scroller): void;
  /** Time (ms since the epoch) of the last scroll start or end of a list with the quick scroll bar. */
  readonly scrollTime: number;
  /** The width by which every snapping carousel pages; unset, a carousel pages by its own width. */
  carouselPageWidth: number | undefined;
  /** The scroller registered under the wrapper id. */
  get(wrapperId: string): Scroller | undefined;
  /** Registered scrollers are also members under their wrapper ids. */
  readonly [wrapperId: `wrapper${string}`]: Scroller | undefined;
}

export interface ScrollDeps {
  document: Document;
  /**
   * The page navigator (`page` of `xx`): each registered page is its member under the page id, and that
   * page's controller `info.isShown` is true while the page is fully in and on top.
   */
  page: TouchPages;
  nls: { get(key: string): string | undefined };
  log(message: string, error?: unknown): void;
  /** Whether the device has touch events; when it has none the mouse drives the lists. */
  hasTouch?: boolean;
  /** Whether a mouse wheel can scroll the lists (default: a fine pointer is there). */
  wheel?: boolean;
}

const SCROLL_AREA = 'scroll-area';
const SCROLL_PENDING = 'scroll-pending';
const IN_VIEW_FROM_START = 'scroll-in-view';
const NO_HORIZONTAL_BAR = 'scroll-no-hbar';
const PASSES_VERTICAL = 'scroll-pass-vertical';

const SHOW_AREA_AFTER_MS = 200;
const PAGE_TIME_MS = 400;

export function createScroller(deps: ScrollDeps): ScrollModule {
  const doc = deps.document;
  const win = doc.defaultView ?? window;
  const hasTouch = deps.hasTouch ?? 'ontouchstart' in win;
  const wheel = deps.wheel ?? hasFinePointer(win);
  const registry = new Map<string, ScrollerState>();
  let carouselPageWidth: number | undefined;

  const calls = createScrollCalls(deps.log);
  const { guarded, callOption } = calls;
  const paging = createPaging(() => carouselPageWidth);
  const quickBar = createQuickBar(doc, win, calls);
  const taps = createTapRule({ doc, win, hasTouch, page: deps.page, calls });

  function onRefresh(state: ScrollerState): void {
    if (state.settings.snap) paging.measurePages(state);
    if (state.settings.useLazyImageLoading) {
      collectDeferred(state);
      loadNearPictures(state, calls);
    }
    if (state.settings.useQuickScroll) quickBar.reset(state);
    endPullLoading(state);
    callOption('refresh callback', state.settings.onRefresh, state.api);
  }

  function onScrollStart(state: ScrollerState): void {
    if (state.settings.useQuickScroll) quickBar.scrollStarted(state);
    callOption('scroll-start callback', state.settings.onScrollStart, state.api);
  }

  function onScrollEnd(state: ScrollerState): void {
    if (state.settings.useQuickScroll) quickBar.scrollEnded();
    if (state.settings.useLazyImageLoading) loadNearPictures(state, calls);
    startPullActions(state, calls);
    callOption('scroll-end callback', state.settings.onScrollEnd, state.api);
  }

  function hookScroller(state: ScrollerState): void {
    const { bs, wrapper } = state;
    bs.scroller.scrollBehaviorY.hooks.on(
      'computeBoundary',
      (boundary: { minScrollPos: number; maxScrollPos: number }) => fitBoundaryToPulls(state, boundary),
    );
    if (state.settings.snap) {
      bs.scroller.hooks.on('end', (pos: { x: number }) => paging.snapAtTouchEnd(state, pos.x));
    }
    bs.on('beforeScrollStart', () => (state.fingerDown = true));
    bs.on('touchEnd', () => (state.fingerDown = false));
    bs.on(
      'scroll',
      guarded('scroll', (pos: { y: number }) => {
        if (state.fingerDown) updatePullLooks(state, pos.y);
      }),
    );
    bs.on(
      'scrollStart',
      guarded('scroll start', () => onScrollStart(state)),
    );
    bs.on(
      'scrollEnd',
      guarded('scroll end', () => onScrollEnd(state)),
    );
    bs.on(
      'refresh',
      guarded('refresh', () => onRefresh(state)),
    );

    const endEvent = hasTouch ? 'touchend' : 'mouseup';
    const touchEnded = guarded('touch end', (event: Event) => taps.touchEnded(event, state.api));
    wrapper.addEventListener(endEvent, touchEnded);
    state.teardown.push(() => wrapper.removeEventListener(endEvent, touchEnded));
  }

  const wantsWheel = (settings: ScrollerSettings) => wheel && !settings.snap;

  const showsBars = (settings: ScrollerSettings) => settings.scrollbarClass !== 'noScroll';

  function makeBScroll(wrapper: HTMLElement, settings: ScrollerSettings, topOffset: number): BScroll {
    return new BScroll(wrapper, {
      scrollX: true,
      scrollY: !settings.snap,
      momentum: settings.momentum,
      bounce: settings.bounce,
      startY: -topOffset,
      probeType: 3,
      useTransition: false,
      disableMouse: hasTouch,
      disableTouch: !hasTouch,
      // A carousel only pages sideways; an upward swipe on it scrolls the screen's body where that scrolls.
      ...(settings.snap ? { eventPassthrough: 'vertical' } : {}),
      ...(showsBars(settings) ? { scrollbar: { fade: true } } : {}),
      ...(wantsWheel(settings) ? { mouseWheel: true } : {}),
    });
  }

  function styleScrollbars(wrapper: HTMLElement, settings: ScrollerSettings): void {
    wrapper.classList.toggle(NO_HORIZONTAL_BAR, !settings.hScrollbar);
    const extraClass = settings.scrollbarClass;
    if (!extraClass || extraClass === 'noScroll') return;
    for (const bar of wrapper.querySelectorAll(
      '.bscroll-horizontal-scrollbar, .bscroll-vertical-scrollbar',
    )) {
      bar.classList.add(extraClass);
    }
  }

  function unregister(state: ScrollerState): void {
    if (registry.get(state.settings.wrapperId) !== state) return;
    registry.delete(state.settings.wrapperId);
    if (state.settings.wrapperId.startsWith('wrapper'))
      Reflect.deleteProperty(module, state.settings.wrapperId);
  }

  function register(state: ScrollerState): void {
    const id = state.settings.wrapperId;
    const previous = registry.get(id);
    if (previous) previous.api.destroy();
    registry.set(id, state);
    if (id.startsWith('wrapper')) {
      Object.defineProperty(module, id, { value: state.api, configurable: true, enumerable: true });
    }
  }

  function destroy(state: ScrollerState): void {
    if (state.destroyed) return;
    state.destroyed = true;
    for (const timer of state.timers) clearTimeout(timer);
    state.timers.clear();
    for (const undo of state.teardown) undo();
    quickBar.release(state);
    state.wrapper.classList.remove(SCROLL_PENDING);
    state.bs.destroy();
    unregister(state);
  }

  function addScroll(options: ScrollerOptions): Scroller | undefined {
    const wrapper = doc.getElementById(options.wrapperId);
    if (!wrapper?.firstElementChild) {
      deps.log(`scroll: no list area with content named ${options.wrapperId}`);
      return undefined;
    }
    const settings = withDefaults(options);
    if (settings.wrapperHeight !== undefined) wrapper.style.height = `${settings.wrapperHeight}px`;
    if (settings.useQuickScroll) {
      if (quickBar.element()) settings.scrollbarClass = 'noScroll';
      else {
        settings.useQuickScroll = false;
        deps.log(`scroll: ${QUICK_BAR_ID} is missing, ${options.wrapperId} scrolls without the quick bar`);
      }
    }
    const { pullDown, pullUp } = setUpPullIndicators(wrapper, settings, deps.nls);

    wrapper.classList.add(SCROLL_AREA);
    wrapper.classList.toggle(PASSES_VERTICAL, settings.snap);
    if (!wrapper.classList.contains(IN_VIEW_FROM_START)) wrapper.classList.add(SCROLL_PENDING);
    const topOffset = pullDown?.element.offsetHeight ?? 0;
    const bs = makeBScroll(wrapper, settings, topOffset);
    styleScrollbars(wrapper, settings);

    const api: Scroller = {
      wrapperId: settings.wrapperId,
      options: settings,
      get currentPageX() {
        return state.page;
      },
      refresh: () => {
        if (!state.destroyed) bs.refresh();
      },
      scrollTo: (x, y, time = 0) => {
        if (!state.destroyed) bs.scrollTo(x, y - topOffset, time);
      },
      scrollToPage: (pageX, time = PAGE_TIME_MS) => {
        if (!state.destroyed) paging.goToPage(state, pageX, time);
      },
      destroy: () => destroy(state),
    };
    const state: ScrollerState = {
      api,
      bs,
      wrapper,
      settings,
      topOffset,
      pullDown,
      pullUp,
      deferred: [],
      stops: [0],
      page: 0,
      fingerDown: false,
      timers: new Set(),
      teardown: [],
      destroyed: false,
    };
    if (wantsWheel(settings)) addWheelWhenLoaded(state, deps.log);
    if (showsBars(settings)) addBarsWhenLoaded(state, () => styleScrollbars(wrapper, settings), deps.log);

    hookScroller(state);
    // The component's own first measuring ran before the module's hooks were in place.
    bs.refresh();
    calls.later(state, SHOW_AREA_AFTER_MS, () => wrapper.classList.remove(SCROLL_PENDING));
    if (settings.useQuickScroll) {
      const bar = quickBar.element();
      if (bar) quickBar.wireDrag(bar);
    }
    register(state);
    return state.api;
  }

  const module = {
    addScroll,
    onTouchEnd: taps.onTouchEnd,
    get scrollTime() {
      return quickBar.scrollTime;
    },
    get carouselPageWidth() {
      return carouselPageWidth;
    },
    set carouselPageWidth(width: number | undefined) {
      carouselPageWidth = width;
    },
    get: (wrapperId: string) => registry.get(wrapperId)?.api,
  } as ScrollModule;

  return module;
}
