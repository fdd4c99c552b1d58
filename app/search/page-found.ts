/**
 * The look-alike result: the user's face with age, sex and likelihood bars, and up to five celebrities on
 * a paged carousel. A new result is saved to the history store when first shown; one opened from the
 * history is shown the same way without saving. Every text from the service goes in as plain text.
 */

import type { AppCommon } from '../core/app-common.ts';
import type { Common } from '../core/common.ts';
import { openInAppPage } from '../core/in-app-page.ts';
import type { Nls } from '../core/nls.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import {
  type AppModules,
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { celebritySearchAddress } from '../services/button-actions.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import './found.css';
import { createHistoryStore, entryFolder, type HistoryFiles } from '../history/history-store.ts';
import { isSafeName } from '../services/safe-name.ts';

type Log = (message: string, error?: unknown) => void;

/** A look-alike answer as the result screen reads it; the service may send more. */
export interface MatchResult {
  sameinfo?: unknown;
  age?: unknown;
  sex?: unknown;
  rate?: unknown;
  tmppostid?: unknown;
  biz?: unknown;
  linkUrl?: unknown;
  sourceImage?: unknown;
  [field: string]: unknown;
}

/** The carousel as the scroller offers it. */
export interface FoundCarousel {
  readonly currentPageX: number;
  refresh(): void;
  scrollToPage(pageX: number, time?: number): void;
}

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
    readonly history: readonly string[];
    readonly platform: string;
    readonly os: string;
    readonly model: string;
    /** Height of the ad banner that lies over the bottom of the screen. */
    readonly admobHeight?: number;
  } & MovablePages;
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
  analytics: {
    trackPageview(name: string): void;
    trackEvent(pageName: string, action: string): void;
    /** Queues an event-analytics record. */
    record(name: string, properties?: Record<string, string>): void;
  };
  /** The `app` namespace, read when needed. */
  app: {
    readonly pageFinding?: { readonly result?: MatchResult };
    readonly pageMy?: { readonly historyMyResult?: MatchResult; needTab1Refresh?: boolean };
  };
  /** Web search page for a celebrity's name (a setting). */
  webSearchUrl: string;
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

export const CAROUSEL_ID = 'wrapperFound';
export const PLACES = 5;
export const DOTS = 4;
export const SIZE_CAROUSEL_AFTER_MS = 500;
export const REVIEW_AFTER_MS = 3_000;
export const CHECK_BUTTONS_AFTER_MS = 10;
export const RESET_PAGE_AFTER_MS = 50;
const ICON_HOME = 'image/found_icon_home.svg';
const ICON_BACK = 'image/found_icon_back.svg';
const TAP_WALK_LIMIT = 10;

/** Page views by the carousel page the user came to rest on; the closing page has its own. */
const PAGE_VIEWS = ['닮은꼴결과_1', '닮은꼴결과_2to3', '닮은꼴결과_4to5'];
const CLOSING_PAGE_VIEW = '닮은꼴결과_이동';

export function ageShown(age: unknown): string {
  const shown = text(age);
  return shown === '' || shown === '-1' ? '??' : shown;
}

/** The pages of the carousel left in for a number of celebrities: the first place, 2-3, 4-5 and the closing page. */
export function visiblePages(count: number): { page2: boolean; page3: boolean; total: number } {
  const page2 = count > 1;
  const page3 = count > 3;
  return { page2, page3, total: 2 + Number(page2) + Number(page3) };
}

function percent(value: unknown): number {
  const number = Number.parseFloat(text(value));
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
}

export function createPageFound(deps: FoundDeps): PageFound {
  const { doc, common, nls, log } = deps;
  const now = deps.now ?? Date.now;
  let result: MatchResult | undefined;
  let fromHistory = false;
  let pageCount = 2;
  let lastSaved: MatchResult | undefined;
  const historyStore = createHistoryStore(deps.fexplorer, log);

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const screenWidth = () => Math.round(deps.window.innerWidth);
  const textOf = textsOf(nls);
  const korean = () => nls.langApp === 'ko';

  const page = (id: PageId): PageMoves | undefined => {
    const found = registeredPage(deps.navigator, id);
    if (canMove(found)) return found;
    log(`pageFound: page ${id} is not registered`);
    return undefined;
  };

  const guarded = (what: string, work: () => void) => () => {
    try {
      work();
    } catch (error) {
      log(`pageFound: ${what} failed`, error);
    }
  };

  function setHidden(element: HTMLElement | null, hidden: boolean): void {
    if (element) element.hidden = hidden;
  }

  function sexText(sex: unknown): string {
    if (sex === 'M') return textOf('found_sex_txt_M');
    if (sex === 'F') return textOf('found_sex_txt_F');
    return '??';
  }

  function userAgeText(age: unknown): string {
    return korean() ? `${ageShown(age)}${textOf('found_age')}` : `${textOf('found_age')} ${ageShown(age)},`;
  }

  function celebrityAgeText(age: unknown, sex: unknown): string {
    const shown = ageShown(age);
    return korean()
      ? `${shown}${textOf('found_age_txt')}${sexText(sex)}`
      : `${textOf('found_age_txt')}${shown}, ${sexText(sex)}`;
  }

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

  function setSquare(element: HTMLElement | null, size: number): void {
    if (!element) return;
    element.style.width = `${size}px`;
    element.style.height = `${size}px`;
  }

  function renderBar(sex: 'female' | 'male', value: number): void {
    const fill = byId(`found_bar_${sex}`);
    if (fill) fill.style.width = `${value}%`;
    const label = byId(`found_rate_${sex}`);
    if (label) label.textContent = `${value}%`;
  }

  function renderUser(match: MatchResult): void {
    const face = byId<HTMLImageElement>('found_user_face');
    if (face) face.src = faceAddress();
    setSquare(byId('found_user_face_frame'), Math.floor(screenWidth() / 4));
    const age = byId('found_user_age');
    if (age) age.textContent = userAgeText(match.age);
    setHidden(byId('found_male'), match.sex !== 'M');
    setHidden(byId('found_female'), match.sex !== 'F');
    setHidden(byId('found_unknown_sex'), match.sex === 'M' || match.sex === 'F');
    const rate = isPlainObject(match.rate) ? match.rate : undefined;
    renderBar('female', rate ? percent(rate.F) : 0);
    renderBar('male', rate ? percent(rate.M) : 0);
  }

  /** The name as text, with a line break after its first comma. */
  function fillName(element: Element, name: string): void {
    element.replaceChildren();
    const comma = name.indexOf(',');
    if (comma === -1) {
      element.textContent = name;
      return;
    }
    element.append(doc.createTextNode(name.slice(0, comma + 1)), doc.createElement('br'));
    element.append(doc.createTextNode(name.slice(comma + 1)));
  }

  function renderPlace(place: HTMLElement, celebrity: Record<string, unknown>, first: boolean): void {
    const picture = place.querySelector<HTMLImageElement>('.found-star');
    if (picture) picture.src = text(celebrity.starurl);
    setSquare(place.querySelector('.found-star-frame'), Math.floor(screenWidth() * (first ? 0.35 : 0.25)));
    const likeness = place.querySelector('.found-rate-value');
    if (likeness) likeness.textContent = `${text(celebrity.rate)}%`;
    const meter = place.querySelector<HTMLElement>('.found-rate-fill');
    if (meter) meter.style.width = `${percent(celebrity.rate)}%`;
    const name = place.querySelector('.found-name');
    if (name && first) fillName(name, text(celebrity.name));
    else if (name) name.textContent = text(celebrity.name);
    const age = place.querySelector('.found-age');
    if (age) age.textContent = celebrityAgeText(celebrity.age, celebrity.sex);
    const comment = place.querySelector('.found-descript');
    if (comment) {
      comment.textContent = first ? text(celebrity.descript) : '';
      setHidden(comment as HTMLElement, !first || comment.textContent === '');
    }
  }

  function renderPlaces(match: MatchResult): void {
    const celebrities = (Array.isArray(match.sameinfo) ? match.sameinfo : []).slice(0, PLACES);
    for (let index = 0; index < PLACES; index++) {
      const place = byId(`found_place${index + 1}`);
      const celebrity = celebrities[index];
      if (!place) continue;
      place.hidden = celebrity === undefined;
      if (celebrity !== undefined) renderPlace(place, isPlainObject(celebrity) ? celebrity : {}, index === 0);
    }
    const pages = visiblePages(celebrities.length);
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

  const openPage = (titleKey: string, address: string) =>
    openInAppPage({ doc, navigator: deps.navigator, common, nls }, titleKey, address);

  function advert(
    match: MatchResult,
  ): { bizImg: string; bizName: string; bizText: string; bizUrl: string } | undefined {
    if (!isPlainObject(match.biz)) return undefined;
    const bizImg = text(match.biz.bizImg);
    if (bizImg === '') return undefined;
    return {
      bizImg,
      bizName: text(match.biz.bizName),
      bizText: text(match.biz.bizText),
      bizUrl: text(match.biz.bizUrl),
    };
  }

  function showAdvert(match: MatchResult): void {
    const ad = advert(match);
    if (!ad) return;
    deps.analytics.record(`ad_${ad.bizName}`);
    const picture = byId<HTMLImageElement>('whois_banner_img');
    if (picture) {
      picture.src = ad.bizImg;
      // Named by the words its picture shows, which come in the app's language.
      picture.alt = ad.bizText || textOf('a11y_advert');
    }
    setHidden(byId('whois_banner'), false);
  }

  function onAdvertTap(): void {
    const ad = result && !fromHistory ? advert(result) : undefined;
    if (!ad) return;
    if (!isWebAddress(ad.bizUrl)) {
      log('pageFound: the advert address is not http(s)');
      return;
    }
    openPage('main_ad_headline', ad.bizUrl);
    deps.analytics.record(`ad_${ad.bizName}_click_o`);
    setHidden(byId('whois_banner'), true);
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

  function setBackButton(history: boolean): void {
    const button = byId('btn_found_back');
    if (button) {
      button.title = history ? 'btnBack' : 'btnHome';
      button.setAttribute('aria-label', textOf(history ? 'common_back' : 'common_home'));
    }
    const icon = byId<HTMLImageElement>('found_back_icon');
    if (icon) icon.src = history ? ICON_BACK : ICON_HOME;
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
    setBackButton(fromHistory);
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
    renderUser(match);
    renderPlaces(match);
    if (!fromHistory) showAdvert(match);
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
      linkUrl: result?.linkUrl,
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

  function leaveCaptureState(): void {
    byId(CAROUSEL_ID)?.classList.remove('capture');
    setHidden(byId('found_tagline'), true);
    for (const button of doc.querySelectorAll<HTMLElement>('#pageFound .header [data-role="button"]')) {
      button.hidden = false;
    }
  }

  function resetStatus(): void {
    for (const id of ['found_male', 'found_female', 'found_unknown_sex', 'whois_banner'])
      setHidden(byId(id), true);
    for (const id of ['found_page2', 'found_page3']) setHidden(byId(id), false);
    for (let index = 1; index <= PLACES; index++) setHidden(byId(`found_place${index}`), false);
    leaveCaptureState();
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

  /** The ad banner lies over the bottom of the screen; the pager dots stay above it. */
  function leaveRoomForBanner(): void {
    const body = doc.querySelector<HTMLElement>('#pageFound .found-body');
    if (body) body.style.paddingBottom = `${Math.ceil(deps.navigator.admobHeight ?? 0)}px`;
  }

  function initPage(): void {
    leaveRoomForBanner();
    const width = screenWidth();
    for (const element of doc.querySelectorAll<HTMLElement>('#found_strip .found-page')) {
      element.style.width = `${width}px`;
    }
    byId('whois_banner_img')?.addEventListener('click', guarded('the advert tap', onAdvertTap));
    deps.scroll.carouselPageWidth = width;
    deps.scroll.addScroll({
      wrapperId: CAROUSEL_ID,
      hScrollbar: false,
      scrollbarClass: 'noScroll',
      snap: true,
      momentum: false,
      bounce: true,
      onTouchEnd: (event) => guarded('the carousel tap', () => onCarouselTap(event))(),
      onScrollEnd: checkCarouselButton,
    });
  }

  return {
    checkResult,
    resetStatus,
    initPage,
    checkCarouselButton,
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
