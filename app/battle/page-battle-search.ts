/**
 * The battle player selection: the celebrity (chosen in the star gallery, or fetched at random when the
 * battle starts) and two to four photos from the face camera. START sends the photos' face features,
 * stores the ranked answer in a battle folder of the history with copies of the photos, and opens the
 * battle result.
 */
import type { Common } from '../core/common.ts';
import type { Nls } from '../core/nls.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { FaceCamera } from '../platform/camera/face-camera.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';
import type { Api, BattleMode } from '../services/api.ts';
import {
  type AppModules,
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import { starRandom } from '../services/face-service.ts';
import { isSafeFileName } from '../services/safe-name.ts';
import { FAILURE_MESSAGE_KEYS, failureKind } from '../services/search-failures.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import { workFolder } from '../services/work-folder.ts';
import './battle-players.css';
import type { FileExplorer } from '../core/fexplorer.ts';
import { createHistoryStore, entryFolder, HISTORY_FOLDERS } from '../history/history-store.ts';

type Log = (message: string, error?: unknown) => void;

/** A celebrity picture as the star search and the random star answer give it. */
export interface StarRecord {
  whoId?: unknown;
  featureId?: unknown;
  fileUrl?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** The battle's photos: the face camera's record plus each feature file read as base64. */
export interface PlayerSet extends FaceRecord {
  features: string[];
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

export interface BattleSearchDeps {
  doc: Document;
  platform: PlatformName;
  common: Pick<Common, 'isLoading' | 'inappBackground' | 'alert'> & { getPreference(key: string): unknown };
  nls: Pick<Nls, 'get'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: MovablePages;
  fexplorer: Pick<FileExplorer, 'readFile' | 'createDirectory' | 'copy' | 'writeFile' | 'dir' | 'deleteFile'>;
  faceCamera: Pick<FaceCamera, 'captureImage'>;
  http: Pick<HttpPlugin, 'request'>;
  def: Pick<Definitions, 'TIMEOUT_API_DEFAULT' | 'starRandomUrl'>;
  api: Pick<Api, 'validateResponse' | 'battle'>;
  /** The `app` namespace, read when needed: the battle home's mode and the history screen's flag. */
  app: {
    readonly pageBattle?: { readonly battleMode?: unknown };
    readonly pageMy?: { needTab2Refresh?: boolean };
  };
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

export const MAX_PLAYERS = 4;
export const MIN_PLAYERS = 2;
export const READY_DELAY_MS = 1000;
export const GUIDE_DELAY_MS = 500;
const DEFAULT_SLOT = 'image/battle_default.png';
const CAMERA_AWAY = 1;

function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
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

export function createPageBattleSearch(deps: BattleSearchDeps): PageBattleSearch {
  const { doc, common, fexplorer, log } = deps;
  const historyStore = createHistoryStore(fexplorer, log);
  const now = deps.now ?? Date.now;
  const isIos = deps.platform === 'ios';
  let battleMode: BattleMode = 'random';
  let star: StarRecord | undefined;
  let player: PlayerSet | undefined;
  let battleResult: BattleResult | undefined;
  let stamp: number | undefined;
  let lastStoredStamp = 0;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let guideScheduled = false;
  /** Feature reads still running for the current player set, and what waits for them. */
  let unreadFeatures = 0;
  let afterReads: (() => void)[] = [];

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

  function setDimmed(element: HTMLElement | null, dimmed: boolean): void {
    element?.classList.toggle('off', dimmed);
  }

  /** Tells a failed battle as what failed (the network, the busy service), or by the key given. */
  function failBattle(what: string, reason?: unknown, key?: string): void {
    log(`pageBattleSearch: ${what}`, reason);
    const kind = failureKind(reason);
    const messageKey = key ?? (kind === 'busy' ? FAILURE_MESSAGE_KEYS.busy : 'error_battle_message');
    common.alert(() => {
      common.isLoading = false;
    }, textOf(messageKey));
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
    const images = player?.image ?? [];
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

  /** Every photo of the set has its feature read and not empty: only then can the battle be sent. */
  function featuresComplete(set: PlayerSet): boolean {
    return set.image.every((_, index) => (set.features[index] ?? '') !== '');
  }

  function isReady(): boolean {
    const enoughPhotos = (player?.image.length ?? 0) >= MIN_PLAYERS;
    const featuresRead = player !== undefined && unreadFeatures === 0 && featuresComplete(player);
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

  function chooseStar(record: StarRecord | undefined): void {
    stamp = now();
    star = isPlainObject(record) ? record : undefined;
    renderStar();
    if (star) setDimmed(byId('battle_capture'), false);
    checkReady();
  }

  // Photos ----------------------------------------------------------------------------------------------

  /** Reads one feature file as base64; a failed or empty read is tried once more. */
  function readFeature(path: string, index: number, done: (content: string) => void): void {
    const attempt = (triesLeft: number) =>
      fexplorer.readFile(
        path,
        true,
        (content) => {
          if (content !== '' || triesLeft === 0) done(content);
          else attempt(triesLeft - 1);
        },
        (error) => {
          log(`pageBattleSearch: feature file ${index + 1} not read`, error);
          if (triesLeft > 0) attempt(triesLeft - 1);
          else done('');
        },
      );
    attempt(1);
  }

  function readFeatures(set: PlayerSet): void {
    unreadFeatures = set.pgm.length;
    afterReads = [];
    const settled = () => {
      if (player !== set) return;
      unreadFeatures -= 1;
      if (unreadFeatures > 0) return;
      if (!featuresComplete(set)) tellUnreadable(set);
      checkReady();
      for (const waiting of afterReads.splice(0)) guarded('the battle start', waiting);
    };
    set.pgm.forEach((path, index) => {
      readFeature(path, index, (content) => {
        if (player === set) set.features[index] = content;
        settled();
      });
    });
  }

  /** Names the photos (counted from 1) whose feature file could not be read, even again, to take again. */
  function tellUnreadable(set: PlayerSet): void {
    const photos = set.image.flatMap((_, index) => ((set.features[index] ?? '') === '' ? [index + 1] : []));
    log(`pageBattleSearch: photos ${photos.join(', ')} have no readable features`);
    common.alert(
      () => {
        common.isLoading = false;
      },
      textOf('battle_photo_unreadable').replace('{0}', photos.join(', ')),
    );
  }

  function whenFeaturesRead(next: () => void): void {
    if (unreadFeatures > 0) afterReads.push(next);
    else next();
  }

  function takePlayers(record: FaceRecord): void {
    if (!isPathList(record.image) || !isPathList(record.pgm)) {
      log('pageBattleSearch: the camera answer has no photo lists');
      return;
    }
    // The camera's lists are parallel; a photo without a feature file cannot play.
    const count = Math.min(record.image.length, record.pgm.length, MAX_PLAYERS);
    const set: PlayerSet = {
      ...record,
      image: record.image.slice(0, count),
      pgm: record.pgm.slice(0, count),
      features: [],
    };
    player = set;
    readFeatures(set);
    renderPlayers();
  }

  /** Whether the page went to the background between now and the call of the answer. */
  function watchLeaving(): () => boolean {
    let left = doc.visibilityState === 'hidden';
    const onChange = () => {
      if (doc.visibilityState === 'hidden') left = true;
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => {
      doc.removeEventListener('visibilitychange', onChange);
      return left;
    };
  }

  function captureImage(): void {
    common.inappBackground = CAMERA_AWAY;
    clearTimeout(readyTimer);
    setDimmed(byId('btnStartBattle'), true);
    const leftPage = watchLeaving();
    // The restore-state handler counts the return to the foreground; a camera shown inside the page
    // never left it, so no return will come to count.
    const backFromCamera = () => {
      if (!leftPage() || isIos) common.inappBackground = 0;
    };
    deps.faceCamera.captureImage(
      (record) => {
        backFromCamera();
        guarded('taking the photos', () => takePlayers(record));
        checkReady();
      },
      (error) => {
        log('pageBattleSearch: no photos taken', error);
        backFromCamera();
        checkReady();
      },
      {
        type: 1,
        targetDir: workFolder(deps.platform),
        targetFile: 'capture',
        autoSave: common.getPreference('autosave') === 'true',
        ...(player ? { imageSet: { image: [...player.image], pgm: [...player.pgm] } } : {}),
      },
    );
  }

  // Battle ----------------------------------------------------------------------------------------------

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
    const players = player;
    const battleStar = star;
    if (!players || !battleStar) {
      common.isLoading = false;
      return;
    }
    const features = players.image.map((_, index) => players.features[index] ?? '');
    if (features.some((feature) => feature === '')) {
      // An empty feature would only get a ranking of nothing back; the user is told which photo.
      common.isLoading = false;
      tellUnreadable(players);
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
        star = data;
        guarded('the random battle', next);
      },
      (failure: unknown) => failBattle('the random star request failed', failure),
    );
  }

  function startBattle(): void {
    if (!player) return;
    if (battleMode === 'search' && !star) return;
    const mode = battleMode;
    common.isLoading = true;
    // A battle started before every feature file is read would send an incomplete list.
    whenFeaturesRead(() => {
      if (player && !featuresComplete(player)) {
        common.isLoading = false;
        tellUnreadable(player);
        return;
      }
      if (mode === 'random') getRandomStar(() => sendBattle('random'));
      else sendBattle('search');
    });
  }

  function cleanBattleHistory(count?: number): void {
    historyStore.prune('battle', count);
  }

  function resetStatus(): void {
    star = undefined;
    battleResult = undefined;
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
    captureImage,
    startBattle,
    getRandomStar,
    cleanBattleHistory,
    resetStatus,
    get star() {
      return star;
    },
    set star(record: StarRecord | undefined) {
      chooseStar(record);
    },
    get player() {
      return player;
    },
    get battleResult() {
      return battleResult;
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
