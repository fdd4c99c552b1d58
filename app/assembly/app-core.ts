/**
 * The app core: every module created once, in the fixed start-up order, each given its collaborators.
 * The two namespaces `xx` (user-interface machinery) and `app` (services and screens) are assembled here
 * and nowhere else.
 */

import type { BuildConfig } from '../build-config.ts';
import { createAnalytics } from '../core/analytics.ts';
import { createBanner } from '../core/banner.ts';
import { createCommon, type ScriptLoaders } from '../core/common.ts';
import { createDownloadQueue } from '../core/download.ts';
import { createFileExplorer } from '../core/fexplorer.ts';
import { openInAppPage } from '../core/in-app-page.ts';
import { createInPageActivities } from '../core/in-page-activity.ts';
import type { KeepOnDevice } from '../core/keep-on-device.ts';
import { createNls } from '../core/nls.ts';
import { createPageNavigator } from '../core/page.ts';
import { createBackKey } from '../core/page-back-key.ts';
import { buildPageTable } from '../core/page-table.ts';
import { KEEP_ON_DEVICE_KEY } from '../core/preferences.ts';
import { createPush } from '../core/push.ts';
import { createReviewPrompt } from '../core/review-prompt.ts';
import { playIntro } from '../home/intro.ts';
import { createMainScreen } from '../home/main-screen.ts';
import { createScroller } from '../lists/scroll.ts';
import { createFaceCamera, type FaceCamera } from '../platform/camera/face-camera.ts';
import type { Platform } from '../platform/index.ts';
import { createApi } from '../services/api.ts';
import { createButtonDispatcher } from '../services/button.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import { createDefinitions } from '../services/def.ts';
import { createFindFace } from '../services/find-face.ts';
import { createShare } from '../services/share.ts';
import { clientChunk, facebookFacade, twitterFacade } from '../services/social/client-facade.ts';
import { createStartup } from './startup.ts';

type Log = (message: string, error?: unknown) => void;

export interface CoreEnvironment {
  platform: Platform;
  settings: BuildConfig;
  doc: Document;
  win: Window;
  log: Log;
  /**
   * Chunks to fetch once the main screen has been drawn and the browser is idle, so that no tap on a
   * later screen waits for a download.
   */
  warmUps?: Array<() => Promise<unknown>>;
  /** Runs once, when the main screen has been drawn. */
  afterMainScreen?: () => void;
}

/** What a lazily loaded screen script gets to build its module from. */
export interface ScreenContext {
  xx: Record<string, unknown>;
  app: Record<string, unknown>;
  /** The platform services, with the face camera as the screens call it. */
  platform: Platform & { faceCamera: FaceCamera };
  settings: BuildConfig;
  doc: Document;
  log: Log;
}

type ScreenInstaller = { install(context: ScreenContext): void };

/** Each screen declares only the part of the context it uses; every screen gets the whole of it. */
const screen = (load: () => Promise<unknown>) => load as () => Promise<ScreenInstaller>;

/** The screen scripts of this build, by the address the page table asks for. */
const screenScripts: Record<string, () => Promise<ScreenInstaller>> = {
  page_find: screen(() => import('../search/page-find.ts')),
  page_finding: screen(() => import('../search/page-finding.ts')),
  page_select: screen(() => import('../search/page-select-face.ts')),
  page_found: screen(() => import('../search/page-found.ts')),
  page_my: screen(() => import('../history/page-my.ts')),
  page_battle: screen(() => import('../battle/page-battle.ts')),
  page_battle_search: screen(() => import('../battle/page-battle-search.ts')),
  page_battle_search_star: screen(() => import('../battle/page-battle-search-star.ts')),
  page_battle_search_star_gallery: screen(() => import('../battle/page-battle-search-star-gallery.ts')),
  page_battle_result: screen(() => import('../battle/page-battle-result.ts')),
  page_setting: screen(() => import('../settings/page-setting.ts')),
  page_facebook: screen(() => import('../social/page-facebook-gallery.ts')),
};

/** Runs the work once the next frame is drawn, so that nothing started now delays it. */
function afterNextFrame(win: Window, work: () => void): void {
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

/** Runs the work when the browser has nothing better to do, or after the time limit at the latest. */
function whenIdle(win: Window, work: () => void, limitMs = 2000): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work, { timeout: limitMs });
  else setTimeout(work, 0);
}

/** The KISSmetrics queue as it is now: once loaded, the service's script puts its own object in its place. */
function analyticsQueue(win: Window): { push(command: unknown[]): unknown } {
  const holder = win as unknown as { _kmq?: { push(command: unknown[]): unknown } };
  holder._kmq ??= [];
  return holder._kmq;
}

export function assembleApp(env: CoreEnvironment) {
  const { platform, settings, doc, win, log } = env;
  const xx: Record<string, unknown> = {};
  const app: Record<string, unknown> = {};
  const faceCamera = createFaceCamera({ camera: platform.camera, platform: platform.device.platform, log });
  const inPage = createInPageActivities({
    common: {
      get inappBackground() {
        return common.inappBackground;
      },
      set inappBackground(count: number) {
        common.inappBackground = count;
      },
    },
  });
  const context: ScreenContext = {
    xx,
    app,
    platform: { ...platform, faceCamera: inPage.camera(faceCamera), picker: inPage.picker(platform.picker) },
    settings,
    doc,
    log,
  };
  const kmq = { push: (command: unknown[]) => analyticsQueue(win).push(command) };
  (win as unknown as { _kmk?: string })._kmk ??= settings.kissmetricsKey;

  const page = createPageNavigator({
    doc,
    win,
    device: platform.device,
    http: platform.http,
    common: () => common,
    nls: () => ({ get: textsOf(nls) }),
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

  const scriptLoaders: ScriptLoaders = {
    page_intro: async () => {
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
    button: () => button,
    stopTracker: () => analytics.stopGA(),
    lifecycle: platform.lifecycle,
    log,
  });

  const common = createCommon({
    platform: platform.device.platform,
    doc,
    fexplorer,
    storage: platform.storage,
    dialogs: platform.dialogs,
    nls: { get: textsOf(nls) },
    webView: platform.webView,
    pageNavigator: page,
    goHome: () => button.onButtonTouched('btnHome'),
    installBackKey: () => backKey.install(),
    scriptLoaders,
    log,
  });
  app.common = common;

  const analytics = createAnalytics({ analytics: platform.analytics, settings, app, kmq: () => kmq, log });
  const banner = createBanner({
    platform: platform.device.platform,
    ads: platform.ads,
    settings,
    label: () => nls.get('a11y_advert'),
    log,
  });

  const def = createDefinitions({ platform: platform.device.platform, lang: nls.lang, settings });
  app.def = def;

  const reviewPrompt = createReviewPrompt({
    platform: platform.device.platform,
    common,
    nls,
    dialogs: platform.dialogs,
    def,
    lifecycle: platform.lifecycle,
    baseUrl: () => doc.baseURI,
    now: () => Date.now(),
    log,
  });
  // These services are members of `common` for the screens that use them.
  Object.assign(common, {
    reviewCountCheck: reviewPrompt.reviewCountCheck,
    showReviewMarketList: reviewPrompt.showReviewMarketList,
    showAdmob: banner.showAdmob,
    refreshAdmob: banner.refreshAdmob,
    hideAdmob: banner.hideAdmob,
    startGA: analytics.startGA,
    trackPageview: analytics.trackPageview,
    trackEvent: analytics.trackEvent,
    record: analytics.record,
  });
  Object.defineProperty(common, 'isAdmobShown', { get: () => banner.isAdmobShown });
  const push = createPush({ platform: platform.device.platform, push: platform.push, common, nls, log });

  const api = createApi({
    platform: platform.device.platform,
    def,
    http: platform.http,
    common,
    nls: {
      get lang() {
        return nls.lang;
      },
      get: textsOf(nls),
    },
    dialogs: platform.dialogs,
    lifecycle: platform.lifecycle,
    marketList: reviewPrompt,
    analytics: { stopGA: () => analytics.stopGA() },
    log,
  });
  app.api = api;

  // Keeping photos on the phone loads its code only when the user turns it on or searches with it on.
  let keeper: Promise<KeepOnDevice> | undefined;
  const keeperOf = () => {
    keeper ??= import('../core/keep-on-device.ts').then(({ createKeepOnDevice }) =>
      createKeepOnDevice({
        common,
        text: (key, ...values) => String(nls.get(key, ...values) ?? ''),
        confirm: (message, positive, negative) => platform.dialogs.confirm({ message, positive, negative }),
        loadFinder: () =>
          import('../services/on-device-faces.ts').then(({ createOnDeviceFaces }) =>
            createOnDeviceFaces({
              manifestUrl: new URL(
                'face-models/manifest.json',
                new URL(settings.faceServiceBaseUrl, doc.baseURI),
              ).href,
            }),
          ),
        log,
      }),
    );
    return keeper;
  };
  const keepOnDevice: KeepOnDevice = {
    isOn: () => common.getPreference(KEEP_ON_DEVICE_KEY) === 'true',
    turnOn: (done) =>
      void keeperOf().then(
        (keep) => keep.turnOn(done),
        () => done?.(false),
      ),
    turnOff: () => common.setPreference(KEEP_ON_DEVICE_KEY, 'false'),
    finder: () => keeperOf().then((keep) => keep.finder()),
    askToSend: (error, cannotRun) => keeperOf().then((keep) => keep.askToSend(error, cannotRun)),
  };
  app.keepOnDevice = keepOnDevice;

  const findFace = createFindFace({
    http: platform.http,
    fexplorer,
    def,
    api,
    waits: { waitTicket: () => common.waitTicket(), holdWatchdog: () => common.overlay.holdWatchdog() },
    onDevice: keepOnDevice,
    files: platform.files,
    log,
  });
  app.findFace = findFace;

  // Screen scripts load through the navigator so that a script that fails rolls its page's show back.
  const pageTableCommon = {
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
        setCarouselPageWidth: (width) => {
          scroll.carouselPageWidth = width;
        },
        add: (wrapperId, options) => scroll.addScroll({ wrapperId, ...options }),
      },
      overlay: common.overlay,
      webView: { remove: () => common.removeWebView() },
      textView: {
        remove: () => void platform.textView.remove().catch((error) => log('text view not removed', error)),
      },
      log,
    },
    (address) => address in scriptLoaders,
  );

  // Start-up's `init` begins with the navigator's; once that `init` has run through, the main screen is shown.
  const startupNavigator: typeof page = Object.create(page, {
    init: {
      value: (options: Parameters<typeof page.init>[0]) => {
        page.init(options);
        queueMicrotask(mainScreenShown);
      },
    },
  });
  const startup = createStartup({
    app,
    platform: platform.device.platform,
    doc,
    common,
    storage: platform.storage,
    navigator: startupNavigator,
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
      trackPageview: (id) => analytics.trackPageview(id),
    },
    banner: {
      get isShown() {
        return banner.isAdmobShown;
      },
      show: () => banner.showAdmob(),
      hide: () => banner.hideAdmob(),
      refresh: () => banner.refreshAdmob(),
    },
    usageLog: {
      init: (name) => void platform.usageLog.init(name).catch((error) => log('usage log not started', error)),
      event: (type, description) =>
        void platform.usageLog.event(type, description).catch((error) => log('usage event lost', error)),
    },
    push,
    now: () => Date.now(),
    log,
  });
  scroll.carouselPageWidth = undefined;
  platform.lifecycle.addListener('foreground', () => startup.restoreState());

  const button = createButtonDispatcher({
    app,
    navigator: page,
    scroll,
    common,
    nls: {
      get lang() {
        return nls.lang;
      },
      get langApp() {
        return nls.langApp;
      },
      get: textsOf(nls),
    },
    analytics: { trackEvent: analytics.trackEvent, trackPageview: analytics.trackPageview, queue: kmq },
    doc,
    platform: platform.device.platform,
    webSearchUrl: settings.webSearchUrl,
    nativeTextView: {
      reset: () => void platform.textView.reset().catch((error) => log('text view not reset', error)),
    },
    log,
  });
  app.button = button;

  const socialDeps = { common, http: platform.http, settings, log };
  const facebook = facebookFacade(
    clientChunk(() => import('../services/social/facebook.ts').then((m) => m.createFacebook(socialDeps))),
    log,
  );
  const twitter = twitterFacade(
    clientChunk(() => import('../services/social/twitter.ts').then((m) => m.createTwitter(socialDeps))),
    log,
  );
  app.facebook = facebook;
  app.twitter = twitter;
  app.share = createShare({
    platform: platform.device.platform,
    files: platform.files,
    capture: platform.capture,
    mediaShare: platform.mediaShare,
    dialogs: platform.dialogs,
    textView: platform.textView,
    navigator: page,
    common: {
      get isLoading() {
        return common.isLoading;
      },
      set isLoading(value: boolean) {
        common.isLoading = value;
      },
      get shareCount() {
        return common.shareCount;
      },
      set shareCount(value: number) {
        common.shareCount = value;
      },
      showAdmob: () => banner.showAdmob(),
      hideAdmob: () => banner.hideAdmob(),
      showProgress: (text, lifetime) => common.showProgress(text, lifetime),
      hideProgress: () => common.hideProgress(),
      alert: (callback, text) => common.alert(callback, text),
      trackEvent: (pageName, action) => analytics.trackEvent(pageName, action),
      record: (name) => analytics.record(name),
    },
    nls: { get: textsOf(nls) },
    facebook,
    twitter,
    doc,
    log,
  });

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
        carousel?.scrollTo(0, 0, 0);
        carousel?.destroy();
      },
      setPageWidth: (width) => {
        scroll.carouselPageWidth = width;
      },
    },
    showPage: (id) => (page as unknown as Record<string, { show(): void } | undefined>)[id]?.show(),
    openInAppPage: (titleKey, address) =>
      openInAppPage({ doc, navigator: page, common, nls }, titleKey, address),
    analytics: { event: analytics.trackEvent, startGoogleAnalytics: analytics.startGA },
    banner: { show: () => banner.showAdmob() },
    trackPageview: analytics.trackPageview,
    operatorName: () =>
      platform.device.getPropertyValue({ aspect: 'CellularNetwork', property: 'operatorName' }),
    failStartup: () => startup.failStartup(),
    log,
  });
  app.pageMain = mainScreen;

  const warmUps = [...(env.warmUps ?? []), facebook.preload, twitter.preload];
  let mainScreenWasShown = false;
  function mainScreenShown(): void {
    if (mainScreenWasShown) return;
    mainScreenWasShown = true;
    // The start-up benchmark and tests measure up to this mark.
    win.performance?.mark?.('main-screen-shown');
    afterNextFrame(win, () => {
      try {
        env.afterMainScreen?.();
      } catch (error) {
        log('after-main-screen work failed', error);
      }
      whenIdle(win, () => {
        for (const warmUp of warmUps) warmUp().catch((error: unknown) => log('chunk not warmed', error));
      });
    });
  }

  return {
    xx,
    app,
    /** The start page's last step: the main-information request that gates the start. */
    run(): void {
      doc.body.classList.add(platform.device.platform);
      mainScreen.checkEvent();
    },
  };
}
