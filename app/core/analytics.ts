import type { AnalyticsPlugin } from '../platform/analytics/definitions.ts';
import type { AppLookup } from '../services/app-registry.ts';

type Log = (message: string, error?: unknown) => void;

export interface AnalyticsDeps {
  analytics: AnalyticsPlugin;
  settings: { readonly gaTrackingId: string };
  /**
   * The `app` namespace, read when a name is tracked: `battleMode` of `pageBattle` and the battle
   * result shown by `pageBattleResult` (its `result.face` list).
   */
  app: Readonly<Pick<AppLookup, 'pageBattle' | 'pageBattleResult'>>;
  /** The KISSmetrics command queue as it is now: the service's script swaps the list for its own. */
  kmq(): { push(command: unknown[]): unknown };
  log: Log;
}

export interface Analytics {
  /** Starts the Google Analytics tracker with the tracking id. */
  startGA(): void;
  /** Stops the tracker, sending what waits; called before the app ends itself. */
  stopGA(): void;
  /** Sends the page view of a page id or name after the delay (50 ms by default). */
  trackPageview(name: string, delay?: number): void;
  /** Sends an event whose category is the page id or name. */
  trackEvent(name: string, action: string, label?: string, value?: number): void;
  /** Queues a KISSmetrics record with its properties. */
  record(name: string, properties?: Readonly<Record<string, string>>): void;
}

export const PAGEVIEW_DELAY_MS = 50;
export const DISPATCH_PERIOD = 10;
const BATTLE_RESULT_NAME = '배틀결과 ';

/** Names the reports show instead of page ids; names not listed are sent as they are. */
export const PAGE_NAMES: Readonly<Record<string, string>> = {
  pageMain: '메인홈',
  pageFind: '얼굴인식가이드',
  pageFound: '닮은꼴결과',
  pageBattle: '배틀모드',
  pageBattleSearch_random: '랜덤모드',
  pageBattleSearch_search: '검색모드',
  pageBattleSearchStar: '연예인검색',
  pageBattleResult: BATTLE_RESULT_NAME,
  pageSetting: '설정',
  pageMy: '마이',
};

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const { analytics, log } = deps;

  /** The battle mode starts as "random" at every app start, before its screen has set it. */
  function battleMode(): string {
    const mode: unknown = deps.app.pageBattle?.battleMode;
    return typeof mode === 'string' && mode !== '' ? mode : 'random';
  }

  function shownBattleFaces(): string {
    const faces: unknown = deps.app.pageBattleResult?.result?.face;
    return Array.isArray(faces) ? String(faces.length) : '';
  }

  function translated(name: string): string {
    return Object.hasOwn(PAGE_NAMES, name) ? PAGE_NAMES[name] : name;
  }

  function pageViewName(name: string): string {
    const page = translated(name === 'pageBattleSearch' ? `${name}_${battleMode()}` : name);
    return page === BATTLE_RESULT_NAME ? page + shownBattleFaces() : page;
  }

  return {
    startGA() {
      analytics
        .start({ trackingId: deps.settings.gaTrackingId, dispatchPeriod: DISPATCH_PERIOD })
        .catch((error) => log('analytics not started', error));
    },
    stopGA() {
      analytics.stop().catch((error) => log('analytics not stopped', error));
    },
    trackPageview(name, delay) {
      let page: string;
      try {
        page = pageViewName(name);
      } catch (error) {
        log('page view not named', error);
        return;
      }
      setTimeout(() => {
        analytics.trackPageview(page).catch((error) => log(`page view ${page} not sent`, error));
      }, delay ?? PAGEVIEW_DELAY_MS);
    },
    trackEvent(name, action, label, value) {
      const category = translated(name);
      analytics
        .trackEvent({ category, action, label: label ?? '', value: value ?? -1 })
        .catch((error) => log(`event ${category} not sent`, error));
    },
    record(name, properties) {
      try {
        deps.kmq().push(properties ? ['record', name, { ...properties }] : ['record', name]);
      } catch (error) {
        log(`record ${name} not queued`, error);
      }
    },
  };
}
