import {
  type AnalyticsQueue,
  loadAnalyticsScripts,
  settleAnalyticsIdentity,
} from '../core/analytics-identity.ts';
import { NETWORK_ALERT_FALLBACK } from '../core/page.ts';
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
    alert(callback: (() => void) | undefined, text: string): void;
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
  lifecycle: { finish(): void; showStatusBar(): void };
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
   * A failed main-information request: at the first start the network alert, then the app finishes;
   * once a return to the foreground has refreshed the running app, a failure is only logged.
   */
  failStartup(): void;
  /** Given to the navigator as its global page-load handler. */
  onPageLoad(page: HTMLElement | undefined): void;
}

const pageEnterDelayForEventBall = 500;
const catalogueWaitForAlert = 3000;

export function createStartup(deps: StartupDeps): Startup {
  const { app, common, platform } = deps;
  const touchQuieted = new WeakSet<Element>();
  let started = false;
  /** A return to the foreground has asked the running app's main information again. */
  let refreshedOnReturn = false;

  const splashIsOff = (): boolean => {
    const page = common.loadStatus?.page;
    return deps.storage.get('useSplash') === 'false' || (page !== undefined && page !== null && page !== '');
  };

  function start(): void {
    if (common.isNetworkError) return;
    if (splashIsOff()) {
      init();
      return;
    }
    common.addScript('page_intro', () => {
      if (common.isNetworkError) return;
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
      // The app is up and usable: a passing blip on the way back must not end the session.
      deps.api.appNotice({ failure: started ? 'log' : 'close' });
      if (started) refreshedOnReturn = true;
      callModule(app, deps.log, 'pageMain', 'resetStatus');
    });
  }

  /**
   * Without a network the service can fail before the catalogue has been read, so the alert waits for
   * the catalogue, but never long enough to leave the user without an answer.
   */
  function failStartup(): void {
    if (started && refreshedOnReturn) {
      deps.log('main information failed on a return to the foreground; the app stays open');
      return;
    }
    // A network failure is already closing the app with this alert.
    if (common.isNetworkError) return;
    common.isNetworkError = true;
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      const text = deps.nls.get('svc_network_error') || NETWORK_ALERT_FALLBACK;
      common.alert(() => deps.lifecycle.finish(), text);
    };
    deps.nls.whenSettled(show);
    setTimeout(show, catalogueWaitForAlert);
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
