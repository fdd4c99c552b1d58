/**
 * A battle under way: the random star fetched where the battle has none, the photos' features sent,
 * the ranked answer stored in a battle folder of the history with copies of the photos, and the battle
 * result opened.
 */
import type { Common } from '../core/common.ts';
import type { FileExplorer } from '../core/fexplorer.ts';
import { createHistoryStore, entryFolder } from '../history/history-store.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';
import type { Api, BattleMode } from '../services/api.ts';
import type { PageId, PageMoves } from '../services/app-registry.ts';
import type { Definitions } from '../services/def.ts';
import { starRandom } from '../services/face-service.ts';
import { isSafeFileName } from '../services/safe-name.ts';
import { FAILURE_MESSAGE_KEYS, failureKind } from '../services/search-failures.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { type BattlePhotos, featuresComplete, type PlayerSet } from './battle-photos.ts';

type Log = (message: string, error?: unknown) => void;

/** A celebrity picture as the star search and the random star answer give it. */
export interface StarRecord {
  whoId?: unknown;
  featureId?: unknown;
  fileUrl?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** One ranked photo of a battle answer, with the paths this screen adds. */
export interface BattleFace {
  imgId: number | string;
  similarity?: unknown;
  descript?: unknown;
  /** The photo's copy in the battle folder. */
  image?: string;
  /** The photo as the camera left it in the work folder. */
  imageTmp?: string;
  [field: string]: unknown;
}

/** The battle answer kept whole, with the star's name added. */
export interface BattleResult {
  face: BattleFace[];
  fileUrl?: unknown;
  linkUrl?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** The photo index a ranked entry names, or undefined when it names none of `count` photos. */
function photoIndex(imgId: unknown, count: number): number | undefined {
  const index = typeof imgId === 'string' && /^\d{1,3}$/.test(imgId) ? Number(imgId) : imgId;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count
    ? index
    : undefined;
}

/** A battle answer whose ranking names each sent photo at most once, with 1 to all of them listed. */
function rankedFaces(answer: Record<string, unknown>, count: number): BattleFace[] | undefined {
  const faces = answer.face;
  if (!Array.isArray(faces) || faces.length === 0) return undefined;
  const seen = new Set<number>();
  for (const face of faces) {
    const index = isPlainObject(face) ? photoIndex(face.imgId, count) : undefined;
    if (index === undefined || seen.has(index)) return undefined;
    seen.add(index);
  }
  return faces as BattleFace[];
}

export interface BattleStartDeps {
  common: Pick<Common, 'isLoading' | 'alert'> & { getPreference(key: string): unknown };
  fexplorer: Pick<FileExplorer, 'readFile' | 'createDirectory' | 'copy' | 'writeFile' | 'dir' | 'deleteFile'>;
  http: Pick<HttpPlugin, 'request'>;
  def: Pick<Definitions, 'TIMEOUT_API_DEFAULT' | 'starRandomUrl'>;
  api: Pick<Api, 'validateResponse' | 'battle'>;
  /** The `app` namespace, read when needed: the history screen's flag. */
  app: { readonly pageMy?: { needTab2Refresh?: boolean } };
  photos: BattlePhotos;
  /** The battle's star, and its replacement by the random one. */
  star(): StarRecord | undefined;
  setStar(record: StarRecord): void;
  battleMode(): BattleMode;
  /** The registered page that can be shown and hidden, or undefined (and logged). */
  page(id: PageId): PageMoves | undefined;
  textOf(key: string): string;
  now: () => number;
  guarded(what: string, work?: () => void): void;
  log: Log;
}

export function createBattleStart(deps: BattleStartDeps) {
  const { common, photos, page, now, guarded, log } = deps;
  const historyStore = createHistoryStore(deps.fexplorer, log);
  let battleResult: BattleResult | undefined;
  let stamp: number | undefined;
  let lastStoredStamp = 0;

  /** Tells a failed battle as what failed (the network, the busy service), or by the key given. */
  function failBattle(what: string, reason?: unknown, key?: string): void {
    log(`pageBattleSearch: ${what}`, reason);
    const kind = failureKind(reason);
    const messageKey = key ?? (kind === 'busy' ? FAILURE_MESSAGE_KEYS.busy : 'error_battle_message');
    common.alert(() => {
      common.isLoading = false;
    }, deps.textOf(messageKey));
  }

  /** The next battle folder's name: the stamp, unless a stored battle already took it. */
  function folderStamp(): number {
    let chosen = stamp ?? now();
    if (chosen <= lastStoredStamp) chosen = Math.max(now(), lastStoredStamp + 1);
    lastStoredStamp = chosen;
    stamp = chosen;
    return chosen;
  }

  function showResultScreen(): void {
    const result = page('pageBattleResult');
    if (!result) {
      common.isLoading = false;
      return;
    }
    result.show(() => guarded('hiding the player selection', () => page('pageBattleSearch')?.hide()));
  }

  /** Where each ranked photo is copied: its file name in the battle folder; undefined when one has none. */
  function photoCopies(faces: BattleFace[], players: PlayerSet, folder: string) {
    const copies = faces.map((face) => {
      const source = players.image[photoIndex(face.imgId, players.image.length) ?? -1] ?? '';
      const name = source.slice(source.lastIndexOf('/') + 1);
      return { face, source, target: `${folder}/${name}`, name };
    });
    return copies.every((copy) => isSafeFileName(copy.name)) ? copies : undefined;
  }

  function storeBattle(result: BattleResult, players: PlayerSet): void {
    const name = String(folderStamp());
    const history = deps.app.pageMy;
    if (history) history.needTab2Refresh = true;
    const copies = photoCopies(result.face, players, entryFolder('battle', name));
    if (!copies) {
      failBattle('a ranked photo has no plain file name', players.image);
      return;
    }
    // The answer names where each photo is kept in the history, and where it was taken from.
    for (const { face, source, target } of copies) {
      face.image = target;
      face.imageTmp = source;
    }
    historyStore.saveBattle(
      { name, photos: copies.map((copy) => ({ source: copy.source, target: copy.name })), record: result },
      () => {
        battleResult = result;
        showResultScreen();
      },
      (what, error) => failBattle(`the battle was not stored (${what})`, error, 'history_save_failed'),
    );
  }

  function onBattleAnswer(answer: Record<string, unknown>, players: PlayerSet, battleStar: StarRecord): void {
    const faces = rankedFaces(answer, players.image.length);
    if (!faces) {
      failBattle('the battle answer ranks no photo of this battle', answer.face);
      return;
    }
    storeBattle({ ...answer, face: faces, name: battleStar.name }, players);
  }

  function sendBattle(mode: BattleMode): void {
    const players = photos.player;
    const battleStar = deps.star();
    if (!players || !battleStar) {
      common.isLoading = false;
      return;
    }
    const features = players.image.map((_, index) => players.features[index] ?? '');
    if (features.some((feature) => feature === '')) {
      // An empty feature would only get a ranking of nothing back; the user is told which photo.
      common.isLoading = false;
      photos.tellUnreadable(players);
      return;
    }
    deps.api.battle(
      {
        fileUrl: text(battleStar.fileUrl),
        featureId: text(battleStar.featureId),
        whoId: text(battleStar.whoId),
      },
      { features },
      (answer) => guarded('storing the battle', () => onBattleAnswer(answer, players, battleStar)),
      (error) => failBattle('the battle request failed', error),
      mode,
    );
  }

  function getRandomStar(next?: () => void): void {
    stamp = now();
    starRandom(deps, text(common.getPreference('starCategory'))).then(
      (reply) => {
        if (!reply.ok) {
          failBattle('the random star answer failed its check', reply.refusal);
          return;
        }
        const { data } = reply;
        if (!isPlainObject(data) || text(data.featureId) === '') {
          failBattle('the random star answer has no star', data);
          return;
        }
        deps.setStar(data);
        guarded('the random battle', next);
      },
      (failure: unknown) => failBattle('the random star request failed', failure),
    );
  }

  function startBattle(): void {
    const player = photos.player;
    if (!player) return;
    if (deps.battleMode() === 'search' && !deps.star()) return;
    const mode = deps.battleMode();
    common.isLoading = true;
    // A battle started before every feature file is read would send an incomplete list.
    photos.whenFeaturesRead(() => {
      const players = photos.player;
      if (players && !featuresComplete(players)) {
        common.isLoading = false;
        photos.tellUnreadable(players);
        return;
      }
      if (mode === 'random') getRandomStar(() => sendBattle('random'));
      else sendBattle('search');
    });
  }

  function cleanBattleHistory(count?: number): void {
    historyStore.prune('battle', count);
  }

  return {
    startBattle,
    getRandomStar,
    cleanBattleHistory,
    /** A star was chosen now: the battle folder is named by this moment. */
    markStamp: () => {
      stamp = now();
    },
    forgetResult: () => {
      battleResult = undefined;
    },
    get battleResult() {
      return battleResult;
    },
  };
}
