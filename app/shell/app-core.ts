/**
 * The app core: every module created once, in the fixed start-up order, each given its collaborators.
 * The two namespaces `xx` (user-interface machinery) and `app` (services and screens) are assembled here
 * and nowhere else.
 */
import { createScroller } from '../lists/scroll.ts';
import type { Platform } from '../platform/index.ts';
import type { LifecyclePlugin } from '../platform/lifecycle/definitions.ts';
import type { WebViewPlugin } from '../platform/webview/definitions.ts';
import { createApi } from '../services/api.ts';
import { createButtonDispatcher } from '../services/button.ts';
import { createDefinitions } from '../services/def.ts';
import type { Settings } from '../settings.ts';
import { createDownloadQueue } from '../social/download.ts';
import { createCommon, type ScriptLoaders } from './common.ts';
import { createFileExplorer } from './fexplorer.ts';
import { openInAppPage } from './in-app-page.ts';
import { playIntro } from './intro.ts';
import { createMainScreen } from './main-screen.ts';
import { createNls } from './nls.ts';
import { createPageNavigator } from './page.ts';
import { createBackKey } from './page-back-key.ts';
import { buildPageTable } from './page-table.ts';
import { createStartup } from './startup.ts';

type Log = (message: string, error?: unknown) => void;

export interface CoreEnvironment {
  /**
   * Lifecycle and web view are required here, since the back key, the start-up and the common
   * services are all handed them.
   */
  platform: Platform & { lifecycle: LifecyclePlugin; webView: WebViewPlugin };
  settings: Settings;
  doc: Document;
  win: Window;
  log: Log;
}

/** What a lazily loaded screen script gets to build its module from. */
export interface ScreenContext {
  /**
   * The same objects that assembleApp fills, so a screen script can use what was published before
   * it loaded and add its own module.
   */
  xx: Record<string, unknown>;
  app: Record<string, unknown>;
  platform: CoreEnvironment['platform'];
  settings: Settings;
  doc: Document;
  log: Log;
}

type ScreenInstaller = { install(context: ScreenContext): void };

/** The screen scripts of this build, by the address the page table asks for. */
const screenScripts: Record<string, () => Promise<ScreenInstaller>> = {};

/**
 * An array already on the window is kept together with its entries. Startup and the button
 * dispatcher get this same array, so entries must be pushed to it; replacing it would separate
 * them from the window's queue.
 */
function analyticsQueue(win: Window): unknown[][] {
  const holder = win as unknown as { _kmq?: unknown[][] };
  holder._kmq ??= [];
  return holder._kmq;
}

/**
 * Modules that need each other are joined by functions such as `() => common`, which read a
 * constant declared further down. They may be called only after that declaration has run; a call
 * during an earlier create step would throw a ReferenceError. Keep this in mind when moving a step
 * or turning such a function into a plain value.
 */
export function assembleApp(env: CoreEnvironment) {
  const { platform, settings, doc, win, log } = env;
  const xx: Record<string, unknown> = {};
  const app: Record<string, unknown> = {};
  // Built while `xx` and `app` are still empty. It holds references, so the modules published
  // below appear in it without further work.
  const context: ScreenContext = { xx, app, platform, settings, doc, log };
  const kmq = analyticsQueue(win);

  const page = createPageNavigator({
    doc,
    win,
    device: platform.device,
    http: platform.http,
    common: () => common,
    // A key without a text gives '' here, so the navigator always gets a string. `nls` is created
    // later and is read only when a text is asked for.
    nls: () => ({ get: (key: string) => nls.get(key) ?? '' }),
    scroll: () => scroll,
    log,
  });
  xx.page = page;

  const scroll = createScroller({ document: doc, page, nls: { get: (key) => nls.get(key) }, log });
  xx.scroll = scroll;

  const fexplorer = createFileExplorer(platform.files, log);
  xx.fexplorer = fexplorer;

  const download = createDownloadQueue({ http: platform.http, fexplorer, log });
  xx.download = download;

  const nls = createNls({
    device: platform.device,
    browserLanguage: win.navigator.language,
    http: platform.http,
    root: doc.documentElement,
    log,
  });
  app.nls = nls;

  // Keyed by script address. The page table is also given a test against these keys, so it can
  // tell which addresses have a loader.
  const scriptLoaders: ScriptLoaders = {
    page_intro: async () => {
      // Loading only publishes `app.intro`; playing starts when that is called. `app.init` is
      // looked up when the intro ends, so the function stored there by then is the one that runs.
      app.intro = () => playIntro({ doc, window: win, done: () => (app.init as () => void)?.() });
    },
    ...Object.fromEntries(
      Object.entries(screenScripts).map(([address, load]) => [
        address,
        () => load().then((m) => m.install(context)),
      ]),
    ),
  };

  const backKey = createBackKey({
    navigator: page,
    // The back key is created before the button dispatcher and the analytics object, so both are
    // reached through functions.
    button: () => button,
    stopTracker: () => engagement.stopGA(),
    lifecycle: platform.lifecycle,
    log,
  });

  const common = createCommon({
    platform: platform.device.platform,
    doc,
    fexplorer,
    storage: platform.storage,
    dialogs: platform.dialogs,
    nls: { get: (key) => nls.get(key) ?? '' },
    webView: platform.webView,
    pageNavigator: page,
    // Going home takes the same path as a tap on the home button, so both behave alike.
    goHome: () => button.onButtonTouched('btnHome'),
    installBackKey: () => backKey.install(),
    scriptLoaders,
    log,
  });
  app.common = common;

  // These functions do not use `this`, which is why `trackEvent` and others can be handed over
  // below without their object.
  const engagement = {
    trackPageview: (name: string) => log(`page view ${name}`),
    trackEvent: (name: string, action: string) => log(`event ${name} ${action}`),
    startGA: () => log('analytics started'),
    stopGA: () => log('analytics stopped'),
  };

  // The language is read once, at this point, so `nls` has to exist already. The api below reads
  // it through a getter at each use instead.
  const def = createDefinitions({ platform: platform.device.platform, lang: nls.lang, settings });
  app.def = def;

  const api = createApi({
    platform: platform.device.platform,
    def,
    http: platform.http,
    common,
    nls: {
      get lang() {
        return nls.lang;
      },
      get: (key: string) => nls.get(key) ?? '',
    },
    dialogs: platform.dialogs,
    lifecycle: platform.lifecycle,
    marketList: { showReviewMarketList: () => log('market list unavailable') },
    analytics: { stopGA: () => engagement.stopGA() },
    log,
  });
  app.api = api;

  // Screen scripts load through the navigator so that a script that fails rolls its page's show back.
  const pageTableCommon = {
    // The pair passes reads and writes through to `common`. A copied value would go stale, and a
    // change made by the page table would never reach the other users of `isLoading`.
    get isLoading() {
      return common.isLoading;
    },
    set isLoading(value: boolean) {
      common.isLoading = value;
    },
    addScript: (address: string, callback?: () => void) => page.addScript(address, callback),
    getPreference: (key: string) => common.getPreference(key),
    removeWebView: () => common.removeWebView(),
  };
  const pageTable = buildPageTable(
    {
      app,
      common: pageTableCommon,
      navigator: page,
      lists: {
        has: (id) => !!scroll.get(id),
        refresh: (id) => scroll.get(id)?.refresh(),
        // The width lives on the scroller itself, so the page table and the main screen's carousel
        // set the same value.
        setCarouselPageWidth: (width) => {
          scroll.carouselPageWidth = width;
        },
        add: (wrapperId, options) => scroll.addScroll({ wrapperId, ...options }),
      },
      overlay: common.overlay,
      webView: { remove: () => common.removeWebView() },
      textView: { remove: () => log('no native text view to remove') },
      log,
    },
    (address) => address in scriptLoaders,
  );

  const startup = createStartup({
    app,
    platform: platform.device.platform,
    doc,
    common,
    storage: platform.storage,
    navigator: page,
    nls,
    def,
    api,
    button: { startButton: () => button.startButton() },
    lifecycle: platform.lifecycle,
    files: fexplorer,
    pageTable,
    analytics: {
      queue: kmq,
      scriptAddresses: [settings.kissmetricsLoaderUrl, settings.kissmetricsSiteUrl],
      deviceImei: () => platform.device.getPropertyValue({ aspect: 'Device', property: 'imei' }),
      trackPageview: (id) => engagement.trackPageview(id),
    },
    now: () => Date.now(),
    log,
  });
  // No carousel width applies until the page table or the main screen sets one.
  scroll.carouselPageWidth = undefined;
  // Registered once `startup` exists, so state is restored each time the platform reports a return
  // to the foreground.
  platform.lifecycle.addListener('foreground', () => startup.restoreState());

  const button = createButtonDispatcher({
    app,
    navigator: page,
    scroll,
    common,
    nls: {
      // A getter, so the dispatcher sees the current `langApp` and not the one at creation.
      get langApp() {
        return nls.langApp;
      },
      get: (key: string) => nls.get(key) ?? '',
    },
    analytics: { trackEvent: engagement.trackEvent, trackPageview: engagement.trackPageview, queue: kmq },
    doc,
    platform: platform.device.platform,
    webSearchUrl: settings.webSearchUrl,
    log,
  });
  app.button = button;

  const mainScreen = createMainScreen({
    app,
    doc,
    window: win,
    platform: platform.device.platform,
    http: platform.http,
    def,
    api,
    common,
    nls,
    navigator: page,
    carousel: {
      // The carousel is known only by its wrapper id, so the scroller's registry decides whether
      // it exists. This id must match the one used in the functions below.
      exists: () => !!scroll.get('wrapperMain'),
      create: (onTouchEnd) =>
        scroll.addScroll({
          wrapperId: 'wrapperMain',
          scrollbarClass: 'noScroll',
          hScrollbar: false,
          snap: true,
          momentum: false,
          bounce: true,
          onTouchEnd,
        }),
      refresh: () => scroll.get('wrapperMain')?.refresh(),
      destroy: () => {
        const carousel = scroll.get('wrapperMain');
        // Moves back to the start with no animation time while the list still exists; after
        // `destroy` there would be no live list to move. Without a carousel both calls are
        // skipped.
        carousel?.scrollTo(0, 0, 0);
        carousel?.destroy();
      },
      setPageWidth: (width) => {
        scroll.carouselPageWidth = width;
      },
    },
    // Pages are members of the navigator under their ids, and an unknown id shows nothing.
    showPage: (id) => (page as unknown as Record<string, { show(): void } | undefined>)[id]?.show(),
    openInAppPage: (titleKey, address) =>
      openInAppPage({ doc, navigator: page, common, nls }, titleKey, address),
    analytics: { event: engagement.trackEvent, startGoogleAnalytics: engagement.startGA },
    trackPageview: engagement.trackPageview,
    operatorName: () =>
      platform.device.getPropertyValue({ aspect: 'CellularNetwork', property: 'operatorName' }),
    failStartup: () => startup.failStartup(),
    log,
  });
  // The settings screen reads `settingIdx` and `telco` from this member, so its name is part of
  // what other screens rely on.
  app.pageMain = mainScreen;

  return {
    xx,
    app,
    /** The start page's last step: the main-information request that gates the start. */
    run(): void {
      // The platform class is set before the request starts, so styles that depend on it already
      // apply when the answer changes the page.
      doc.body.classList.add(platform.device.platform);
      mainScreen.checkEvent();
    },
  };
}
