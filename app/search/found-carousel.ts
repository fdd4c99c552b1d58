/**
 * The result's paged carousel: the first place, places 2-3, places 4-5 and the closing page, as many as
 * the result fills, with its arrows, pager dots and a page view for the page the user comes to rest on.
 */

import type { Guard } from '../core/guard.ts';

export const CAROUSEL_ID = 'wrapperFound';
export const DOTS = 4;
export const SIZE_CAROUSEL_AFTER_MS = 500;
export const CHECK_BUTTONS_AFTER_MS = 10;
export const RESET_PAGE_AFTER_MS = 50;

/** Page views by the carousel page the user came to rest on; the closing page has its own. */
const PAGE_VIEWS = ['닮은꼴결과_1', '닮은꼴결과_2to3', '닮은꼴결과_4to5'];
const CLOSING_PAGE_VIEW = '닮은꼴결과_이동';

/** The carousel as the scroller offers it. */
export interface FoundCarousel {
  readonly currentPageX: number;
  refresh(): void;
  scrollToPage(pageX: number, time?: number): void;
}

/** The pages of the carousel left in for a number of celebrities: the first place, 2-3, 4-5 and the closing page. */
export function visiblePages(count: number): { page2: boolean; page3: boolean; total: number } {
  const page2 = count > 1;
  const page3 = count > 3;
  return { page2, page3, total: 2 + Number(page2) + Number(page3) };
}

export interface FoundCarouselDeps {
  doc: Document;
  window: { readonly innerWidth: number };
  scroll: {
    addScroll(options: {
      wrapperId: string;
      hScrollbar: boolean;
      scrollbarClass: string;
      snap: boolean;
      momentum: boolean;
      bounce: boolean;
      onTouchEnd: (event: Event) => void;
      onScrollEnd: () => void;
    }): unknown;
    get(wrapperId: string): FoundCarousel | undefined;
    carouselPageWidth: number | undefined;
  };
  analytics: { trackPageview(name: string): void };
  guarded: Guard;
}

export function createFoundCarousel(deps: FoundCarouselDeps) {
  const { doc, guarded } = deps;
  let pageCount = 2;
  const byId = (id: string) => doc.getElementById(id);
  const screenWidth = () => Math.round(deps.window.innerWidth);

  function setHidden(element: HTMLElement | null, hidden: boolean): void {
    if (element) element.hidden = hidden;
  }

  /** Leaves in the pages that `count` celebrities fill, with a dot each, and sizes the strip for them. */
  function showPages(count: number): void {
    const pages = visiblePages(count);
    setHidden(byId('found_page2'), !pages.page2);
    setHidden(byId('found_page3'), !pages.page3);
    pageCount = pages.total;
    for (let dot = 0; dot < DOTS; dot++) setHidden(byId(`btnFoundCarousel${dot}`), dot >= pageCount);
    setTimeout(
      guarded('sizing the carousel', () => {
        const strip = byId('found_strip');
        if (strip) strip.style.width = `${pageCount * screenWidth()}px`;
        deps.scroll.get(CAROUSEL_ID)?.refresh();
        byId('btnFoundNext')?.classList.remove('off');
      }),
      SIZE_CAROUSEL_AFTER_MS,
    );
  }

  function lightDot(index: number): void {
    for (let dot = 0; dot < DOTS; dot++)
      byId(`btnFoundCarousel${dot}`)?.classList.toggle('on', dot === index);
  }

  function setArrows(prevEnabled: boolean, nextEnabled: boolean): void {
    byId('btnFoundPrev')?.classList.toggle('off', !prevEnabled);
    byId('btnFoundNext')?.classList.toggle('off', !nextEnabled);
  }

  function checkCarouselButton(): void {
    setTimeout(
      guarded('updating the carousel buttons', () => {
        const current = Math.max(0, Math.min(deps.scroll.get(CAROUSEL_ID)?.currentPageX ?? 0, pageCount - 1));
        const last = current === pageCount - 1;
        setArrows(last || current > 0, !last);
        lightDot(current);
        deps.analytics.trackPageview(last ? CLOSING_PAGE_VIEW : (PAGE_VIEWS[current] ?? CLOSING_PAGE_VIEW));
      }),
      CHECK_BUTTONS_AFTER_MS,
    );
  }

  /** Every page in again, back on the first. */
  function reset(): void {
    for (const id of ['found_page2', 'found_page3']) setHidden(byId(id), false);
    // Moving the offset alone is undone by the next refresh, which settles on the carousel's page.
    deps.scroll.get(CAROUSEL_ID)?.scrollToPage(0, 0);
    setTimeout(
      guarded('resetting the carousel page', () => {
        lightDot(0);
        setArrows(false, false);
      }),
      RESET_PAGE_AFTER_MS,
    );
  }

  /** Makes the carousel, its pages as wide as the screen; a tap on it goes to `onTap`. */
  function create(onTap: (event: Event) => void): void {
    const width = screenWidth();
    for (const element of doc.querySelectorAll<HTMLElement>('#found_strip .found-page')) {
      element.style.width = `${width}px`;
    }
    deps.scroll.carouselPageWidth = width;
    deps.scroll.addScroll({
      wrapperId: CAROUSEL_ID,
      hScrollbar: false,
      scrollbarClass: 'noScroll',
      snap: true,
      momentum: false,
      bounce: true,
      onTouchEnd: (event) => guarded('the carousel tap', () => onTap(event))(),
      onScrollEnd: checkCarouselButton,
    });
  }

  return { showPages, checkCarouselButton, reset, create };
}
