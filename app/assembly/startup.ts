import {
  type AnalyticsQueue,
  loadAnalyticsScripts,
  settleAnalyticsIdentity,
} from '../core/analytics-identity.ts';
import type { PageController } from '../core/page-table.ts';
import { createAndroidStorageFolders, type FolderMaker } from '../core/storage-folders.ts';
import { type AppLookup, callModule } from '../services/app-registry.ts';

type Log = (message: string, error?: unknown) => void;

export interface StartupDeps {
  /** The `app` namespace: `start` and `init` are published on it and removed by `init`. */
  app: AppLookup;
  platform: 'android' | 'ios';
  doc: Document;
  common: {
    isNetworkError: boolean;
    isLoading: boolean;
    inappBackground: number;
    readonly loadStatus: { page?: unknown };
    getPreference(key: string): unknown;
    setPreference(key: string, value: unknown): void;
    addScript(address: string, callback?: () => void): void;
  };
  storage: { get(key: string): string | null };
  navigator: {
    init(options: {
      menuId: string;
      mainPageId: string;
      onPageLoad: (this: HTMLElement, page?: HTMLElement) => void;
      animationType: 'slide' | 'fade';
      lang: string;
    }): void;
    add(controller: PageController): unknown;
    currentPage(): string | undefined;
    readonly os: string;
    readonly model: string;
  };
  nls: {
    readonly lang: string;
    readonly langApp: string;
    get(key: string): string | undefined;
    update(root?: ParentNode | null): void;
    whenSettled(callback: () => void): void;
  };
  def: { ZEB_USAGE_KEY: string; ZEB_USAGE_EVENT: string; APP_VERSION: string };
  api: { appNotice(options?: { failure?: 'close' | 'log' }): void };
  button: { startButton(): void };
  lifecycle: { showStatusBar(): void };
  files: FolderMaker;
  pageTable: PageController[];
  analytics: {
    queue: AnalyticsQueue;
    scriptAddresses: string[];
    deviceImei(): Promise<string>;
    trackPageview(pageId: string): void;
  };
  /** The ad banner; absent while the build has none. */
  banner?: { readonly isShown: boolean; show(): void; hide(): void; refresh(): void };
  usageLog?: { init(appName: string): void; event(type: string, description: string): void };
  push?: { initZPNS(): void; cancelAll(): void };
  now(): number;
  log: Log;
}

export interface Startup {
  start(): void;
  init(): void;
  /** What the app does each time it comes back to the foreground. */
  restoreState(): void;
  /**
   * A failed main-information request. At the first start the app starts all the same, without the
   * service's notices and adverts, so what the phone keeps (the history) can be read offline; the
   * network is told of where a search needs it. Later failures are only logged.
   */
  failStartup(): void;
  /** Given to the navigator as its global page-load handler. */
  onPageLoad(page: HTMLElement | undefined): void;
}

const pageEnterDelayForEventBall = 500;

export function createStartup(deps: StartupDeps): Startup {
  const { app, common, platform } = deps;
  const touchQuieted = new WeakSet<Element>();
  let started = false;
  /** `start` has run once: the intro or `init` is on its way. */
  let startRequested = false;

  const splashIsOff = (): boolean => {
    const page = common.loadStatus?.page;
    return deps.storage.get('useSplash') === 'false' || (page !== undefined && page !== null && page !== '');
  };

  function start(): void {
    if (startRequested) return;
    startRequested = true;
    if (splashIsOff()) {
      init();
      return;
    }
    common.addScript('page_intro', () => {
      const intro = app.intro;
      if (typeof intro === 'function') intro();
      else init();
    });
  }

  function onPageLoad(page: HTMLElement | undefined): void {
    try {
      if (!page) return;
      deps.analytics.trackPageview(page.id);
      const info = (page as HTMLElement & { info?: PageController }).info;
      if (info?.useAdmob === false) {
        deps.banner?.hide();
        return;
      }
      if (deps.banner?.isShown) deps.banner.refresh();
      else deps.banner?.show();
      setTimeout(() => {
        try {
          callModule(app, deps.log, 'pageMain', 'eventAnimationCheck');
        } catch (error) {
          deps.log('event animation check failed', error);
        }
      }, pageEnterDelayForEventBall);
      if (platform === 'android') quietTouchOnNavigationButtons(page);
    } catch (error) {
      deps.log('page-load handler failed', error);
    }
  }

  /** Android web views flash a highlight on these buttons unless they carry their own touch handler. */
  function quietTouchOnNavigationButtons(page: HTMLElement): void {
    for (const element of page.querySelectorAll('.close, .back, .home, .share')) {
      if (touchQuieted.has(element)) continue;
      touchQuieted.add(element);
      element.addEventListener('touchstart', () => {}, { passive: true });
    }
  }

  /** A step that fails is logged; the start-up goes on, so the app never ends up deaf to taps. */
  function runNow(step: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      deps.log(`${step} failed`, error);
    }
  }

  function runLater(delay: number, step: string, work: () => void): void {
    setTimeout(() => runNow(step, work), delay);
  }

  function init(): void {
    started = true;
    if (common.getPreference('animation') === 'false') deps.doc.body.classList.add('nofx');
    deps.navigator.init({
      menuId: 'pageMenu',
      mainPageId: 'pageMain',
      onPageLoad(this: HTMLElement, page?: HTMLElement) {
        onPageLoad(page ?? this);
      },
      animationType: 'fade',
      lang: deps.nls.langApp,
    });
    const [mainPage, ...otherPages] = deps.pageTable;
    deps.navigator.add(mainPage);
    runNow('main page set-up', () => callModule(app, deps.log, 'pageMain', 'initPage'));
    for (const controller of otherPages) deps.navigator.add(controller);
    if (platform === 'android') createAndroidStorageFolders(deps.files, deps.log);
    deps.button.startButton();
    setTimeout(() => {
      for (const client of ['twitter', 'facebook'] as const)
        runNow(`${client} account`, () => callModule(app, deps.log, client, 'load_prefs'));
    }, 300);
    delete app.intro;
    delete app.start;
    delete app.init;
    runNow('intro removal', () => callModule(app, deps.log, 'pageMain', 'destroyIntro'));
    if (platform === 'ios') runLater(1000, 'status bar', () => deps.lifecycle.showStatusBar());
    if (deps.nls.lang === 'ko') setOverlayText('로딩 중...');
    if (platform === 'android') startUsageLog();
    startAnalytics();
    // Without the splash this runs as soon as the service answers, often before the catalogue is in.
    deps.nls.whenSettled(() => {
      for (const id of ['pageShare', 'pageEmpty']) {
        const container = deps.doc.getElementById(id);
        if (container) deps.nls.update(container);
      }
    });
    deps.push?.initZPNS();
  }

  function setOverlayText(text: string): void {
    const box = deps.doc.querySelector('#loadingOverlay .loading-text');
    if (box) box.textContent = text;
  }

  function startUsageLog(): void {
    const usage = deps.usageLog;
    if (!usage) return;
    try {
      usage.init(deps.def.ZEB_USAGE_KEY);
    } catch (error) {
      deps.log('usage log not started', error);
      return;
    }
    runLater(1000, 'usage event', () => usage.event(deps.def.ZEB_USAGE_EVENT, deps.def.APP_VERSION));
  }

  function startAnalytics(): void {
    loadAnalyticsScripts(deps.doc, deps.analytics.scriptAddresses);
    settleAnalyticsIdentity({
      platform,
      queue: deps.analytics.queue,
      getPreference: (key) => common.getPreference(key),
      setPreference: (key, value) => common.setPreference(key, value),
      deviceImei: deps.analytics.deviceImei,
      now: deps.now,
      facts: {
        os: deps.navigator.os,
        model: deps.navigator.model,
        lang: deps.nls.lang,
        appVersion: deps.def.APP_VERSION,
      },
    }).catch((error) => deps.log('analytics identity failed', error));
  }

  function restoreState(): void {
    if (common.inappBackground > 0) {
      setTimeout(() => {
        common.inappBackground = Math.max(0, common.inappBackground - 1);
      }, 1000);
      return;
    }
    common.isLoading = false;
    runLater(100, 'restore state', () => {
      if (platform === 'android') {
        deps.usageLog?.event(deps.def.ZEB_USAGE_EVENT, deps.def.APP_VERSION);
        deps.push?.cancelAll();
      }
      // The app is up and usable: a passing blip on the way back must not end the session. A start
      // without the network is asked about again: it may be back.
      if (started) common.isNetworkError = false;
      deps.api.appNotice({ failure: started ? 'log' : 'close' });
      callModule(app, deps.log, 'pageMain', 'resetStatus');
    });
  }

  function failStartup(): void {
    if (startRequested) {
      deps.log('main information failed; the app goes on without it');
      return;
    }
    deps.log('main information failed; the app starts without it');
    // The notice check would fail the same way: it is skipped, and asked again on the next return.
    common.isNetworkError = true;
    start();
  }

  app.start = start;
  app.init = init;
  return { start, init, restoreState, failStartup, onPageLoad };
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    /** Start-up's steps, published until `init` has run. */
    start: () => void;
    init: () => void;
    /** The splash of the intro script, published when that script has loaded. */
    intro: () => void;
  }
}
