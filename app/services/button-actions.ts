import {
  type AppLookup,
  type AppModules,
  callModule,
  isPageId,
  type NavigatorPage,
  type OperationArgs,
  type OperationName,
  type PageId,
  type RegisteredPages,
  registeredPage,
} from './app-registry.ts';
import { isWebAddress } from './web-address.ts';

export { isWebAddress };

/**
 * What each button does: one table whatever the screen, one per screen id. Screen modules and the
 * share service are looked up in the `app` namespace at tap time, because their scripts load lazily;
 * an absent module or operation is logged and the tap does nothing more.
 */

type Log = (message: string, error?: unknown) => void;

/** `page` of `xx`; registered pages are also its members under their ids. */
export interface Navigator extends RegisteredPages<Pick<NavigatorPage, 'show' | 'hide'>> {
  readonly history: readonly string[];
  /** The page whose show is under way, if any. */
  readonly loadingPage?: string | null;
  back(): void;
}

export interface ButtonDispatcherDeps {
  /** The `app` namespace: screen modules by page id, and `share`. */
  app: AppLookup;
  navigator: Navigator;
  /** `scroll` of `xx`: the registered scrollers are its members under their wrapper ids. */
  scroll: object;
  common: {
    isLoading: boolean;
    readonly inappBackground: number;
    addWebView(address: string, loadCallback?: (address: string) => void, zoomDensity?: string): void;
  };
  nls: { readonly lang: string; readonly langApp: string; get(key: string): string };
  analytics: {
    trackEvent(pageName: string, action: string): void;
    trackPageview(pageName: string): void;
    /** The event-analytics command queue. */
    queue: { push(command: unknown[]): unknown };
  };
  doc: Document;
  platform: 'android' | 'ios';
  /** Web search page for a celebrity's name (a setting). */
  webSearchUrl: string;
  /** The native text view of older Android versions; absent where the platform has none. */
  nativeTextView?: { reset(): void };
  log: Log;
}

export interface ActionContext {
  deps: ButtonDispatcherDeps;
  screenId: string | undefined;
  /** Sets the double-tap lock; the dispatcher clears it later. */
  lock(): void;
}

export type Action = (context: ActionContext) => void;

const searchDelayMs = 100;

type ScreenModule = Record<string, unknown>;

export function screenModule<Name extends keyof AppModules>(
  deps: ButtonDispatcherDeps,
  name: Name,
): AppModules[Name] | undefined {
  const module: AppModules[Name] | undefined = deps.app[name];
  return typeof module === 'object' && module !== null ? module : undefined;
}

function callScreen<Name extends keyof AppModules, Operation extends OperationName<AppModules[Name]>>(
  deps: ButtonDispatcherDeps,
  name: Name,
  operation: Operation,
  ...args: OperationArgs<AppModules[Name], Operation>
): void {
  callModule(deps.app, deps.log, name, operation, ...args);
}

export function registeredScroller(deps: ButtonDispatcherDeps, wrapperId: string): ScreenModule | undefined {
  const scroller = (deps.scroll as Record<string, unknown>)[wrapperId];
  return typeof scroller === 'object' && scroller !== null ? (scroller as ScreenModule) : undefined;
}

function navigatorPage(
  deps: ButtonDispatcherDeps,
  id: PageId,
): Pick<NavigatorPage, 'show' | 'hide'> | undefined {
  const page = registeredPage(deps.navigator, id);
  if (typeof page?.show !== 'function' || typeof page.hide !== 'function') {
    deps.log(`page ${id} is not registered`);
    return undefined;
  }
  return page;
}

function showPage(deps: ButtonDispatcherDeps, id: PageId, callback?: () => void): void {
  navigatorPage(deps, id)?.show(callback);
}

function hidePage(deps: ButtonDispatcherDeps, id: PageId): void {
  navigatorPage(deps, id)?.hide();
}

/** Shows one page in place of another: the old one leaves once the new one is in. */
function replacePage(deps: ButtonDispatcherDeps, showId: PageId, hideId: PageId): void {
  showPage(deps, showId, () => hidePage(deps, hideId));
}

/** Hides every page above the main page but the top one, then backs out of the top one. */
function goHome(deps: ButtonDispatcherDeps): void {
  for (const id of deps.navigator.history.slice(1, -1)) {
    if (isPageId(id)) hidePage(deps, id);
    else deps.log(`page ${id} is not registered`);
  }
  deps.navigator.back();
}

/** A button counts as enabled while it exists and lacks the disabled look. */
function isEnabled(deps: ButtonDispatcherDeps, elementId: string): boolean {
  const element = deps.doc.getElementById(elementId);
  return element !== null && !element.classList.contains('off');
}

/** The web search page for a name, with the query keys in the order the search engine expects. */
export function webSearchAddress(webSearchUrl: string, lang: string, name: string): string {
  const query = [
    ['hl', lang],
    ['source', 'vemla'],
    ['lr', 'lang_ko'],
    ['pws', '0'],
    ['q', name],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  if (!webSearchUrl.includes('?')) return `${webSearchUrl}?${query}`;
  return /[?&]$/.test(webSearchUrl) ? webSearchUrl + query : `${webSearchUrl}&${query}`;
}

/**
 * The page that looks a celebrity up: the service's own link prefix when it gave a web address,
 * else the web search. Undefined when neither is a web address.
 */
export function celebritySearchAddress(options: {
  linkUrl: unknown;
  name: string;
  lang: string;
  webSearchUrl: string;
}): string | undefined {
  if (isWebAddress(options.linkUrl)) return options.linkUrl + encodeURIComponent(options.name);
  const address = webSearchAddress(options.webSearchUrl, options.lang, options.name);
  return isWebAddress(address) ? address : undefined;
}

/** Opens an address in the native web view over the in-app web page, under a catalogue title. */
function openInAppPage(deps: ButtonDispatcherDeps, titleKey: string, address: string): void {
  const title = deps.doc.querySelector('#pageEmpty .header-title');
  if (title) title.textContent = deps.nls.get(titleKey);
  showPage(deps, 'pageEmpty');
  deps.common.addWebView(address);
}

/** The help page at its paragraph on what happens to a user's photos. */
function openPhotoHelp(deps: ButtonDispatcherDeps): void {
  let address: URL | undefined;
  try {
    address = new URL(deps.nls.get('link_help') ?? '', deps.doc.baseURI);
  } catch {
    address = undefined;
  }
  if (!address || !isWebAddress(address.href)) {
    deps.log('the help address is not a web address');
    return;
  }
  address.hash = 'photos';
  openInAppPage(deps, 'setting_vemla_help', address.href);
}

function battleStarName(deps: ButtonDispatcherDeps, result: ScreenModule | undefined): string {
  const shown = deps.doc.getElementById('br_st_name')?.textContent?.trim();
  if (shown) return shown;
  return typeof result?.name === 'string' ? result.name : '';
}

function openBattleStarSearch(deps: ButtonDispatcherDeps): void {
  const result = screenModule(deps, 'pageBattleResult')?.result as ScreenModule | undefined;
  const name = battleStarName(deps, result);
  if (!name) {
    deps.log('no battle star to search for');
    return;
  }
  if (result?.linkUrl !== undefined && !isWebAddress(result.linkUrl)) {
    deps.log('the battle link prefix is not a web address; using the web search');
  }
  const address = celebritySearchAddress({
    linkUrl: result?.linkUrl,
    name,
    // The device's language, as the result screen's celebrity search sends it: a Japanese phone says "ja".
    lang: deps.nls.lang,
    webSearchUrl: deps.webSearchUrl,
  });
  if (!address) {
    deps.log('the web search address is not a web address');
    return;
  }
  openInAppPage(deps, 'found_search_headline', address);
}

function closeResultBanner(deps: ButtonDispatcherDeps): void {
  const banner = deps.doc.getElementById('whois_banner');
  if (banner) banner.hidden = true;
  const result = screenModule(deps, 'pageFound')?.result as { biz?: { bizName?: unknown } } | undefined;
  const bizName = result?.biz?.bizName;
  if (typeof bizName === 'string' && bizName !== '')
    deps.analytics.queue.push(['record', `ad_${bizName}_click_x`]);
  else deps.log('the closed banner names no advertiser');
}

/** Pages the result carousel one page back or on, from the page it stands on. */
function pageResultCarousel(deps: ButtonDispatcherDeps, direction: 'prev' | 'next'): void {
  const scroller = registeredScroller(deps, 'wrapperFound') as
    | { currentPageX?: unknown; scrollToPage?: (pageX: number) => void }
    | undefined;
  if (typeof scroller?.scrollToPage !== 'function' || typeof scroller.currentPageX !== 'number') {
    deps.log(`the result carousel cannot page (${direction})`);
    return;
  }
  scroller.scrollToPage(scroller.currentPageX + (direction === 'next' ? 1 : -1));
}

/** Camera and album searches: the overlay goes up in its finding look before the screen's work starts. */
function startFaceSearch(
  context: ActionContext,
  operation: 'captureImage' | 'pickImage',
  analyticsAction: string,
): void {
  const { deps } = context;
  context.lock();
  const pageFind = screenModule(deps, 'pageFind');
  if (typeof pageFind?.[operation] !== 'function') {
    deps.log(`pageFind.${operation} is not available`);
    return;
  }
  deps.doc.getElementById('loadingOverlay')?.classList.add('finding');
  deps.analytics.trackEvent('pageFind', analyticsAction);
  deps.common.isLoading = true;
  pageFind[operation]();
}

function resetSearchKeyword(deps: ButtonDispatcherDeps): void {
  const input = deps.doc.querySelector<HTMLInputElement>('#frmSearchStar input');
  if (input) input.value = '';
  if (screenModule(deps, 'pageBattleSearchStar')?.isKeyboardShown !== true) return;
  if (deps.nativeTextView) deps.nativeTextView.reset();
  else deps.log('no native text view to reset');
}

function searchStarsLater(deps: ButtonDispatcherDeps): void {
  setTimeout(() => {
    try {
      callScreen(deps, 'pageBattleSearchStar', 'search');
    } catch (error) {
      deps.log('star search failed', error);
    }
  }, searchDelayMs);
}

function mainCarouselExists(deps: ButtonDispatcherDeps): boolean {
  return registeredScroller(deps, 'wrapperMain') !== undefined;
}

function table(actions: Record<string, Action>): ReadonlyMap<string, Action> {
  return new Map(Object.entries(actions));
}

/** Buttons that do the same on every screen, and without one. */
export const anyScreenActions = table({
  btnMy: ({ deps }) => showPage(deps, 'pageMy'),
  btnSettings: ({ deps }) => showPage(deps, 'pageSetting'),
  btnBack: ({ deps }) => deps.navigator.back(),
  btnClose: ({ deps }) => deps.navigator.back(),
  btnHome: ({ deps }) => goHome(deps),
});

const resultScreenActions = table({
  btnFoundPrev: ({ deps }) => {
    if (isEnabled(deps, 'btnFoundPrev')) pageResultCarousel(deps, 'prev');
  },
  btnFoundNext: ({ deps }) => {
    if (isEnabled(deps, 'btnFoundNext')) pageResultCarousel(deps, 'next');
  },
  btnBattleRetry: (context) => {
    context.lock();
    if (isEnabled(context.deps, 'btn_battle_retry'))
      replacePage(context.deps, 'pageBattleSearch', 'pageBattleResult');
  },
  btnShare: (context) => {
    context.lock();
    callScreen(context.deps, 'share', 'showShareMenu', context.screenId ?? '');
  },
  btnFoundBannerClose: ({ deps }) => closeResultBanner(deps),
  btnBattleStarSearch: ({ deps, screenId }) => {
    deps.analytics.trackEvent(screenId ?? '', '연예인사진');
    openBattleStarSearch(deps);
  },
});

/** Buttons whose action depends on the screen they sit on. */
export const screenActions: ReadonlyMap<string, ReadonlyMap<string, Action>> = new Map([
  [
    'pageMain',
    table({
      btnFind: ({ deps }) => {
        if (!mainCarouselExists(deps)) showPage(deps, 'pageFind');
      },
      btnBattle: ({ deps }) => {
        if (!mainCarouselExists(deps)) showPage(deps, 'pageBattle');
      },
    }),
  ],
  [
    'pageFind',
    table({
      btnInfoClose: ({ deps }) => callScreen(deps, 'pageFind', 'closeInfo'),
      btnInfoPhotos: ({ deps }) => openPhotoHelp(deps),
      btnKeepOnDevice: ({ deps }) => callScreen(deps, 'pageFind', 'keepPhotosOnDevice'),
      btnCamera: (context) => startFaceSearch(context, 'captureImage', '직접촬영'),
      btnGallery: (context) => startFaceSearch(context, 'pickImage', '앨범'),
      btnFacebook: ({ deps }) => {
        deps.analytics.trackEvent('pageFind', '페이스북앨범');
        showPage(deps, 'pageFacebookGallery');
      },
    }),
  ],
  [
    'pageSelectFace',
    table({
      btnSelectBack: ({ deps }) => {
        if (!isEnabled(deps, 'btn_select_back')) return;
        callScreen(deps, 'pageSelectFace', 'cancelAutoSelect');
        deps.navigator.back();
      },
    }),
  ],
  ['pageFound', resultScreenActions],
  ['pageBattleResult', resultScreenActions],
  [
    'pageShare',
    table({
      btnShareCancel: ({ deps }) => callScreen(deps, 'share', 'cancel'),
      btnShareSend: ({ deps }) => callScreen(deps, 'share', 'send'),
    }),
  ],
  [
    'pageBattleSearch',
    table({
      btnStarSearch: ({ deps }) => showPage(deps, 'pageBattleSearchStar'),
      btnStartBattle: (context) => {
        const { deps } = context;
        const outsideActivityDone = deps.common.inappBackground === 0 || deps.platform !== 'android';
        if (!outsideActivityDone || !isEnabled(deps, 'btnStartBattle')) return;
        context.lock();
        callScreen(deps, 'pageBattleSearch', 'startBattle');
      },
      btnBattleCaptureImage: (context) => {
        context.deps.analytics.trackPageview('배틀카메라');
        context.lock();
        callScreen(context.deps, 'pageBattleSearch', 'captureImage');
      },
    }),
  ],
  [
    'pageBattleSearchStar',
    table({
      btnSearch: ({ deps }) => searchStarsLater(deps),
      btnResetSearchKeyword: ({ deps }) => resetSearchKeyword(deps),
    }),
  ],
  [
    'pageMy',
    table({
      btnMyHistory: ({ deps }) => callScreen(deps, 'pageMy', 'showTab', 1),
      btnMyBattle: ({ deps }) => callScreen(deps, 'pageMy', 'showTab', 2),
      btnGoToFind: ({ deps }) => replacePage(deps, 'pageFind', 'pageMy'),
      btnGoToBattle: ({ deps }) => replacePage(deps, 'pageBattle', 'pageMy'),
    }),
  ],
]);
