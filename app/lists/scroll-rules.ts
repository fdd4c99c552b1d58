/**
 * The scrolling lists' rules as plain functions of numbers, so each boundary can be checked without a
 * layout engine: the tap rule, the pull indicators' looks, deferred pictures, the quick scroll bar and
 * carousel paging.
 */

/** Where the touched element stands with the page navigator. */
export type TouchedPage = 'none' | 'unregistered' | 'shown' | 'hidden';

/** Shortest and longest touch that still counts as a tap, both exclusive. */
export const TAP_MIN_MS = 1;
export const TAP_MAX_MS = 300;

/** A touch is a tap when it did not move, lasted between 1 and 300 ms, and its page is not leaving or coming in. */
export function isTap(moved: boolean, durationMs: number, page: TouchedPage): boolean {
  if (moved || page === 'hidden') return false;
  return durationMs > TAP_MIN_MS && durationMs < TAP_MAX_MS;
}

export type PullLook = 'normal' | 'flipped' | 'loading';

/** How far, in pixels, a list must be pulled past its edge before a release refreshes it. */
export const PULL_FLIP_DISTANCE = 5;

/** The pull-down indicator's look while the list is at `y` (0 at the list's top, positive when pulled down). */
export function pullDownLookAt(y: number, look: PullLook): PullLook {
  if (look === 'normal' && y > PULL_FLIP_DISTANCE) return 'flipped';
  if (look === 'flipped' && y < PULL_FLIP_DISTANCE) return 'normal';
  return look;
}

/** The pull-up indicator's look while the list is at `y`, with `maxY` its bottom limit. */
export function pullUpLookAt(y: number, maxY: number, look: PullLook): PullLook {
  if (look === 'normal' && y < maxY - PULL_FLIP_DISTANCE) return 'flipped';
  if (look === 'flipped' && y > maxY + PULL_FLIP_DISTANCE) return 'normal';
  return look;
}

/** How far above the visible top a deferred picture may lie and still be loaded. */
export const DEFERRED_MARGIN = 70;

/** Whether a deferred picture whose top lies `top` pixels below the list area's top is near enough to load. */
export function isNearView(top: number, areaHeight: number): boolean {
  return top < areaHeight && top > -DEFERRED_MARGIN;
}

export const QUICK_BAR_HEIGHT = 48;
/** The strip at the window's bottom where a dragged quick bar jumps the list to its end. */
export const QUICK_BAR_END_ZONE = 50;

export interface QuickBarGeometry {
  /** The list area's top in the window. */
  areaTop: number;
  areaHeight: number;
  contentHeight: number;
  windowHeight: number;
}

/** Where the quick bar sits while the list is at `listY` (0 at the top, negative further down). */
export function quickBarTopFor(listY: number, geometry: QuickBarGeometry): number {
  const { areaTop, areaHeight, contentHeight, windowHeight } = geometry;
  const top = contentHeight > 0 ? (areaHeight * -listY) / contentHeight + areaTop : areaTop;
  return top + QUICK_BAR_HEIGHT > windowHeight ? areaHeight + areaTop - QUICK_BAR_HEIGHT : top;
}

export interface QuickBarDrag {
  /** Where the list goes: its end, its top, or this position (0 at the top). */
  list: 'end' | 'top' | number;
  barTop: number;
}

/** The list position and bar place for a drag of the quick bar to window height `y`. */
export function quickBarDragTo(y: number, geometry: QuickBarGeometry): QuickBarDrag {
  const { areaTop, areaHeight, contentHeight, windowHeight } = geometry;
  if (y > windowHeight - QUICK_BAR_END_ZONE) {
    return { list: 'end', barTop: areaHeight + areaTop - QUICK_BAR_HEIGHT };
  }
  if (y < areaTop) return { list: 'top', barTop: areaTop };
  const list = areaHeight > 0 ? (-(y - areaTop) * contentHeight) / areaHeight : 0;
  return { list, barTop: y };
}

/**
 * The resting positions of a snapping list along one axis: every `step` pixels from `minPos` down to
 * `maxPos`, plus `maxPos` itself when the steps do not land on it.
 */
export function pageStops(minPos: number, maxPos: number, step: number): number[] {
  if (!(step > 0) || maxPos >= minPos) return [minPos];
  const stops: number[] = [];
  for (let pos = minPos; pos >= maxPos; pos -= step) stops.push(pos);
  if (stops[stops.length - 1] !== maxPos) stops.push(maxPos);
  return stops;
}

/**
 * The page a snapping list settles on after a drag that ended at `pos`: the page the drag has reached,
 * so that any drag moves at least one page its way. `towardsStart` is true when the last movement was
 * back towards the first page.
 */
export function pageAfterDrag(
  stops: readonly number[],
  pos: number,
  current: number,
  towardsStart: boolean,
): number {
  let page = stops.findIndex((stop) => pos >= stop);
  if (page === -1) page = stops.length - 1;
  if (page === current && page > 0 && towardsStart) page -= 1;
  return page;
}

/** The page whose resting position lies nearest `pos`. */
export function nearestPage(stops: readonly number[], pos: number): number {
  let best = 0;
  stops.forEach((stop, index) => {
    if (Math.abs(stop - pos) < Math.abs(stops[best] - pos)) best = index;
  });
  return best;
}

/** Time for the settling move to a page: half a second for a whole page, never under 200 ms. */
export function settleTime(distance: number, step: number): number {
  if (!(step > 0)) return 200;
  return Math.max(200, Math.round((Math.abs(distance) / step) * 500));
}
