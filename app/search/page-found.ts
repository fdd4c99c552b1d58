/**
 * The look-alike result: the user's face with age, sex and likelihood bars, and up to five celebrities on
 * a paged carousel. A new result is saved to the history store when first shown; one opened from the
 * history is shown the same way without saving. What it shows is drawn by `found-result-view.ts` and
 * `found-carousel.ts`, taps are answered by `found-taps.ts`; here the result is taken, saved and counted.
 */

import type { AppCommon } from '../core/app-common.ts';
import type { Common } from '../core/common.ts';
import { createGuard } from '../core/guard.ts';
import type { Nls } from '../core/nls.ts';
import { createHistoryStore, entryFolder, type HistoryFiles } from '../history/history-store.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import {
  type AppModules,
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import { isSafeName } from '../services/safe-name.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { createFoundCarousel, type FoundCarouselDeps } from './found-carousel.ts';
import { advert, createFoundResultView, type MatchResult } from './found-result-view.ts';
import { createFoundTaps, type FoundTapsDeps } from './found-taps.ts';
import './found.css';

export type { MatchResult } from './found-result-view.ts';

type Log = (message: string, error?: unknown) => void;

export interface FoundDeps {
  doc: Document;
  window: { readonly innerWidth: number };
  common: Pick<Common, 'isLoading' | 'addWebView' | 'alert'> & {
    /** Counts a finished result and may ask for a review. */
    reviewCountCheck(word: string): void;
  };
  nls: Pick<Nls, 'get' | 'lang' | 'langApp'>;
  def: Pick<Definitions, 'APP_VERSION'>;
  /** The files the history store keeps the result in. */
  fexplorer: HistoryFiles;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: {
    /**
     * The newest entry is last. `takeResult` reads the end of this list to tell a new result from
     * one opened from the history.
     */
    readonly history: readonly string[];
    readonly platform: string;
    readonly os: string;
    readonly model: string;
    /** Height of the ad banner that lies over the bottom of the screen. */
    readonly admobHeight?: number;
  } & MovablePages;
  scroll: FoundCarouselDeps['scroll'];
  analytics: FoundCarouselDeps['analytics'] & FoundTapsDeps['analytics'];
  /** The `app` namespace, read when needed. */
  app: {
    /**
     * Both screens are optional because each may not have been published yet; the result is read
     * from them when this screen is shown, not when it is created.
     */
    readonly pageFinding?: { readonly result?: MatchResult };
    readonly pageMy?: { readonly historyMyResult?: MatchResult; needTab1Refresh?: boolean };
  };
  /** Web search page for a celebrity's name (a setting). */
  webSearchUrl: string;
  /**
   * Supplies the number appended to picture addresses; `Date.now` is used when it is left out.
   */
  now?: () => number;
  log: Log;
}

export interface PageFound {
  /** Takes the result (new or from the history), saves a new one and renders the screen. */
  checkResult(): void;
  /** Puts the screen back in its neutral state when it is hidden. */
  resetStatus(): void;
  /** Sets up the carousel. */
  initPage(): void;
  /** Updates arrows, dots and page views after the carousel came to rest. */
  checkCarouselButton(): void;
  readonly result: MatchResult | undefined;
}

export const REVIEW_AFTER_MS = 3_000;

export function createPageFound(deps: FoundDeps): PageFound {
  const { common, nls, log } = deps;
  const now = deps.now ?? Date.now;
  let result: MatchResult | undefined;
  let fromHistory = false;
  let lastSaved: MatchResult | undefined;
  const historyStore = createHistoryStore(deps.fexplorer, log);
  const textOf = textsOf(nls);
  const guarded = createGuard(log, 'pageFound');

  const page = (id: PageId): PageMoves | undefined => {
    const found = registeredPage(deps.navigator, id);
    if (canMove(found)) return found;
    log(`pageFound: page ${id} is not registered`);
    return undefined;
  };

  const view = createFoundResultView({ ...deps, admobHeight: () => deps.navigator.admobHeight });
  const carousel = createFoundCarousel({ ...deps, guarded });
  const taps = createFoundTaps({
    ...deps,
    page,
    result: () => result,
    currentAdvert: () => (result && !fromHistory ? advert(result) : undefined),
    hideAdvert: view.hideAdvert,
  });

  function faceAddress(): string {
    if (!result) return '';
    if (fromHistory) {
      return isSafeName(result.tmppostid)
        ? `${LOCAL_FILE_PREFIX}${entryFolder('lookAlike', result.tmppostid)}/face.jpg?${now()}`
        : '';
    }
    const source = text(result.sourceImage);
    return source ? `${LOCAL_FILE_PREFIX}${source}?${now()}` : '';
  }

  function showAdvert(match: MatchResult): void {
    const ad = advert(match);
    if (!ad) return;
    deps.analytics.record(`ad_${ad.bizName}`);
    view.showAdvert(ad);
  }

  function analyticsProperties(match: MatchResult): Record<string, string> {
    return {
      OS: deps.navigator.platform,
      'OS Version': deps.navigator.os,
      'App Version': deps.def.APP_VERSION,
      Language: nls.lang,
      Model: deps.navigator.model,
      'Gender and Age': `${text(match.sex)} ${text(match.age)}`,
    };
  }

  /** The result stays on screen; the user learns it is not in the history. */
  function saveFailed(what: string, error: unknown): void {
    log(`pageFound: ${what}`, error);
    common.alert(undefined, textOf('history_save_failed'));
  }

  function saveToHistory(match: MatchResult): void {
    historyStore.saveMatch(match, saveFailed);
  }

  function takeResult(): MatchResult | undefined {
    const history = deps.navigator.history;
    const top = history[history.length - 1];
    const below = top === 'pageFound' ? history[history.length - 2] : top;
    fromHistory = below === 'pageMy';
    return fromHistory ? deps.app.pageMy?.historyMyResult : deps.app.pageFinding?.result;
  }

  function checkResult(): void {
    const match = takeResult();
    result = match;
    view.setBackButton(fromHistory);
    if (!isPlainObject(match)) {
      log('pageFound: there is no result to show');
      common.isLoading = false;
      return;
    }
    if (fromHistory) {
      deps.analytics.record('celeb_result_my', analyticsProperties(match));
    } else {
      if (lastSaved !== match) {
        lastSaved = match;
        saveToHistory(match);
        common.isLoading = false;
        const history = deps.app.pageMy;
        if (history) history.needTab1Refresh = true;
      }
      // Asked only while this result is still the screen in front: a prompt over another screen
      // would interrupt what the user went on to.
      setTimeout(
        guarded('the review check', () => {
          if (result === match && deps.navigator.history.at(-1) === 'pageFound') {
            common.reviewCountCheck('celeb');
          }
        }),
        REVIEW_AFTER_MS,
      );
      deps.analytics.record('celeb_result', analyticsProperties(match));
    }
    view.renderUser(match, faceAddress());
    carousel.showPages(view.renderPlaces(match));
    if (!fromHistory) showAdvert(match);
  }

  function resetStatus(): void {
    view.reset();
    carousel.reset();
  }

  function initPage(): void {
    view.leaveRoomForBanner();
    view.advertPicture()?.addEventListener('click', guarded('the advert tap', taps.onAdvertTap));
    carousel.create(taps.onCarouselTap);
  }

  return {
    checkResult,
    resetStatus,
    initPage,
    checkCarouselButton: carousel.checkCarouselButton,
    get result() {
      return result;
    },
  };
}

/** `common` as the result screen takes it, with the analytics the assembly adds to it. */
type FoundCommon = Pick<AppCommon, 'isLoading' | 'addWebView' | 'alert' | 'reviewCountCheck'> &
  FoundDeps['analytics'];

/** What the result screen takes from the assembled app when its script loads. */
export interface PageFoundContext {
  xx: { page: FoundDeps['navigator']; scroll: FoundDeps['scroll']; fexplorer: FoundDeps['fexplorer'] };
  app: {
    pageFinding?: Pick<AppModules['pageFinding'], 'result'>;
    pageMy?: Pick<AppModules['pageMy'], 'historyMyResult' | 'needTab1Refresh'>;
    pageFound?: PageFound;
    common: FoundCommon;
    nls: FoundDeps['nls'];
    def: FoundDeps['def'];
  };
  settings: { webSearchUrl: string };
  doc: Document;
  log: Log;
}

/** Publishes the result screen as `pageFound` of `app` and sets up its carousel. */
export function install(ctx: PageFoundContext): PageFound {
  const view = ctx.doc.defaultView;
  const common = ctx.app.common;
  const pageFound = createPageFound({
    doc: ctx.doc,
    window: view ?? { innerWidth: 0 },
    common: {
      get isLoading() {
        return common.isLoading;
      },
      set isLoading(value: boolean) {
        common.isLoading = value;
      },
      addWebView: (address) => common.addWebView(address),
      alert: (callback, text) => common.alert(callback, text),
      reviewCountCheck: (word) => common.reviewCountCheck(word),
    },
    nls: ctx.app.nls,
    def: ctx.app.def,
    fexplorer: ctx.xx.fexplorer,
    navigator: ctx.xx.page,
    scroll: ctx.xx.scroll,
    analytics: {
      trackPageview: (name) => common.trackPageview(name),
      trackEvent: (pageName, action) => common.trackEvent(pageName, action),
      record: (name, properties) => common.record(name, properties),
    },
    app: ctx.app,
    webSearchUrl: ctx.settings.webSearchUrl,
    log: ctx.log,
  });
  ctx.app.pageFound = pageFound;
  pageFound.initPage();
  return pageFound;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageFound: PageFound;
  }
}
