/**
 * Deferred pictures: an `<img data-src="...">` in a list gets its address only when it comes near the
 * visible area, so a long list does not download every picture at once.
 */
import { isNearView } from './scroll-rules.ts';
import type { ScrollCalls, ScrollerState } from './scroll-state.ts';

const DEFERRED_REFRESH_MS = 1000;

/** Adds the list's pictures that still wait for their address. */
export function collectDeferred(state: ScrollerState): void {
  for (const img of state.wrapper.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    if (img.dataset.src && !state.deferred.includes(img)) state.deferred.push(img);
  }
}

/** Gives the waiting pictures near the visible area their address. */
export function loadNearPictures(state: ScrollerState, calls: ScrollCalls): void {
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
  if (loaded > 0) calls.later(state, DEFERRED_REFRESH_MS, () => state.api.refresh());
}
