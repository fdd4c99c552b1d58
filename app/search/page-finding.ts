/**
 * The recognition progress screen: sends one face's feature to the look-alike query and hands the answer
 * to the result screen. The user sees only the loading overlay in its finding look.
 */
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { ErrorRecord } from '../platform/error-record.ts';
import type { MatchPayload } from '../services/api.ts';
import type { WhoisQuery } from '../services/def.ts';
import './page-finding.css';

type Log = (message: string, error?: unknown) => void;

interface NavigatorPage {
  show(callback?: (page: HTMLElement) => void): void;
  hide(callback?: (page: HTMLElement) => void): void;
}

/** The latest match result: the look-alike answer plus the face picture it was asked for. */
export type MatchResult = MatchPayload & { sourceImage: string };

export interface PageFindingDeps {
  common: {
    isLoading: boolean;
    getPreference(key: string): unknown;
    alert(callback: (() => void) | undefined, text: string): void;
  };
  nls: { get(key: string): string | undefined };
  def: { whoisUrl(query: WhoisQuery): string };
  api: {
    whois(url: string, success?: (payload: MatchPayload) => void, error?: (error: ErrorRecord) => void): void;
  };
  fexplorer: {
    readFile(
      path: string,
      base64?: boolean,
      success?: (content: string) => void,
      error?: (error: ErrorRecord) => void,
    ): void;
  };
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: { back(): void };
  log: Log;
}

export interface PageFinding {
  /** Looks up face `index` of the record; the answer becomes `result` and the result screen is shown. */
  whois(record: FaceRecord, index: number): void;
  readonly result: MatchResult | undefined;
}

/** How long the progress screen stays under the result screen before it leaves the history. */
export const HIDE_AFTER_RESULT_MS = 300;

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function createPageFinding(deps: PageFindingDeps): PageFinding {
  const { common, log } = deps;
  let result: MatchResult | undefined;

  const page = (id: string): NavigatorPage | undefined => {
    const found = (deps.navigator as unknown as Record<string, unknown>)[id] as
      | Partial<NavigatorPage>
      | undefined;
    if (typeof found?.show === 'function' && typeof found.hide === 'function') return found as NavigatorPage;
    log(`pageFinding: page ${id} is not registered`);
    return undefined;
  };

  function fail(failure: unknown): void {
    log('pageFinding: the look-up failed', failure);
    common.alert(() => {
      deps.navigator.back();
      common.isLoading = false;
    }, deps.nls.get('error_whois_message') ?? 'error_whois_message');
  }

  function showResult(payload: MatchPayload, record: FaceRecord, index: number): void {
    result = { ...payload, sourceImage: record.image[index] ?? '' };
    const found = page('pageFound');
    if (!found) {
      fail('no result screen');
      return;
    }
    found.show(() => setTimeout(() => page('pageFinding')?.hide(), HIDE_AFTER_RESULT_MS));
  }

  function lookUp(record: FaceRecord, index: number, feature: string): void {
    const url = deps.def.whoisUrl({
      starCategory: asText(common.getPreference('starCategory')),
      imageId: feature,
      deviceToken: asText(common.getPreference('zpnsToken')),
    });
    deps.api.whois(
      url,
      (payload) => {
        try {
          showResult(payload, record, index);
        } catch (error) {
          fail(error);
        }
      },
      fail,
    );
  }

  function whois(record: FaceRecord, index: number): void {
    const featurePath = record?.pgm?.[index];
    if (typeof featurePath !== 'string') {
      fail(`face ${index} has no feature file`);
      return;
    }
    deps.fexplorer.readFile(featurePath, true, (feature) => lookUp(record, index, feature), fail);
  }

  return {
    whois,
    get result() {
      return result;
    },
  };
}

/** What the progress screen takes from the assembled app when its script loads. */
export interface PageFindingContext {
  xx: { page: PageFindingDeps['navigator']; fexplorer: PageFindingDeps['fexplorer'] };
  app: Record<string, unknown> & {
    common: PageFindingDeps['common'];
    nls: PageFindingDeps['nls'];
    def: PageFindingDeps['def'];
    api: PageFindingDeps['api'];
  };
  log: Log;
}

/** Publishes the progress screen as `pageFinding` of `app`. */
export function install(ctx: PageFindingContext): PageFinding {
  const pageFinding = createPageFinding({
    common: ctx.app.common,
    nls: ctx.app.nls,
    def: ctx.app.def,
    api: ctx.app.api,
    fexplorer: ctx.xx.fexplorer,
    navigator: ctx.xx.page,
    log: ctx.log,
  });
  ctx.app.pageFinding = pageFinding;
  return pageFinding;
}
