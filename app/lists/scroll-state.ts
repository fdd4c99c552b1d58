/**
 * What every part of the scroller shares: the options a screen gives, the settings a scroller keeps,
 * the scroller's public face and its inner state, and the guarded call helpers.
 */
import type BScroll from '@better-scroll/core';
import type { PullLook } from './scroll-rules.ts';

/** A pull indicator of a list (the "pull down" or "pull up" row) and the look it shows. */
export interface PullIndicator {
  element: HTMLElement;
  label: HTMLElement | null;
  look: PullLook;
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

export interface ScrollerState {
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

export function withDefaults(options: ScrollerOptions): ScrollerSettings {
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

/** Calls that log a failure instead of letting it break the scroller or the screen's callbacks. */
export interface ScrollCalls {
  /** The function, its failures logged as "scroll: <what> failed". */
  guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void;
  /** Runs `fn` after `ms` unless the scroller was destroyed by then. */
  later(state: ScrollerState, ms: number, fn: () => void): void;
  /** Calls a screen's option when it gave one. */
  callOption<A extends unknown[]>(what: string, fn: ((...args: A) => void) | undefined, ...args: A): void;
}

export function createScrollCalls(log: (message: string, error?: unknown) => void): ScrollCalls {
  function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (error) {
        log(`scroll: ${what} failed`, error);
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

  function callOption<A extends unknown[]>(
    what: string,
    fn: ((...args: A) => void) | undefined,
    ...args: A
  ): void {
    if (fn) guarded(what, fn)(...args);
  }

  return { guarded, later, callOption };
}
