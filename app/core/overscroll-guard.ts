/**
 * Keeps the web view itself from being dragged (bounced, or pulled down to reload) by a finger, while the
 * screens' own scroll boxes still scroll: at 200 % zoom a screen's body may be taller than its box and
 * scroll natively, and cancelling that move would leave its lower half out of reach.
 */

const SCROLLING = /^(auto|scroll)$/;

/** Whether the element is a scroll box with content beyond its edges. */
function scrollsNatively(element: Element, win: Window): boolean {
  const style = win.getComputedStyle(element);
  const vertical = SCROLLING.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
  const horizontal = SCROLLING.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
  return vertical || horizontal;
}

/** Whether a move that starts at the target is one the browser may carry out: inside a box that scrolls. */
export function movesInsideScrollBox(target: EventTarget | null, doc: Document): boolean {
  const win = doc.defaultView;
  if (!win) return false;
  let element = target instanceof win.Element ? target : ((target as Node | null)?.parentElement ?? null);
  for (
    ;
    element && element !== doc.body && element !== doc.documentElement;
    element = element.parentElement
  ) {
    if (scrollsNatively(element, win)) return true;
  }
  return false;
}

/** Cancels every finger move that would drag the page itself; answers the listener's removal. */
export function installOverscrollGuard(doc: Document): () => void {
  const win = doc.defaultView;
  const guard = (event: Event) => {
    const pageScrolls = !!win && doc.documentElement.scrollHeight > win.innerHeight;
    if (pageScrolls || movesInsideScrollBox(event.target, doc)) return;
    if (event.cancelable) event.preventDefault();
  };
  doc.body.addEventListener('touchmove', guard, { passive: false });
  return () => doc.body.removeEventListener('touchmove', guard);
}
