/**
 * The app core: every module created once, in the fixed start-up order, each given its collaborators.
 * The two namespaces `xx` (user-interface machinery) and `app` (services and screens) are assembled here
 * and nowhere else.
 */

import type { BuildConfig } from '../build-config.ts';
import { createAnalytics } from '../core/analytics.ts';
import { type AppCommon, addToCommon } from '../core/app-common.ts';
import { createBanner } from '../core/banner.ts';
import { createCommon, type ScriptLoaders } from '../core/common.ts';
import { createDownloadQueue, type DownloadQueue } from '../core/download.ts';
import { createFileExplorer, type FileExplorer } from '../core/fexplorer.ts';
import { openInAppPage } from '../core/in-app-page.ts';
import { createInPageActivities } from '../core/in-page-activity.ts';
import type { KeepOnDevice } from '../core/keep-on-device.ts';
import { createNls } from '../core/nls.ts';
import { createPageNavigator, type PageNavigator } from '../core/page.ts';
import { createBackKey } from '../core/page-back-key.ts';
import { buildPageTable } from '../core/page-table.ts';
import { KEEP_ON_DEVICE_KEY } from '../core/preferences.ts';
import { createPush } from '../core/push.ts';
import { createReviewPrompt } from '../core/review-prompt.ts';
import { playIntro } from '../home/intro.ts';
import { createMainScreen } from '../home/main-screen.ts';
import { createScroller, type ScrollModule } from '../lists/scroll.ts';
import { createFaceCamera, type FaceCamera } from '../platform/camera/face-camera.ts';
import type { Platform } from '../platform/index.ts';
import { createApi } from '../services/api.ts';
import { type AppLookup, type AppModules, registeredPage } from '../services/app-registry.ts';
import { createButtonDispatcher } from '../services/button.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import { createDefinitions } from '../services/def.ts';
import { createFindFace } from '../services/find-face.ts';
import { createShare } from '../services/share.ts';
import { clientChunk, facebookFacade, twitterFacade } from '../services/social/client-facade.ts';
import { createStartup } from './startup.ts';

type Log = (message: string, error?: unknown) => void;

/**
 * Everything the assembly needs from outside comes in here, so a test can pass its own document,
 * window and platform. `assembleApp` takes no defaults for the required members; only the two
 * optional hooks may be left out.
 */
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

/** The `xx` namespace: the user-interface machinery. */
export interface UiNamespace {
  page: PageNavigator;
  scroll: ScrollModule;
  fexplorer: FileExplorer;
  download: DownloadQueue;
}

/** Members of `app` that the assembly publishes before any screen script loads. */
type AssembledMember =
  | 'nls'
  | 'common'
  | 'def'
  | 'api'
  | 'keepOnDevice'
  | 'findFace'
  | 'button'
  | 'facebook'
  | 'twitter'
  | 'share'
  | 'pageMain';

/** The `app` namespace as the screens get it: the assembled services, and the screens loaded so far. */
export type AppNamespace = AppLookup & Pick<AppModules, AssembledMember>;

/** What a lazily loaded screen script gets to build its module from. */
export interface ScreenContext {
  /**
   * The same navigator, scroller, file and download objects that the assembly wires into its own
   * modules, so a screen and the services act on one shared state.
   */
  xx: UiNamespace;
  app: AppNamespace;
  /** The platform services, with the face camera as the screens call it. */
  platform: Platform & { faceCamera: FaceCamera };
  settings: BuildConfig;
  doc: Document;
  log: Log;
}

/**
 * The screen scripts of this build, by the address the page table asks for. Each is handed the whole
 * context, so the compiler checks it against the part that screen asks for.
 */
function screenScripts(context: () => ScreenContext) {
  // Each `import()` sits inside a function, so building this table fetches nothing. `context()` is
  // called only after the chunk has arrived, which lets `assembleApp` build the table long before
  // its `context` constant has a value. `satisfies` checks the shape but keeps the exact keys.
  return {
    page_find: () => import('../search/page-find.ts').then((m) => m.install(context())),
    page_finding: () => import('../search/page-finding.ts').then((m) => m.install(context())),
    page_select: () => import('../search/page-select-face.ts').then((m) => m.install(context())),
    page_found: () => import('../search/page-found.ts').then((m) => m.install(context())),
    page_my: () => import('../history/page-my.ts').then((m) => m.install(context())),
    page_battle: () => import('../battle/page-battle.ts').then((m) => m.install(context())),
    page_battle_search: () => import('../battle/page-battle-search.ts').then((m) => m.install(context())),
    page_battle_search_star: () =>
      import('../battle/page-battle-search-star.ts').then((m) => m.install(context())),
    page_battle_search_star_gallery: () =>
      import('../battle/page-battle-search-star-gallery.ts').then((m) => m.install(context())),
    page_battle_result: () => import('../battle/page-battle-result.ts').then((m) => m.install(context())),
    page_setting: () => import('../settings/page-setting.ts').then((m) => m.install(context())),
    page_facebook: () => import('../social/page-facebook-gallery.ts').then((m) => m.install(context())),
  } satisfies ScriptLoaders;
}

/** Runs the work once the next frame is drawn, so that nothing started now delays it. */
function afterNextFrame(win: Window, work: () => void): void {
  // An animation-frame callback runs before the browser paints, so the work is put off once more
  // with a zero timer, which lands it in a later task. Without animation frames the timer alone
  // has to do.
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

/** Runs the work when the browser has nothing better to do, or after the time limit at the latest. */
function whenIdle(win: Window, work: () => void, limitMs = 2000): void {
  // `limitMs` counts only where idle callbacks exist: with the default, a browser that stays busy
  // runs the work after about 2000 ms. The fallback does not wait for idleness or for the limit.
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work, { timeout: limitMs });
  else setTimeout(work, 0);
}

/**
 * These are types only and create nothing at run time. Both members are optional because neither
 * exists until `assembleApp` or the loaded script sets it.
 */
declare global {
  interface Window {
    /** The KISSmetrics command queue; once loaded, the service's script puts its own object in its place. */
    _kmq?: { push(command: unknown[]): unknown };
    /** The KISSmetrics key its script reads. */
    _kmk?: string;
  }
}

/** The KISSmetrics queue as it is now. */
function analyticsQueue(win: Window): { push(command: unknown[]): unknown } {
  // An array is made only when nothing is there yet. Once the script has put its own object on the
  // window, that object is kept and returned, so earlier commands are not covered by a fresh
  // queue.
  win._kmq ??= [];
  return win._kmq;
}

/**
 * Creation order matters because the modules refer to each other in circles. A constant passed
 * directly, such as `page` to the scroller or `nls` inside `textsOf(nls)`, must already be built.
 * One that is declared further down is reached through a function or accessor instead; reading it
 * during assembly, before its declaration has run, would throw a ReferenceError. When moving a
 * block, check which of its arguments are read at once.
 */
export function assembleApp(env: CoreEnvironment) {
  const { platform, settings, doc, win, log } = env;
  // Starts empty and is filled in place near the end. Modules that receive `app` here hold this
  // same object, so they see members that are published later; replacing it with a new object
  // would cut them off.
  const app: AppLookup = {};
  const faceCamera = createFaceCamera({ camera: platform.camera, platform: platform.device.platform, log });
  const inPage = createInPageActivities({
    common: {
      // An accessor pair rather than a copied number: `common` does not exist yet at this point,
      // and start-up's `restoreState` reads and lowers the same count when the app returns to the
      // foreground.
      get inappBackground() {
        return common.inappBackground;
      },
      set inappBackground(count: number) {
        common.inappBackground = count;
      },
    },
  });
  // A shallow copy with two members exchanged, handed only to the screens through `context`. The
  // core modules below keep using the plain `platform`.
  const screenPlatform = {
    ...platform,
    faceCamera: inPage.camera(faceCamera),
    picker: inPage.picker(platform.picker),
  };
  // A lasting object that looks up the window's queue at every push. Modules may hold on to it: a
  // command pushed before the script loads goes into the array, and one pushed after goes to the
  // object that took its place.
  const kmq = { push: (command: unknown[]) => analyticsQueue(win).push(command) };
  // A key already on the window wins over the one from the settings.
  win._kmk ??= settings.kissmetricsKey;

  const page = createPageNavigator({
    doc,
    win,
    device: platform.device,
    http: platform.http,
    // `common`, `nls` and `scroll` are handed over as functions because all three are declared
    // below, and two of them need `page` themselves.
    common: () => common,
    nls: () => ({ get: textsOf(nls) }),
    scroll: () => scroll,
    log,
  });

  const scroll = createScroller({ document: doc, page, nls: { get: (key) => nls.get(key) }, log });

  const fexplorer = createFileExplorer(platform.files, log);

  const download = createDownloadQueue({ http: platform.http, fexplorer, log });

  // Must stay above `common` and `def`, which read `nls` while they are being created.
  const nls = createNls({
    device: platform.device,
    browserLanguage: win.navigator.language,
    http: platform.http,
    root: doc.documentElement,
    log,
  });

  // The keys are the addresses the page table names. The same object answers the table's question
  // whether an address has a script, so a new screen needs its entry here to be found.
  const scriptLoaders: ScriptLoaders = {
    page_intro: async () => {
      // Loading this entry only publishes the intro; start-up's `start` then calls it from its
      // `addScript` callback. `init` takes itself off `app` when it runs, so the optional call
      // makes a repeated `done` harmless: the second one finds nothing to call.
      app.intro = () => playIntro({ doc, window: win, done: () => app.init?.() });
    },
    ...screenScripts(() => context),
  };

  const backKey = createBackKey({
    navigator: page,
    // `button` and `analytics` are created further down, so both are reached through functions.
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

  const analytics = createAnalytics({ analytics: platform.analytics, settings, app, kmq: () => kmq, log });
  const banner = createBanner({
    platform: platform.device.platform,
    ads: platform.ads,
    settings,
    // Looked up at each call, so the label follows whatever the catalogue holds at that moment.
    label: () => nls.get('a11y_advert'),
    log,
  });

  // The language is passed here as a plain value read once, unlike the `lang` accessors given to
  // `api` and `button`, which read it anew each time.
  const def = createDefinitions({ platform: platform.device.platform, lang: nls.lang, settings });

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
  const appCommon: AppCommon = addToCommon(common, { reviewPrompt, banner, analytics });
  const push = createPush({ platform: platform.device.platform, push: platform.push, common, nls, log });

  const api = createApi({
    platform: platform.device.platform,
    def,
    http: platform.http,
    common,
    nls: {
      // Read through to `nls` on each use, so a language settled after assembly still reaches the
      // requests.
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

  // Keeping photos on the phone loads its code only when the user turns it on or searches with it on.
  let keeper: Promise<KeepOnDevice> | undefined;
  const keeperOf = () => {
    // The promise itself is stored, not its result, so two calls made while the chunk is loading
    // share one load and one keeper. The manifest address is resolved in two steps, and the base's
    // trailing slash counts: a base path of `/api/` gives `/api/face-models/manifest.json`, while
    // `/api` gives `/face-models/manifest.json`.
    keeper ??= import('../core/keep-on-device.ts').then(({ createKeepOnDevice }) =>
      createKeepOnDevice({
        common,
        // A text that is missing from the catalogue becomes an empty string, so the keeper is
        // handed a string in every case.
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
  // `isOn` and `turnOff` work from the stored preference alone and never load the code. The other
  // three go through `keeperOf`, so their first use may wait for a download.
  const keepOnDevice: KeepOnDevice = {
    // The preference counts as on only when it is exactly the string 'true'; a missing value, or
    // the boolean `true`, means off.
    isOn: () => common.getPreference(KEEP_ON_DEVICE_KEY) === 'true',
    // If the code cannot be loaded, `done` is still called, with `false`, so the caller is not
    // left waiting.
    turnOn: (done) =>
      void keeperOf().then(
        (keep) => keep.turnOn(done),
        () => done?.(false),
      ),
    turnOff: () => common.setPreference(KEEP_ON_DEVICE_KEY, 'false'),
    finder: () => keeperOf().then((keep) => keep.finder()),
    askToSend: (error, cannotRun) => keeperOf().then((keep) => keep.askToSend(error, cannotRun)),
  };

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

  // Screen scripts load through the navigator so that a script that fails rolls its page's show back.
  const pageTableCommon = {
    // Reads and writes go through to the one loading flag in `common`. A copied boolean would
    // freeze at its value during assembly, and the page table would no longer see what other
    // modules set.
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
        // A list that has not been created, or is already gone, is passed over silently.
        refresh: (id) => scroll.get(id)?.refresh(),
        setCarouselPageWidth: (width) => {
          scroll.carouselPageWidth = width;
        },
        add: (wrapperId, options) => scroll.addScroll({ wrapperId, ...options }),
      },
      overlay: common.overlay,
      webView: { remove: () => common.removeWebView() },
      textView: {
        // Removing the native text view is not waited for, and a failure is only logged, so
        // leaving a page does not depend on it.
        remove: () => void platform.textView.remove().catch((error) => log('text view not removed', error)),
      },
      log,
    },
    (address) => address in scriptLoaders,
  );

  // Start-up's `init` begins with the navigator's; once that `init` has run through, the main screen is shown.
  const startupNavigator: typeof page = Object.create(page, {
    init: {
      // The object inherits everything else from `page` and replaces only `init`. The microtask
      // cannot run until the current synchronous code has ended: start-up's `init` calls this,
      // goes on to add the pages and start the buttons, and only then does `mainScreenShown` run.
      value: (options: Parameters<typeof page.init>[0]) => {
        page.init(options);
        queueMicrotask(mainScreenShown);
      },
    },
  });
  // Creating it also publishes `start` and `init` on `app`, which the intro's `done` above relies
  // on.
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
      // A function, so the device is not asked for this until the analytics identity needs it.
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
      // Start-up guards its usage-log calls with `try`, which catches only what is thrown at once.
      // A promise that rejects later has to be caught here.
      init: (name) => void platform.usageLog.init(name).catch((error) => log('usage log not started', error)),
      event: (type, description) =>
        void platform.usageLog.event(type, description).catch((error) => log('usage event lost', error)),
    },
    push,
    now: () => Date.now(),
    log,
  });
  // No carousel width is known yet; the setters given to the page table and to the main screen
  // fill it in.
  scroll.carouselPageWidth = undefined;
  // Runs on every return to the foreground, also before `init` has run; `restoreState` tells the
  // two cases apart itself.
  platform.lifecycle.addListener('foreground', () => startup.restoreState());

  // `trackEvent` and `trackPageview` are passed on without their object, here and to the main
  // screen, so they must not come to depend on `this`.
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

  // Both social clients are built from this one object, but only when their chunk is loaded; until
  // then the facades stand in for them under `app`.
  const socialDeps = { common, http: platform.http, settings, log };
  const facebook = facebookFacade(
    clientChunk(() => import('../services/social/facebook.ts').then((m) => m.createFacebook(socialDeps))),
    log,
  );
  const twitter = twitterFacade(
    clientChunk(() => import('../services/social/twitter.ts').then((m) => m.createTwitter(socialDeps))),
    log,
  );
  const share = createShare({
    platform: platform.device.platform,
    files: platform.files,
    capture: platform.capture,
    mediaShare: platform.mediaShare,
    dialogs: platform.dialogs,
    textView: platform.textView,
    navigator: page,
    common: {
      // The `common` that sharing sees is put together from three modules: flags and dialogs from
      // `common`, the advert from `banner`, tracking from `analytics`. The two values it may
      // change are accessors, so a change reaches the original.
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
      // The position goes back to the start, with no animation time, while the scroller still
      // exists, since there is nothing left to scroll with after `destroy`. Without a carousel
      // both calls do nothing.
      destroy: () => {
        const carousel = scroll.get('wrapperMain');
        carousel?.scrollTo(0, 0, 0);
        carousel?.destroy();
      },
      setPageWidth: (width) => {
        scroll.carouselPageWidth = width;
      },
    },
    // A page that is not registered is ignored instead of throwing.
    showPage: (id) => registeredPage(page, id)?.show(),
    openInAppPage: (titleKey, address) =>
      openInAppPage({ doc, navigator: page, common, nls }, titleKey, address),
    analytics: { event: analytics.trackEvent, startGoogleAnalytics: analytics.startGA },
    banner: { show: () => banner.showAdmob() },
    trackPageview: analytics.trackPageview,
    operatorName: () =>
      platform.device.getPropertyValue({ aspect: 'CellularNetwork', property: 'operatorName' }),
    // `startup` decides what a failed request means: the first time it starts the app without the
    // service's answer, and after a start has been requested it only logs.
    failStartup: () => startup.failStartup(),
    log,
  });

  // Published in start-up order, once each exists; screens add themselves when their scripts load.
  const namespace: AppNamespace = Object.assign(app, {
    nls,
    common: appCommon,
    def,
    api,
    keepOnDevice,
    findFace,
    button,
    facebook,
    twitter,
    share,
    pageMain: mainScreen,
  });
  const xx: UiNamespace = { page, scroll, fexplorer, download };
  // The screens get `screenPlatform`, not `platform`, so their camera and picker are the wrapped
  // ones. `run` can be called only after this line, so the value is in place before a screen
  // script is installed.
  const context: ScreenContext = { xx, app: namespace, platform: screenPlatform, settings, doc, log };

  // The caller's chunks come first and the two social clients last. The array is fixed here, so
  // additions made to `env.warmUps` later are not seen.
  const warmUps = [...(env.warmUps ?? []), facebook.preload, twitter.preload];
  let mainScreenWasShown = false;
  function mainScreenShown(): void {
    // Makes the mark, the caller's hook and the warm-ups happen once, even if the navigator's
    // `init` were called again.
    if (mainScreenWasShown) return;
    mainScreenWasShown = true;
    // The start-up benchmark and tests measure up to this mark.
    win.performance?.mark?.('main-screen-shown');
    afterNextFrame(win, () => {
      try {
        env.afterMainScreen?.();
      } catch (error) {
        // The caller's hook runs inside its own `try`, so an error in it cannot keep the warm-ups
        // from being scheduled.
        log('after-main-screen work failed', error);
      }
      whenIdle(win, () => {
        // The chunks are requested together, not one after another, and each has its own `catch`:
        // one that fails is logged and the others still load.
        for (const warmUp of warmUps) warmUp().catch((error: unknown) => log('chunk not warmed', error));
      });
    });
  }

  return {
    xx,
    app: namespace,
    /** The start page's last step: the main-information request that gates the start. */
    run(): void {
      // The platform's name, 'android' or 'ios', is set as a class before the request goes out, so
      // styles that depend on it hold from the first screen on.
      doc.body.classList.add(platform.device.platform);
      mainScreen.checkEvent();
    },
  };
}
