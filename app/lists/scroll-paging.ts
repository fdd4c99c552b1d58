/**
 * Carousel paging: a snapping list stops only on page boundaries, one page being the carousel page
 * width when the app set one, else the list area's own width.
 */
import { nearestPage, pageAfterDrag, pageStops, settleTime } from './scroll-rules.ts';
import type { ScrollerState } from './scroll-state.ts';

/** better-scroll's direction value for a drag back towards the start. */
const TOWARDS_START = -1;

export interface Paging {
  /** Measures the page stops again and keeps the list on its page. */
  measurePages(state: ScrollerState): void;
  /** Scrolls to a page (held within the pages there are) over `time` ms. */
  goToPage(state: ScrollerState, page: number, time: number): void;
  /** Settles a snapping list on a page when a touch ends; true when it took the settling over. */
  snapAtTouchEnd(state: ScrollerState, x: number): boolean;
}

export function createPaging(carouselPageWidth: () => number | undefined): Paging {
  function pageWidth(state: ScrollerState): number {
    return carouselPageWidth() ?? state.wrapper.clientWidth;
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

  return { measurePages, goToPage, snapAtTouchEnd };
}
