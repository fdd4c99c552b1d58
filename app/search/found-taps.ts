/**
 * What a tap on the result does: the closing page's buttons start a new search or a battle, a
 * celebrity opens a web search for its name, and the advert opens its page.
 */

import type { Common } from '../core/common.ts';
import { openInAppPage } from '../core/in-app-page.ts';
import type { Nls } from '../core/nls.ts';
import type { MovablePages, PageId, PageMoves } from '../services/app-registry.ts';
import { celebritySearchAddress } from '../services/button-actions.ts';
import { isWebAddress } from '../services/web-address.ts';
import type { FoundAdvert, MatchResult } from './found-result-view.ts';

type Log = (message: string, error?: unknown) => void;

const TAP_WALK_LIMIT = 10;

export interface FoundTapsDeps {
  doc: Document;
  common: Pick<Common, 'addWebView'>;
  nls: Pick<Nls, 'get' | 'lang'>;
  navigator: MovablePages;
  analytics: {
    trackEvent(pageName: string, action: string): void;
    /** Queues an event-analytics record. */
    record(name: string, properties?: Record<string, string>): void;
  };
  /** Web search page for a celebrity's name (a setting). */
  webSearchUrl: string;
  /** The registered page that can be shown and hidden, or undefined (and logged). */
  page(id: PageId): PageMoves | undefined;
  /** The result on screen. */
  result(): MatchResult | undefined;
  /** The advert of a new result on screen; one opened from the history has none to open. */
  currentAdvert(): FoundAdvert | undefined;
  hideAdvert(): void;
  log: Log;
}

export function createFoundTaps(deps: FoundTapsDeps) {
  const { doc, common, nls, page, log } = deps;

  const openPage = (titleKey: string, address: string) =>
    openInAppPage({ doc, navigator: deps.navigator, common, nls }, titleKey, address);

  function onAdvertTap(): void {
    const ad = deps.currentAdvert();
    if (!ad) return;
    if (!isWebAddress(ad.bizUrl)) {
      log('pageFound: the advert address is not http(s)');
      return;
    }
    openPage('main_ad_headline', ad.bizUrl);
    deps.analytics.record(`ad_${ad.bizName}_click_o`);
    deps.hideAdvert();
  }

  function retryChain(showId: 'pageFind' | 'pageBattle'): void {
    const hideThen = (id: PageId, next?: () => void) => {
      const target = page(id);
      if (target) target.hide(() => next?.());
      else next?.();
    };
    hideThen('pageFind', () => {
      const shown = page(showId);
      const rest = () =>
        hideThen('pageFacebookGallery', () => hideThen('pageSelectFace', () => hideThen('pageFound')));
      if (shown) shown.show(rest);
      else rest();
    });
  }

  function searchCelebrity(grade: Element): void {
    const name = grade.querySelector('.found-name')?.textContent ?? '';
    if (name.trim() === '') return;
    const address = celebritySearchAddress({
      linkUrl: deps.result()?.linkUrl,
      name,
      lang: nls.lang,
      webSearchUrl: deps.webSearchUrl,
    });
    deps.analytics.trackEvent('pageFound', '연예인사진');
    if (!address || !openPage('found_search_headline', address)) {
      log('pageFound: no web address for the celebrity search');
    }
  }

  /** What a carousel tap lands on: one of the closing page's buttons, a celebrity, or nothing. */
  function tapTarget(
    event: Event,
  ): { action: 'pageFind' | 'pageBattle' | 'grade'; element: Element } | undefined {
    let element = event.target instanceof Element ? event.target : null;
    for (let step = 0; element && step < TAP_WALK_LIMIT; step++, element = element.parentElement) {
      const title = element.getAttribute('title');
      if (title === 'btnRetry') return { action: 'pageFind', element };
      if (title === 'btnGoBattle') return { action: 'pageBattle', element };
      if (/grade/i.test(element.getAttribute('class') ?? '')) return { action: 'grade', element };
    }
    return undefined;
  }

  function onCarouselTap(event: Event): void {
    const target = tapTarget(event);
    if (target?.action === 'grade') searchCelebrity(target.element);
    else if (target) retryChain(target.action);
  }

  return { onAdvertTap, onCarouselTap };
}
