/**
 * `scroll` of `xx`: every list, grid and carousel of the app scrolls through this module. It makes a
 * better-scroll scroller on the list area (the wrapper, whose first child is the moving content),
 * registers it by the wrapper's id and adds the app's own behaviour: the tap rule, pull indicators, the
 * quick scroll bar, deferred pictures and carousel paging.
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
import ScrollBar from '@better-scroll/scroll-bar';
import {
  isNearView,
  isTap,
  nearestPage,
  type PullLook,
  pageAfterDrag,
  pageStops,
  pullDownLookAt,
  pullUpLookAt,
  type QuickBarGeometry,
  quickBarDragTo,
  quickBarTopFor,
  settleTime,
  type TouchedPage,
} from './scroll-rules.ts';
import './scroll.css';

BScroll.use(ScrollBar);

type WheelPlugin = typeof import('@better-scroll/mouse-wheel').default;

let wheelPlugin: WheelPlugin | undefined;
let wheelLoading: Promise<WheelPlugin> | undefined;

/** Whether a mouse or trackpad is there: the wheel plug-in serves nothing else. */
export function hasFinePointer(win: Window): boolean {
  return win.matchMedia?.('(any-pointer: fine)').matches ?? false;
}

/**
 * Fetches the mouse-wheel plug-in once (a chunk of its own, kept out of the start-up download) and
 * installs it for every scroller made from then on; a failed fetch is tried again on the next call.
 */
export function loadMouseWheel(): Promise<WheelPlugin> {
  wheelLoading ??= import('@better-scroll/mouse-wheel').then(
    ({ default: plugin }) => {
      BScroll.use(plugin);
      wheelPlugin = plugin;
      return plugin;
    },
    (error: unknown) => {
      wheelLoading = undefined;
      throw error;
    },
  );
  return wheelLoading;
}

/** The record a screen gives `addScroll`; only `wrapperId` is required. */
export interface ScrollerOptions {
  /** Id of the list area; the scroller is registered under it. */
  wrapperId: string;
  /** The list area's height in pixels. */
  wrapperHeight?: number;
  /** A flick keeps the list moving after the finger lifts (default true). */
  momentum?: boolean;
  /** The list springs back when pulled past an edge (default true). */
  bounce?: boolean;
  /** The list stops only on page boundaries, paging by the carousel page width (default false). */
  snap?: boolean;
  /** A horizontal scrollbar may show; only a true or false value counts (default true). */
  hScrollbar?: boolean;
  /** "noScroll" gives the list no visible scrollbar; any other text is added to the scrollbars' classes. */
  scrollbarClass?: string;
  /** The quick scroll bar drives this list (default false). */
  useQuickScroll?: boolean;
  /** Pictures with a `data-src` load only when they come near the visible area (default false). */
  useLazyImageLoading?: boolean;
  /** Called with the touch event of a tap (see the tap rule). */
  onTouchEnd?: (event: Event) => void;
  /** Called at every scroll end, after the module's own work. */
  onScrollEnd?: (scroller: Scroller) => void;
  /** Called when a scroll starts. */
  onScrollStart?: (scroller: Scroller) => void;
  /** Called at every refresh, after the module's own work. */
  onRefresh?: (scroller: Scroller) => void;
  /** Called when a pull-down is released in the flipped look. */
  pullDownAction?: (scroller: Scroller) => void;
  /** Called when a pull-up is released in the flipped look. */
  pullUpAction?: (scroller: Scroller) => void;
  /** Pull-down label in the normal look (default: the catalogue's `rollo_pull_down_label`). */
  pullDownMsg?: string;
  /** Pull-up label in the normal look (default: the catalogue's `rollo_pull_up_label`). */
  pullUpMsg?: string;
  /** Label of either indicator in the loading look (default: the catalogue's `common_loading`). */
  pullDownUpLoading?: string;
}

/** The options as a scroller keeps them, defaults filled in. */
export interface ScrollerSettings extends ScrollerOptions {
  momentum: boolean;
  bounce: boolean;
  snap: boolean;
  hScrollbar: boolean;
  useQuickScroll: boolean;
  useLazyImageLoading: boolean;
  /** Pull-down handling; on when the list has a pull-down indicator. */
  useUpdateDown: boolean;
  /** Pull-up handling; on when the list has a pull-up indicator, and a screen may switch it off. */
  useUpdateUp: boolean;
}

export interface Scroller {
  readonly wrapperId: string;
  readonly options: ScrollerSettings;
  /** The horizontal page the list rests on (snapping lists). */
  readonly currentPageX: number;
  /** Re-measures after the content changed; also ends a pull indicator's loading look. */
  refresh(): void;
  /** Scrolls to a position, 0, 0 being the list's top, over `time` ms (default 0). */
  scrollTo(x: number, y: number, time?: number): void;
  /** Scrolls a snapping list to a horizontal page over `time` ms (default 400). */
  scrollToPage(pageX: number, time?: number): void;
  /** Stops the scroller and takes it out of the registry. */
  destroy(): void;
}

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
  page: object;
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
const QUICK_BAR_ID = 'quickScrollButton';
const QUICK_BAR_VISIBLE = 'quick-scroll-visible';
const QUICK_BAR_ANIMATED = 'quick-scroll-animated';

const SHOW_AREA_AFTER_MS = 200;
const QUICK_BAR_TICK_MS = 300;
const QUICK_BAR_LINGER_MS = 2000;
const QUICK_BAR_ANIMATE_AFTER_MS = 200;
const DEFERRED_REFRESH_MS = 1000;
const PAGE_TIME_MS = 400;
/** The touched element and at most this many ancestors are searched for the page that holds it. */
const PAGE_SEARCH_DEPTH = 10;
/** better-scroll's direction value for a drag back towards the start. */
const TOWARDS_START = -1;

interface PullIndicator {
  element: HTMLElement;
  label: HTMLElement | null;
  look: PullLook;
}

interface ScrollerState {
  api: Scroller;
  bs: BScroll;
  wrapper: HTMLElement;
  settings: ScrollerSettings;
  /** Height of the pull-down indicator, which rests above the visible top. */
  topOffset: number;
  pullDown?: PullIndicator;
  pullUp?: PullIndicator;
  deferred: HTMLImageElement[];
  quickBarTop?: number;
  stops: number[];
  page: number;
  fingerDown: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  teardown: (() => void)[];
  destroyed: boolean;
}

function withDefaults(options: ScrollerOptions): ScrollerSettings {
  return {
    wrapperId: options.wrapperId,
    wrapperHeight: options.wrapperHeight,
    momentum: options.momentum ?? true,
    bounce: options.bounce ?? true,
    snap: options.snap ?? false,
    hScrollbar: typeof options.hScrollbar === 'boolean' ? options.hScrollbar : true,
    scrollbarClass: options.scrollbarClass,
    useQuickScroll: options.useQuickScroll ?? false,
    useLazyImageLoading: options.useLazyImageLoading ?? false,
    onTouchEnd: options.onTouchEnd,
    onScrollEnd: options.onScrollEnd,
    onScrollStart: options.onScrollStart,
    onRefresh: options.onRefresh,
    pullDownAction: options.pullDownAction,
    pullUpAction: options.pullUpAction,
    pullDownMsg: options.pullDownMsg,
    pullUpMsg: options.pullUpMsg,
    pullDownUpLoading: options.pullDownUpLoading,
    useUpdateDown: false,
    useUpdateUp: false,
  };
}

function findIndicator(wrapper: HTMLElement, name: 'pullDown' | 'pullUp'): PullIndicator | undefined {
  const element = wrapper.querySelector<HTMLElement>(`.${name}`);
  if (!element) return undefined;
  return { element, label: element.querySelector<HTMLElement>(`.${name}Label`), look: 'normal' };
}

function showLook(indicator: PullIndicator, look: PullLook, label?: string): void {
  indicator.look = look;
  indicator.element.classList.toggle('flip', look === 'flipped');
  indicator.element.classList.toggle('loading', look === 'loading');
  if (label !== undefined && indicator.label) indicator.label.textContent = label;
}

export function createScroller(deps: ScrollDeps): ScrollModule {
  const doc = deps.document;
  const win = doc.defaultView ?? window;
  const hasTouch = deps.hasTouch ?? 'ontouchstart' in win;
  const wheel = deps.wheel ?? hasFinePointer(win);
  const registry = new Map<string, ScrollerState>();

  let touchStartedAt = 0;
  let touchDuration = 0;
  let moved = false;
  let pressAt: { x: number; y: number } | undefined;
  let scrollTime = 0;
  let carouselPageWidth: number | undefined;

  const quickBar: {
    owner?: ScrollerState;
    mover?: ReturnType<typeof setInterval>;
    hideTimer?: ReturnType<typeof setTimeout>;
    animateTimer?: ReturnType<typeof setTimeout>;
    wired: WeakSet<HTMLElement>;
  } = { wired: new WeakSet() };

  function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (error) {
        deps.log(`scroll: ${what} failed`, error);
      }
    };
  }

  function later(state: ScrollerState, ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      if (!state.destroyed) guarded('delayed work', fn)();
    }, ms);
    state.timers.add(timer);
  }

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

  function pageState(pageId: string): TouchedPage {
    const page: unknown = pageId ? Reflect.get(deps.page, pageId) : undefined;
    const info: unknown = typeof page === 'object' && page !== null ? Reflect.get(page, 'info') : undefined;
    if (typeof info !== 'object' || info === null) return 'unregistered';
    return Reflect.get(info, 'isShown') === true ? 'shown' : 'hidden';
  }

  function onTouchEnd(event: Event, scroller: Scroller): void {
    if (moved) {
      moved = false;
      return;
    }
    if (isTap(false, touchDuration, touchedPage(event.target))) {
      callOption('tap callback', scroller.options.onTouchEnd, event);
    }
  }

  // Geometry read from the page as it is laid out now.
  function geometry(state: ScrollerState): QuickBarGeometry {
    return {
      areaTop: state.wrapper.getBoundingClientRect().top,
      areaHeight: state.wrapper.clientHeight,
      contentHeight: state.bs.scrollerHeight,
      windowHeight: win.innerHeight,
    };
  }

  function quickBarElement(): HTMLElement | null {
    return doc.getElementById(QUICK_BAR_ID);
  }

  function stopMover(): void {
    if (quickBar.mover !== undefined) clearInterval(quickBar.mover);
    quickBar.mover = undefined;
  }

  function hideQuickBar(): void {
    quickBarElement()?.classList.remove(QUICK_BAR_VISIBLE);
  }

  function placeQuickBar(top: number): void {
    const bar = quickBarElement();
    if (bar) bar.style.top = `${top}px`;
  }

  function resetQuickBar(state: ScrollerState): void {
    const bar = quickBarElement();
    if (!bar) return;
    quickBar.owner = state;
    stopMover();
    bar.classList.remove(QUICK_BAR_ANIMATED, QUICK_BAR_VISIBLE);
    placeQuickBar(state.quickBarTop ?? state.wrapper.getBoundingClientRect().top);
    if (quickBar.animateTimer !== undefined) clearTimeout(quickBar.animateTimer);
    quickBar.animateTimer = setTimeout(
      () => bar.classList.add(QUICK_BAR_ANIMATED),
      QUICK_BAR_ANIMATE_AFTER_MS,
    );
  }

  function startMover(state: ScrollerState): void {
    quickBar.owner = state;
    if (quickBar.mover !== undefined) return;
    quickBar.mover = setInterval(
      guarded('quick bar', () => {
        if (state.destroyed) {
          stopMover();
          return;
        }
        const top = quickBarTopFor(state.bs.y + state.topOffset, geometry(state));
        placeQuickBar(top);
        state.quickBarTop = top;
        if (scrollTime + QUICK_BAR_LINGER_MS < Date.now()) {
          hideQuickBar();
          stopMover();
        }
      }),
      QUICK_BAR_TICK_MS,
    );
  }

  function wireQuickBarDrag(bar: HTMLElement): void {
    if (quickBar.wired.has(bar)) return;
    quickBar.wired.add(bar);
    const move = guarded('quick bar drag', (event: PointerEvent) => {
      const state = quickBar.owner;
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
      placeQuickBar(drag.barTop);
    });
    const end = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      bar.classList.add(QUICK_BAR_ANIMATED);
      quickBar.hideTimer = setTimeout(hideQuickBar, QUICK_BAR_LINGER_MS);
    };
    bar.addEventListener('pointerdown', (event) => {
      const state = quickBar.owner;
      if (!state || state.destroyed) return;
      event.preventDefault();
      stopMover();
      if (quickBar.hideTimer !== undefined) clearTimeout(quickBar.hideTimer);
      bar.classList.remove(QUICK_BAR_ANIMATED);
      state.bs.stop();
      doc.addEventListener('pointermove', move);
      doc.addEventListener('pointerup', end);
      doc.addEventListener('pointercancel', end);
    });
  }

  function collectDeferred(state: ScrollerState): void {
    for (const img of state.wrapper.querySelectorAll<HTMLImageElement>('img[data-src]')) {
      if (img.dataset.src && !state.deferred.includes(img)) state.deferred.push(img);
    }
  }

  function loadNearPictures(state: ScrollerState): void {
    const areaTop = state.wrapper.getBoundingClientRect().top;
    const areaHeight = state.wrapper.clientHeight;
    let loaded = 0;
    state.deferred = state.deferred.filter((img) => {
      const address = img.dataset.src;
      if (!address || !isNearView(img.getBoundingClientRect().top - areaTop, areaHeight)) return true;
      img.src = address;
      img.dataset.src = '';
      img.dataset.loaded = 'true';
      loaded += 1;
      return false;
    });
    // The loaded pictures change the content's height once they arrive.
    if (loaded > 0) later(state, DEFERRED_REFRESH_MS, () => state.api.refresh());
  }

  function callOption<A extends unknown[]>(
    what: string,
    fn: ((...args: A) => void) | undefined,
    ...args: A
  ): void {
    if (fn) guarded(what, fn)(...args);
  }

  function normalLabel(state: ScrollerState, indicator: PullIndicator): string | undefined {
    return indicator === state.pullDown ? state.settings.pullDownMsg : state.settings.pullUpMsg;
  }

  function updatePullLooks(state: ScrollerState, y: number): void {
    const { pullDown, pullUp, settings, bs } = state;
    if (pullDown && settings.useUpdateDown) {
      const look = pullDownLookAt(y, pullDown.look);
      if (look !== pullDown.look) {
        showLook(pullDown, look, look === 'normal' ? settings.pullDownMsg : undefined);
        // While flipped the list comes to rest with the indicator in view.
        bs.scroller.scrollBehaviorY.computeBoundary();
      }
    }
    if (pullUp && settings.useUpdateUp) {
      const look = pullUpLookAt(y, bs.maxScrollY, pullUp.look);
      if (look !== pullUp.look) showLook(pullUp, look, look === 'normal' ? settings.pullUpMsg : undefined);
    }
  }

  function startPullActions(state: ScrollerState): void {
    const pulls: [PullIndicator | undefined, boolean, ScrollerOptions['pullDownAction']][] = [
      [state.pullDown, state.settings.useUpdateDown, state.settings.pullDownAction],
      [state.pullUp, state.settings.useUpdateUp, state.settings.pullUpAction],
    ];
    for (const [indicator, enabled, action] of pulls) {
      if (!indicator || !enabled || indicator.look !== 'flipped') continue;
      showLook(indicator, 'loading', state.settings.pullDownUpLoading);
      callOption('pull action', action, state.api);
    }
  }

  function endPullLoading(state: ScrollerState): void {
    let changed = false;
    for (const indicator of [state.pullDown, state.pullUp]) {
      if (indicator?.look !== 'loading') continue;
      showLook(indicator, 'normal', normalLabel(state, indicator));
      changed = true;
    }
    if (changed) state.bs.scroller.scrollBehaviorY.computeBoundary();
  }

  function pageWidth(state: ScrollerState): number {
    return carouselPageWidth ?? state.wrapper.clientWidth;
  }

  function measurePages(state: ScrollerState): void {
    const { bs } = state;
    state.stops = pageStops(bs.minScrollX, bs.maxScrollX, pageWidth(state));
    state.page = Math.min(state.page, state.stops.length - 1);
    if (bs.x !== state.stops[state.page]) bs.scrollTo(state.stops[state.page], bs.y, 0);
  }

  function goToPage(state: ScrollerState, page: number, time: number): void {
    const { bs, stops } = state;
    state.page = Math.max(0, Math.min(page, stops.length - 1));
    bs.scrollTo(stops[state.page], bs.y, time);
  }

  /** Settles a snapping list on a page when a touch ends; true when it took the settling over. */
  function snapAtTouchEnd(state: ScrollerState, x: number): boolean {
    const { stops, bs } = state;
    const restingOn = stops[state.page];
    if (Math.abs(x - restingOn) < 1) {
      if (x === restingOn) return false;
      goToPage(state, state.page, 0);
      return true;
    }
    const page =
      bs.directionX === 0
        ? nearestPage(stops, x)
        : pageAfterDrag(stops, x, state.page, bs.directionX === TOWARDS_START);
    const target = stops[page];
    goToPage(state, page, settleTime(target - x, pageWidth(state)));
    return true;
  }

  function onRefresh(state: ScrollerState): void {
    if (state.settings.snap) measurePages(state);
    if (state.settings.useLazyImageLoading) {
      collectDeferred(state);
      loadNearPictures(state);
    }
    if (state.settings.useQuickScroll) resetQuickBar(state);
    endPullLoading(state);
    callOption('refresh callback', state.settings.onRefresh, state.api);
  }

  function onScrollStart(state: ScrollerState): void {
    if (state.settings.useQuickScroll) {
      quickBarElement()?.classList.add(QUICK_BAR_VISIBLE);
      scrollTime = Date.now();
      startMover(state);
    }
    callOption('scroll-start callback', state.settings.onScrollStart, state.api);
  }

  function onScrollEnd(state: ScrollerState): void {
    if (state.settings.useQuickScroll) scrollTime = Date.now();
    if (state.settings.useLazyImageLoading) loadNearPictures(state);
    startPullActions(state);
    callOption('scroll-end callback', state.settings.onScrollEnd, state.api);
  }

  function hookScroller(state: ScrollerState): void {
    const { bs, wrapper } = state;
    bs.scroller.scrollBehaviorY.hooks.on(
      'computeBoundary',
      (boundary: { minScrollPos: number; maxScrollPos: number }) => {
        const pulledIntoView = state.pullDown !== undefined && state.pullDown.look !== 'normal';
        if (!pulledIntoView) boundary.minScrollPos -= state.topOffset;
        // A short list with a pull indicator must still be pullable.
        if ((state.pullDown || state.pullUp) && boundary.maxScrollPos >= boundary.minScrollPos) {
          boundary.maxScrollPos = boundary.minScrollPos - 1;
        }
      },
    );
    if (state.settings.snap) {
      bs.scroller.hooks.on('end', (pos: { x: number }) => snapAtTouchEnd(state, pos.x));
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
    const touchEnded = guarded('touch end', (event: Event) => {
      touchDuration = Date.now() - touchStartedAt;
      onTouchEnd(event, state.api);
    });
    wrapper.addEventListener(endEvent, touchEnded);
    state.teardown.push(() => wrapper.removeEventListener(endEvent, touchEnded));
  }

  const wantsWheel = (settings: ScrollerSettings) => wheel && !settings.snap;

  function makeBScroll(wrapper: HTMLElement, settings: ScrollerSettings, topOffset: number): BScroll {
    const showsBars = settings.scrollbarClass !== 'noScroll';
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
      ...(showsBars ? { scrollbar: { fade: true } } : {}),
      ...(wantsWheel(settings) ? { mouseWheel: true } : {}),
    });
  }

  /** A list made before the wheel plug-in arrived gets it as soon as it is there. */
  function addWheelWhenLoaded(state: ScrollerState): void {
    if (!wantsWheel(state.settings) || wheelPlugin) return;
    loadMouseWheel().then(
      (plugin) => {
        const plugins = state.bs.plugins as Record<string, unknown>;
        if (!state.destroyed && !plugins.mouseWheel) plugins.mouseWheel = new plugin(state.bs);
      },
      (error: unknown) => deps.log('mouse wheel not loaded', error),
    );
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
    if (quickBar.owner === state) {
      stopMover();
      quickBar.owner = undefined;
    }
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
      if (quickBarElement()) settings.scrollbarClass = 'noScroll';
      else {
        settings.useQuickScroll = false;
        deps.log(`scroll: ${QUICK_BAR_ID} is missing, ${options.wrapperId} scrolls without the quick bar`);
      }
    }
    const pullDown = findIndicator(wrapper, 'pullDown');
    const pullUp = findIndicator(wrapper, 'pullUp');
    settings.useUpdateDown = pullDown !== undefined;
    settings.useUpdateUp = pullUp !== undefined;
    if (pullDown || pullUp) {
      settings.pullDownMsg ??= deps.nls.get('rollo_pull_down_label');
      settings.pullUpMsg ??= deps.nls.get('rollo_pull_up_label');
      settings.pullDownUpLoading ??= deps.nls.get('common_loading');
    }
    if (pullDown) showLook(pullDown, 'normal', settings.pullDownMsg);
    if (pullUp) showLook(pullUp, 'normal', settings.pullUpMsg);

    wrapper.classList.add(SCROLL_AREA);
    if (!wrapper.classList.contains(IN_VIEW_FROM_START)) wrapper.classList.add(SCROLL_PENDING);
    const topOffset = pullDown?.element.offsetHeight ?? 0;
    const bs = makeBScroll(wrapper, settings, topOffset);
    styleScrollbars(wrapper, settings);

    const state: ScrollerState = {
      api: undefined as unknown as Scroller,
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
    addWheelWhenLoaded(state);
    state.api = {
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
        if (!state.destroyed) goToPage(state, pageX, time);
      },
      destroy: () => destroy(state),
    };

    hookScroller(state);
    // The component's own first measuring ran before the module's hooks were in place.
    bs.refresh();
    later(state, SHOW_AREA_AFTER_MS, () => wrapper.classList.remove(SCROLL_PENDING));
    if (settings.useQuickScroll) {
      const bar = quickBarElement();
      if (bar) wireQuickBarDrag(bar);
    }
    register(state);
    return state.api;
  }

  const module = {
    addScroll,
    onTouchEnd,
    get scrollTime() {
      return scrollTime;
    },
    get carouselPageWidth() {
      return carouselPageWidth;
    },
    set carouselPageWidth(width: number | undefined) {
      carouselPageWidth = width;
    },
    get: (wrapperId: string) => registry.get(wrapperId)?.api,
  } as ScrollModule;

  installTouchWatch();
  return module;
}
