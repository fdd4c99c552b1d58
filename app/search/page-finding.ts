/**
 * The recognition progress screen: sends one face's feature to the look-alike query and hands the answer
 * to the result screen. The user sees only the loading overlay in its finding look.
 */

import type { Common } from '../core/common.ts';
import type { FileExplorer } from '../core/fexplorer.ts';
import type { WaitTicket } from '../core/loading-overlay.ts';
import type { Nls } from '../core/nls.ts';
import type { PageNavigator } from '../core/page.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { Api, MatchPayload } from '../services/api.ts';
import {
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import { failureMessageKey } from '../services/search-failures.ts';
import './page-finding.css';

type Log = (message: string, error?: unknown) => void;

/** The latest match result: the look-alike answer plus the face picture it was asked for. */
export type MatchResult = MatchPayload & { sourceImage: string };

export interface PageFindingDeps {
  /** The look-up runs in the overlay's wait (`waitTicket`). */
  common: Pick<Common, 'isLoading' | 'waitTicket' | 'alertWithRetry'> & {
    getPreference(key: string): unknown;
  };
  nls: Pick<Nls, 'get'>;
  api: Pick<Api, 'whois'>;
  fexplorer: Pick<FileExplorer, 'readFile'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: Pick<PageNavigator, 'back'> & MovablePages;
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

/** One look-up, from the feature read until the result screen has it or it failed. */
interface LookUp {
  readonly ticket: WaitTicket;
  done: boolean;
}

export function createPageFinding(deps: PageFindingDeps): PageFinding {
  const { common, log } = deps;
  let result: MatchResult | undefined;
  let latest: LookUp | undefined;

  const page = (id: PageId): PageMoves | undefined => {
    const found = registeredPage(deps.navigator, id);
    if (canMove(found)) return found;
    log(`pageFinding: page ${id} is not registered`);
    return undefined;
  };

  /** Whether the look-up may still move the screen: no newer one has started and the wait is not given up. */
  function isCurrent(lookUp: LookUp): boolean {
    if (lookUp === latest && !lookUp.done && lookUp.ticket.live) return true;
    log('pageFinding: a step of a look-up that was left is dropped');
    return false;
  }

  /** The alert offers the same face's look-up again, on this screen; else the user goes back. */
  function fail(lookUp: LookUp, failure: unknown, record: FaceRecord, index: number): void {
    if (!isCurrent(lookUp)) return;
    lookUp.done = true;
    log('pageFinding: the look-up failed', failure);
    const retry = () => {
      common.isLoading = false;
      common.isLoading = true;
      whois(record, index);
    };
    const message = failureMessageKey(failure) ?? 'error_whois_message';
    common.alertWithRetry(textsOrKeysOf(deps.nls)(message), retry, () => {
      deps.navigator.back();
      common.isLoading = false;
    });
  }

  function showResult(lookUp: LookUp, payload: MatchPayload, record: FaceRecord, index: number): void {
    const found = page('pageFound');
    if (!found) {
      fail(lookUp, 'no result screen', record, index);
      return;
    }
    lookUp.done = true;
    result = { ...payload, sourceImage: record.image[index] ?? '' };
    found.show(() => setTimeout(() => page('pageFinding')?.hide(), HIDE_AFTER_RESULT_MS));
  }

  function lookUpFeature(lookUp: LookUp, record: FaceRecord, index: number, feature: string): void {
    if (!isCurrent(lookUp)) return;
    const query = {
      starCategory: asText(common.getPreference('starCategory')),
      imageId: feature,
      deviceToken: asText(common.getPreference('zpnsToken')),
    };
    deps.api.whois(
      query,
      (payload) => {
        if (!isCurrent(lookUp)) return;
        try {
          showResult(lookUp, payload, record, index);
        } catch (error) {
          fail(lookUp, error, record, index);
        }
      },
      (error) => fail(lookUp, error, record, index),
    );
  }

  function whois(record: FaceRecord, index: number): void {
    const lookUp: LookUp = { ticket: common.waitTicket(), done: false };
    latest = lookUp;
    // The watchdog gave the look-up up: this screen has nothing to offer, so the user goes back.
    lookUp.ticket.onAbandon(() => {
      if (lookUp !== latest || lookUp.done) return;
      lookUp.done = true;
      deps.navigator.back();
    });
    const featurePath = record?.pgm?.[index];
    if (typeof featurePath !== 'string') {
      fail(lookUp, `face ${index} has no feature file`, record, index);
      return;
    }
    deps.fexplorer.readFile(
      featurePath,
      true,
      (feature) => lookUpFeature(lookUp, record, index, feature),
      (error) => fail(lookUp, error, record, index),
    );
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
  app: {
    pageFinding?: PageFinding;
    common: PageFindingDeps['common'];
    nls: PageFindingDeps['nls'];
    api: PageFindingDeps['api'];
  };
  log: Log;
}

/** Publishes the progress screen as `pageFinding` of `app`. */
export function install(ctx: PageFindingContext): PageFinding {
  const pageFinding = createPageFinding({
    common: ctx.app.common,
    nls: ctx.app.nls,
    api: ctx.app.api,
    fexplorer: ctx.xx.fexplorer,
    navigator: ctx.xx.page,
    log: ctx.log,
  });
  ctx.app.pageFinding = pageFinding;
  return pageFinding;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageFinding: PageFinding;
  }
}
