/**
 * The recommended celebrities of the star search, with their grade badges; the answer is held and
 * reused for an hour from its request.
 */
import type { Guard } from '../core/guard.ts';
import * as faceService from '../services/face-service.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import type { StarList } from './star-keyword-search.ts';
import { badgeLook, entriesOf, type StarEntry, type StarRows } from './star-rows.ts';

type Log = (message: string, error?: unknown) => void;

/** The held recommendation answer, stamped for its reuse. */
export type StarRecommend = Readonly<Record<string, unknown>> & { readonly ts: number };

/** Added to a recommendation request's start time to stamp its answer; the answer is reused until then. */
export const RECOMMEND_REUSE_MS = 60 * 60;

export interface StarRecommendationsDeps
  extends faceService.FaceServiceDeps<'API_HEADERS' | 'TIMEOUT_API_DEFAULT' | 'starRecommendUrl'> {
  doc: Document;
  common: {
    /** Completed shares to Facebook or Twitter. */
    readonly shareCount: number;
  };
  rows: StarRows;
  list(): StarList | undefined;
  /** The star category of the settings. */
  category(): string;
  /** The data of an answer, or undefined (and logged) when the answer fails the check. */
  checked(reply: faceService.ServiceReply, what: string): unknown;
  now: () => number;
  guarded: Guard;
  log: Log;
}

export function createStarRecommendations(deps: StarRecommendationsDeps) {
  const { doc, common, rows, now, guarded, log } = deps;
  let starRecommend: StarRecommend | undefined;

  function recommendations(): StarEntry[] {
    return entriesOf(starRecommend, 'searchInfo');
  }

  function renderRecommendations(): void {
    const entries = recommendations();
    const shares = common.shareCount;
    doc
      .getElementById('search_recommend_list')
      ?.replaceChildren(
        ...entries.map((entry, index) =>
          rows.row(
            'recommend',
            index,
            text(entry.starName),
            text(entry.starImg),
            badgeLook(text(entry.layer), shares),
          ),
        ),
      );
    rows.setHidden('search_recommend', entries.length === 0);
    deps.list()?.refresh();
  }

  function getRecommmendStar(): void {
    if (starRecommend && now() < starRecommend.ts) return;
    const started = now();
    faceService.starRecommend(deps, deps.category()).then(
      guarded('showing the recommendations', (reply: faceService.ServiceReply) => {
        const data = deps.checked(reply, 'recommendation');
        if (!isPlainObject(data)) return;
        starRecommend = { ...data, ts: started + RECOMMEND_REUSE_MS };
        renderRecommendations();
      }),
      (failure: unknown) => log('pageBattleSearchStar: no recommendations', failure),
    );
  }

  return {
    getRecommmendStar,
    /** The recommendation listed at the index. */
    recommendationAt: (index: number): StarEntry | undefined => recommendations()[index],
    get starRecommend() {
      return starRecommend;
    },
  };
}
