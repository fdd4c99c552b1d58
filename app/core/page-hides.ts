/** A page's hide and the back move: the page leaves, the one below is uncovered and told so. */
import type { NavigatorPage, PageCallback } from '../services/app-registry.ts';
import {
  ANIMATION_TIME_MS,
  coverAllButTop,
  focusPage,
  guarded,
  LEFT_Z_ORDER,
  move,
  type PageStack,
  pageAt,
  secondId,
  setVisible,
  topId,
} from './page-stack.ts';
import { leavingPlacement } from './page-transitions.ts';

export interface PageHides {
  hidePage(page: NavigatorPage, callback?: PageCallback): void;
  back(): void;
}

export interface PageHidesDeps {
  /** Stops a show still under way, so that it cannot bring back a page that left. */
  abandonShows(id: string): void;
  showCount(id: string): number | undefined;
  /** Puts the menu under the pages, for the page a back uncovers. */
  lowerMenu(): void;
}

export function createPageHides(stack: PageStack, deps: PageHidesDeps): PageHides {
  const { history, log } = stack;
  const { abandonShows, showCount } = deps;

  function hidePage(page: NavigatorPage, callback?: PageCallback): void {
    const { info } = page;
    const top = pageAt(stack, topId(stack));
    if (top) top.info.isShown = true;
    if (info.onPageBeforeHide) guarded(log, `${info.id} before hide`, info.onPageBeforeHide);
    info.isShown = false;
    const wasOnTop = topId(stack) === info.id;
    const index = history.indexOf(info.id);
    if (index >= 0) history.splice(index, 1);
    coverAllButTop(stack);
    const uncovered = pageAt(stack, topId(stack));
    if (wasOnTop && uncovered) guarded(log, 'focusing the uncovered page', () => focusPage(stack, uncovered));
    // A show still under way would otherwise bring the page back after it left.
    abandonShows(info.id);
    move(stack, page, leavingPlacement(info.type, stack.animationType, stack.hide, stack.useTransition));
    const showsAtHide = showCount(info.id);
    setTimeout(() => {
      // A page shown again while it was leaving belongs to that show: putting it away would blank the screen.
      if (showCount(info.id) === showsAtHide) {
        setVisible(page, false);
        page.style.zIndex = LEFT_Z_ORDER;
      }
      if (callback) guarded(log, `${info.id} hide callback`, () => callback(page));
      const onPageHide = info.onPageHide;
      if (onPageHide) guarded(log, `${info.id} hidden`, () => onPageHide(page));
    }, ANIMATION_TIME_MS);
  }

  function back(): void {
    if (history.length <= 1) return;
    const current = pageAt(stack, topId(stack));
    const previous = pageAt(stack, secondId(stack));
    deps.lowerMenu();
    history.pop();
    coverAllButTop(stack);
    if (previous) {
      setVisible(previous, true);
      guarded(log, 'focusing the uncovered page', () => focusPage(stack, previous));
      const onPageLoad = previous.info.onPageLoad;
      if (onPageLoad) guarded(log, `${previous.id} page load`, onPageLoad);
    }
    if (current) hidePage(current);
    if (previous)
      guarded(log, 'the page-load handler', () => stack.onPageLoadGlobal.call(previous, previous));
  }

  return { hidePage, back };
}
