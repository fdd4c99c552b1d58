/**
 * The battle player selection: the celebrity (chosen in the star gallery, or fetched at random when the
 * battle starts) and two to four photos from the face camera. START sends the photos' face features,
 * stores the ranked answer in a battle folder of the history with copies of the photos, and opens the
 * battle result. The photos are taken and read by `battle-photos.ts`, the battle run by
 * `battle-start.ts`; here the screen shows the star and the photos and says when START is usable.
 */
import type { Nls } from '../core/nls.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import type { BattleMode } from '../services/api.ts';
import {
  type AppModules,
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import './battle-players.css';
import { HISTORY_FOLDERS } from '../history/history-store.ts';
import {
  type BattlePhotosDeps,
  createBattlePhotos,
  featuresComplete,
  MAX_PLAYERS,
  type PlayerSet,
} from './battle-photos.ts';
import {
  type BattleResult,
  type BattleStartDeps,
  createBattleStart,
  type StarRecord,
} from './battle-start.ts';

export type { PlayerSet } from './battle-photos.ts';
export type { BattleResult, StarRecord } from './battle-start.ts';

type Log = (message: string, error?: unknown) => void;

export interface BattleSearchDeps {
  doc: Document;
  platform: PlatformName;
  common: BattlePhotosDeps['common'] & BattleStartDeps['common'];
  nls: Pick<Nls, 'get'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: MovablePages;
  fexplorer: BattlePhotosDeps['fexplorer'] & BattleStartDeps['fexplorer'];
  faceCamera: BattlePhotosDeps['faceCamera'];
  http: BattleStartDeps['http'];
  def: BattleStartDeps['def'];
  api: BattleStartDeps['api'];
  /** The `app` namespace, read when needed: the battle home's mode and the history screen's flag. */
  app: {
    readonly pageBattle?: { readonly battleMode?: unknown };
  } & BattleStartDeps['app'];
  now?: () => number;
  log: Log;
}

export interface PageBattleSearch {
  /** Puts the star and photo boxes in their starting look. */
  initPage(): void;
  /** Takes the mode of the battle home and lays the screen out for it; runs before every showing. */
  checkBattleMode(): void;
  /** START usable (after a pause) when the battle has its photos and, in search mode, its star. */
  checkReady(): void;
  /** Opens the face camera for the battle's photo set. */
  captureImage(): void;
  startBattle(): void;
  /** Fetches a random star into `star`, then runs the continuation. */
  getRandomStar(next?: () => void): void;
  /** Deletes the oldest battle folders so that `count` (20) remain. */
  cleanBattleHistory(count?: number): void;
  /** After the page has hidden: no star, no result; the photos stay. */
  resetStatus(): void;
  /** Writing it chooses the star. */
  star: StarRecord | undefined;
  readonly player: PlayerSet | undefined;
  readonly battleResult: BattleResult | undefined;
  readonly battleMode: BattleMode;
}

export const MIN_PLAYERS = 2;
export const READY_DELAY_MS = 1000;
export const GUIDE_DELAY_MS = 500;
const DEFAULT_SLOT = 'image/battle_default.png';

export function createPageBattleSearch(deps: BattleSearchDeps): PageBattleSearch {
  const { doc, log } = deps;
  const now = deps.now ?? Date.now;
  let battleMode: BattleMode = 'random';
  let star: StarRecord | undefined;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let guideScheduled = false;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const textOf = textsOf(deps.nls);

  const guarded = (what: string, work?: () => void) => {
    try {
      work?.();
    } catch (error) {
      log(`pageBattleSearch: ${what} failed`, error);
    }
  };

  const page = (id: PageId): PageMoves | undefined => {
    const found = registeredPage(deps.navigator, id);
    if (canMove(found)) return found;
    log(`pageBattleSearch: page ${id} is not registered`);
    return undefined;
  };

  const photos = createBattlePhotos({ ...deps, textOf, checkReady, holdStart, renderPlayers, guarded });
  const battle = createBattleStart({
    ...deps,
    photos,
    star: () => star,
    setStar: (record) => {
      star = record;
    },
    battleMode: () => battleMode,
    page,
    textOf,
    now,
    guarded,
  });

  function setDimmed(element: HTMLElement | null, dimmed: boolean): void {
    element?.classList.toggle('off', dimmed);
  }

  // Screen ----------------------------------------------------------------------------------------------

  function renderStar(): void {
    const box = byId('battle_star');
    const picture = byId<HTMLImageElement>('battle_star_img');
    const address = star && isWebAddress(star.fileUrl) ? star.fileUrl : '';
    box?.classList.toggle('has-star', star !== undefined);
    if (!picture) return;
    if (address) picture.src = address;
    else picture.removeAttribute('src');
  }

  function renderPlayers(): void {
    const images = photos.player?.image ?? [];
    byId('battle_capture')?.classList.toggle('has-photos', images.length > 0);
    const cacheBuster = now();
    for (let slot = 0; slot < MAX_PLAYERS; slot++) {
      const picture = byId<HTMLImageElement>(`battle_slot${slot + 1}`);
      if (!picture) continue;
      const path = images[slot];
      picture.src = path === undefined ? DEFAULT_SLOT : `${LOCAL_FILE_PREFIX}${path}?${cacheBuster}`;
      picture.classList.toggle('empty', path === undefined);
    }
  }

  /** The guide keeps its room while hidden, so that the boxes do not move when it fades in. */
  function showGuideLater(): void {
    const panel = byId('battle_help');
    if (!panel || panel.classList.contains('shown') || guideScheduled) return;
    guideScheduled = true;
    setTimeout(() => guarded('showing the guide', () => panel.classList.add('shown')), GUIDE_DELAY_MS);
  }

  function checkBattleMode(): void {
    battleMode = deps.app.pageBattle?.battleMode === 'search' ? 'search' : 'random';
    const random = battleMode === 'random';
    const title = byId('battle_search_title');
    if (title) title.textContent = textOf(random ? 'battle_random_headline' : 'battle_search_headline');
    const randomGuide = byId('battle_help_random');
    const searchGuide = byId('battle_help_search');
    if (randomGuide) randomGuide.hidden = !random;
    if (searchGuide) searchGuide.hidden = random;
    byId('battle_select')?.classList.toggle('random', random);
    setDimmed(byId('battle_capture'), !random && star === undefined);
    checkReady();
    showGuideLater();
  }

  function isReady(): boolean {
    const player = photos.player;
    const enoughPhotos = (player?.image.length ?? 0) >= MIN_PLAYERS;
    const featuresRead = player !== undefined && photos.featuresSettled && featuresComplete(player);
    return enoughPhotos && featuresRead && (battleMode === 'random' || text(star?.featureId) !== '');
  }

  function checkReady(): void {
    clearTimeout(readyTimer);
    readyTimer = undefined;
    const start = byId('btnStartBattle');
    if (!isReady()) {
      setDimmed(start, true);
      return;
    }
    readyTimer = setTimeout(() => {
      readyTimer = undefined;
      setDimmed(byId('btnStartBattle'), false);
    }, READY_DELAY_MS);
  }

  /** START stays dimmed while the camera is up. */
  function holdStart(): void {
    clearTimeout(readyTimer);
    setDimmed(byId('btnStartBattle'), true);
  }

  function chooseStar(record: StarRecord | undefined): void {
    battle.markStamp();
    star = isPlainObject(record) ? record : undefined;
    renderStar();
    if (star) setDimmed(byId('battle_capture'), false);
    checkReady();
  }

  // Set-up ---------------------------------------------------------------------------------------------

  function resetStatus(): void {
    star = undefined;
    battle.forgetResult();
    renderStar();
    setDimmed(byId('battle_capture'), true);
  }

  function initPage(): void {
    renderStar();
    renderPlayers();
  }

  return {
    initPage,
    checkBattleMode,
    checkReady,
    captureImage: photos.captureImage,
    startBattle: battle.startBattle,
    getRandomStar: battle.getRandomStar,
    cleanBattleHistory: battle.cleanBattleHistory,
    resetStatus,
    get star() {
      return star;
    },
    set star(record: StarRecord | undefined) {
      chooseStar(record);
    },
    get player() {
      return photos.player;
    },
    get battleResult() {
      return battle.battleResult;
    },
    get battleMode() {
      return battleMode;
    },
  };
}

/** What the player selection takes from the assembled app when its script loads. */
export interface PageBattleSearchContext {
  xx: { page: MovablePages; fexplorer: BattleSearchDeps['fexplorer'] };
  app: {
    pageBattle?: Pick<AppModules['pageBattle'], 'battleMode'>;
    pageMy?: Pick<AppModules['pageMy'], 'needTab2Refresh'>;
    pageBattleSearch?: PageBattleSearch;
    common: BattleSearchDeps['common'];
    nls: BattleSearchDeps['nls'];
    def: BattleSearchDeps['def'];
    api: BattleSearchDeps['api'];
  };
  platform: {
    device: { readonly platform: PlatformName };
    http: BattleSearchDeps['http'];
    faceCamera: BattleSearchDeps['faceCamera'];
  };
  doc: Document;
  log: Log;
}

/** Publishes the player selection as `pageBattleSearch` of `app`, makes the battle history and lays it out. */
export function install(ctx: PageBattleSearchContext): PageBattleSearch {
  const pageBattleSearch = createPageBattleSearch({
    doc: ctx.doc,
    platform: ctx.platform.device.platform,
    common: ctx.app.common,
    nls: ctx.app.nls,
    navigator: ctx.xx.page,
    fexplorer: ctx.xx.fexplorer,
    faceCamera: ctx.platform.faceCamera,
    http: ctx.platform.http,
    def: ctx.app.def,
    api: ctx.app.api,
    app: ctx.app,
    log: ctx.log,
  });
  ctx.app.pageBattleSearch = pageBattleSearch;
  ctx.xx.fexplorer.createDirectory(HISTORY_FOLDERS.battle, undefined, (error) =>
    ctx.log('pageBattleSearch: battle history folder not made', error),
  );
  pageBattleSearch.initPage();
  pageBattleSearch.checkBattleMode();
  return pageBattleSearch;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageBattleSearch: PageBattleSearch;
  }
}
