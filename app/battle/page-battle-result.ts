/**
 * The battle result: the star, the winner with its likeness and comment, and ranks 2 to 4. A fresh
 * battle is revealed like a slot machine: every box spins through one strip picture of all the players'
 * faces and stops on its own photo. A battle opened from the history is shown at once. Every text from
 * the service goes in as plain text.
 */
import type { AppCommon } from '../core/app-common.ts';
import type { Common } from '../core/common.ts';
import type { FileExplorer } from '../core/fexplorer.ts';
import type { Nls } from '../core/nls.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import type { AppModules } from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import { RETRY_HELD_ATTRIBUTE } from '../services/share.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import type { BattleFace, BattleResult } from './battle-start.ts';
import './battle-result.css';

type Log = (message: string, error?: unknown) => void;

/** The part of a 2D drawing context the strip is drawn with. */
export interface StripContext {
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** The off-screen canvas of the strip and its encoder. */
export interface StripCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): StripContext | null;
  toDataURL(type?: string, quality?: number): string;
}

export interface BattleResultDeps {
  doc: Document;
  window: { readonly innerWidth: number };
  platform: PlatformName;
  common: Pick<Common, 'isLoading' | 'alert'> & {
    /** Counts a finished result and may ask for a review. */
    reviewCountCheck(word: string): void;
  };
  nls: Pick<Nls, 'get' | 'lang'>;
  def: Pick<Definitions, 'APP_VERSION'>;
  fexplorer: Pick<FileExplorer, 'writeFile'>;
  navigator: {
    readonly history: readonly string[];
    readonly platform: string;
    readonly os: string;
    readonly model: string;
    back(): void;
  };
  analytics: { record(name: string, properties?: Record<string, string>): void };
  /** The `app` namespace, read when needed. */
  app: {
    readonly pageBattleSearch?: {
      readonly battleResult?: BattleResult;
      cleanBattleHistory?(count?: number): void;
    };
    readonly pageMy?: { readonly historyBattleResult?: unknown };
  };
  /** Makes the strip canvas; a document canvas when absent. */
  createCanvas?: (width: number, height: number) => StripCanvas;
  now?: () => number;
  log: Log;
}

export interface PageBattleResult {
  /** Makes the strip canvas and sizes the boxes; once. */
  initPage(): void;
  /** Takes the battle (fresh or from the history) and shows it; before every showing. */
  checkResult(): void;
  /** Fills the screen from `result`, with the slot-machine reveal or at once. */
  showResult(animate: boolean): void;
  /** Loads the photos, writes the strip picture and spins the boxes. */
  _makeAnimation(): void;
  /** After every hiding: back to the empty screen. */
  resetResult(): void;
  result: BattleResult | undefined;
}

export const STRIP_PATH = 'images/animation.jpg';
export const TILE = 65;
export const TILES = 4;
export const WATCHDOG_MS = 10_000;
export const RETRY_DIMMED_MS = 3_000;
export const COMMENT_AFTER_MS = 1_000;
/** The comment grows into place over half a second; the reveal has ended after that. */
export const COMMENT_GROWS_MS = 500;
export const WINNER_SPIN_MS = 1_600;
/** Every box stops this many tiles down the strip, less its own tile, so that it rests on its photo. */
export const SPIN_TILES = 16;
const BASE_WIDTH = 320;
const BIG_BOX = 100;
const SMALL_BOX = 70;
const STRIP_STYLES = [
  'background-image',
  'background-repeat',
  'background-size',
  'background-position',
  'transition',
];
const ICON_HOME = 'image/found_icon_home.svg';
const ICON_BACK = 'image/found_icon_back.svg';

/** Spin time of the box of a rank: the winner's 1600 ms, then 1000, 700 and 400 ms, so that lower ranks stop first. */
export function spinTime(rank: number): number {
  return rank === 1 ? WINNER_SPIN_MS : 1300 - 300 * (rank - 1);
}

function asBattleResult(value: unknown): BattleResult | undefined {
  return isPlainObject(value) && Array.isArray(value.face) ? (value as BattleResult) : undefined;
}

/** Catalogue text with "<br/>" or "\n" line breaks, as text nodes and line-break elements. */
function appendLines(doc: Document, element: Element, lines: string): void {
  lines.split(/<br\s*\/?>|\n/i).forEach((line, index) => {
    if (index > 0) element.append(doc.createElement('br'));
    element.append(doc.createTextNode(line));
  });
}

/** Draws a photo into its tile, cut to a centred square so that faces keep their shape. */
function drawTile(context: StripContext, photo: HTMLImageElement, tile: number): void {
  const width = photo.naturalWidth || TILE;
  const height = photo.naturalHeight || TILE;
  const side = Math.min(width, height);
  context.drawImage(photo, (width - side) / 2, (height - side) / 2, side, side, 0, tile * TILE, TILE, TILE);
}

export function createPageBattleResult(deps: BattleResultDeps): PageBattleResult {
  const { doc, common, log } = deps;
  const now = deps.now ?? Date.now;
  let result: BattleResult | undefined;
  let fromHistory = false;
  let faceCount = 0;
  /** What the review prompt of a fresh battle still waits for. */
  let reviewWaits = new Set<string>();
  let animationStamp = 0;
  let canvas: StripCanvas | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every showing and hiding, so that the steps of an earlier reveal stop. */
  let epoch = 0;
  /** A fresh battle whose end of reveal (history pruning, analytics) has not run yet. */
  let revealPending = false;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const textOf = textsOf(deps.nls);
  const bigSide = () => Math.round((deps.window.innerWidth * BIG_BOX) / BASE_WIDTH);
  const smallSide = () => Math.round((deps.window.innerWidth * SMALL_BOX) / BASE_WIDTH);
  const box = (rank: number) => byId(`br_box${rank}`);
  const photo = (rank: number) => byId<HTMLImageElement>(`br_photo${rank}`);

  const guarded = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      log(`pageBattleResult: ${what} failed`, error);
    }
  };

  /** Runs a step later unless the screen has been shown again or hidden meanwhile. */
  function later(delay: number, what: string, step: () => void): void {
    const shown = epoch;
    setTimeout(() => {
      if (shown === epoch) guarded(what, step);
    }, delay);
  }

  function stopWatchdog(): void {
    clearTimeout(watchdog);
    watchdog = undefined;
  }

  function startWatchdog(): void {
    stopWatchdog();
    watchdog = setTimeout(() => {
      watchdog = undefined;
      common.alert(() => guarded('going back', () => deps.navigator.back()), textOf('error_battle_message'));
    }, WATCHDOG_MS);
  }

  function setSquare(element: HTMLElement | null, side: number): void {
    if (!element) return;
    element.style.width = `${side}px`;
    element.style.height = `${side}px`;
  }

  function initPage(): void {
    canvas = deps.createCanvas?.(TILE, TILE * TILES) ?? documentCanvas();
    setSquare(byId('btnBattleStarSearch'), bigSide());
    setSquare(box(1), bigSide());
    for (let rank = 2; rank <= TILES; rank++) setSquare(box(rank), smallSide());
  }

  function documentCanvas(): StripCanvas {
    const element = doc.createElement('canvas');
    element.width = TILE;
    element.height = TILE * TILES;
    return element as unknown as StripCanvas;
  }

  function analyticsProperties(): Record<string, string> {
    return {
      OS: deps.navigator.platform,
      'OS Version': deps.navigator.os,
      'App Version': deps.def.APP_VERSION,
      Language: deps.nls.lang,
      Model: deps.navigator.model,
    };
  }

  // Filling the screen ----------------------------------------------------------------------------------

  function faces(): BattleFace[] {
    return (result?.face ?? [])
      .slice(0, TILES)
      .map((face) => (isPlainObject(face) ? face : ({} as BattleFace)));
  }

  function photoAddress(face: BattleFace): string {
    const path = text(fromHistory ? face.image : face.imageTmp);
    return path === '' ? '' : `${LOCAL_FILE_PREFIX}${path}`;
  }

  function showStar(address: unknown): void {
    const picture = byId<HTMLImageElement>('br_star_picture');
    if (!picture || !isWebAddress(address)) return;
    const shown = epoch;
    picture.onload = () => {
      if (shown === epoch) picture.classList.add('loaded');
    };
    picture.onerror = () => log('pageBattleResult: the star picture did not load');
    picture.src = address;
  }

  function fillTexts(ranked: BattleFace[]): void {
    for (let rank = 1; rank <= TILES; rank++) {
      const rate = byId(`br_rate${rank}`);
      const face = ranked[rank - 1];
      if (rate) rate.textContent = face ? `${text(face.similarity)}%` : '';
      // A place no player took shows no rank.
      const ribbon = doc.querySelector<HTMLElement>(`#pageBattleResult .br-ribbon.rank${rank}`);
      if (ribbon) ribbon.hidden = face === undefined;
    }
    const name = text(result?.name);
    const starName = byId('br_st_name');
    if (starName) starName.textContent = name;
    const shareTitle = byId('br_share_title');
    if (shareTitle) {
      shareTitle.replaceChildren(doc.createTextNode(name));
      appendLines(doc, shareTitle, textOf('battle_result_share_detail'));
    }
    const comment = byId('br_comment');
    if (comment) comment.textContent = text(ranked[0]?.descript);
  }

  function showAtOnce(ranked: BattleFace[]): void {
    const cacheBuster = now();
    ranked.forEach((face, index) => {
      const layer = photo(index + 1);
      const address = photoAddress(face);
      if (!layer || address === '') return;
      layer.src = `${address}?${cacheBuster}`;
      layer.classList.add('shown');
    });
    byId('br_comment')?.classList.add('shown');
    deps.analytics.record('battle_result_my', analyticsProperties());
  }

  function showResult(animate: boolean): void {
    const ranked = faces();
    faceCount = ranked.length;
    fillTexts(ranked);
    showStar(result?.fileUrl);
    if (!animate) {
      showAtOnce(ranked);
      return;
    }
    const title = byId('br_title');
    if (title) title.textContent = textOf('battle_result_headline');
    _makeAnimation();
  }

  // The reveal ------------------------------------------------------------------------------------------

  function revealComment(): void {
    const comment = byId('br_comment');
    if (comment) {
      comment.classList.add('zoom');
      // Laid out at seven times its size first, so that the shrink is animated.
      void comment.offsetWidth;
      comment.classList.add('shown');
    }
    finishFreshBattle();
  }

  /** Runs once per fresh battle: at the end of the reveal, or when the user leaves before it ends. */
  function finishFreshBattle(): void {
    if (!revealPending) return;
    revealPending = false;
    guarded('pruning the battle history', () => deps.app.pageBattleSearch?.cleanBattleHistory?.());
    deps.analytics.record('battle_result', analyticsProperties());
    later(COMMENT_GROWS_MS, 'ending the reveal', () => reviewWhenDue('revealed'));
  }

  /**
   * The review prompt comes once RETRY is usable and the reveal has ended, whichever is later, so it
   * never covers the ranking while it is being revealed.
   */
  function reviewWhenDue(reached: 'retryUsable' | 'revealed'): void {
    reviewWaits.delete(reached);
    if (reviewWaits.size === 0) common.reviewCountCheck('battle');
  }

  function spin(rank: number, stripAddress: string): void {
    const element = box(rank);
    if (!element) return;
    const side = rank === 1 ? bigSide() : smallSide();
    const duration = spinTime(rank);
    Object.assign(element.style, {
      backgroundImage: `url("${stripAddress}")`,
      backgroundRepeat: 'repeat-y',
      backgroundSize: `${side}px ${side * TILES}px`,
      transition: 'none',
      backgroundPosition: `0px ${-side * (rank - 1)}px`,
    });
    // The start position is laid out before the transition to the end position is set.
    void element.offsetWidth;
    element.style.transition = `background-position ${duration}ms cubic-bezier(0.25, 0.6, 0.35, 1)`;
    element.style.backgroundPosition = `0px ${side * (SPIN_TILES - (rank - 1))}px`;
    later(duration, 'revealing a photo', () => photo(rank)?.classList.add('revealed'));
  }

  function spinAll(): void {
    stopWatchdog();
    common.isLoading = false;
    const stripAddress = `${LOCAL_FILE_PREFIX}${STRIP_PATH}?${animationStamp}`;
    for (let rank = 1; rank <= faceCount; rank++) spin(rank, stripAddress);
    later(spinTime(faceCount) + COMMENT_AFTER_MS, 'revealing the comment', revealComment);
  }

  function writeStrip(loaded: HTMLImageElement[]): void {
    const context = canvas?.getContext('2d');
    if (!canvas || !context) {
      log('pageBattleResult: no drawing context for the strip');
      return;
    }
    // Tiles beyond the players repeat their photos, so the spin never runs through an empty tile.
    for (let tile = 0; tile < TILES; tile++) {
      const picture = loaded[tile % loaded.length];
      if (picture) drawTile(context, picture, tile);
    }
    const encoded = deps.platform === 'android' ? canvas.toDataURL('image/jpeg', 1) : canvas.toDataURL();
    const base64 = encoded.slice(encoded.indexOf(',') + 1);
    const shown = epoch;
    deps.fexplorer.writeFile(
      STRIP_PATH,
      base64,
      true,
      () => {
        if (shown === epoch) guarded('spinning', spinAll);
      },
      (error) => log('pageBattleResult: the strip was not written; the reveal stops', error),
    );
  }

  function _makeAnimation(): void {
    const ranked = faces();
    faceCount = ranked.length;
    animationStamp = now();
    const shown = epoch;
    const layers: HTMLImageElement[] = [];
    let unloaded = ranked.length;
    ranked.forEach((face, index) => {
      const layer = photo(index + 1);
      const address = photoAddress(face);
      if (!layer || address === '') {
        log(`pageBattleResult: photo ${index + 1} has no address; the reveal stops`);
        return;
      }
      layers[index] = layer;
      layer.onerror = () => log(`pageBattleResult: photo ${index + 1} did not load; the reveal stops`);
      layer.onload = () => {
        if (shown !== epoch) return;
        layer.onload = null;
        unloaded -= 1;
        if (unloaded === 0) guarded('drawing the strip', () => writeStrip(layers));
      };
      layer.src = `${address}?${animationStamp}`;
    });
  }

  // Showing and hiding ----------------------------------------------------------------------------------

  function setBackButton(history: boolean): void {
    const button = byId('btn_result_back');
    if (button) {
      button.title = history ? 'btnBack' : 'btnHome';
      button.setAttribute('aria-label', textOf(history ? 'common_back' : 'common_home'));
    }
    const icon = byId<HTMLImageElement>('br_back_icon');
    if (icon) icon.src = history ? ICON_BACK : ICON_HOME;
  }

  function isFromHistory(): boolean {
    const history = deps.navigator.history;
    const top = history[history.length - 1];
    const below = top === 'pageBattleResult' ? history[history.length - 2] : top;
    return below === 'pageMy';
  }

  function checkResult(): void {
    epoch += 1;
    startWatchdog();
    fromHistory = isFromHistory();
    setBackButton(fromHistory);
    byId('battle_result_body')?.classList.toggle('history', fromHistory);
    const retry = byId('btn_battle_retry');
    if (fromHistory) {
      result = asBattleResult(deps.app.pageMy?.historyBattleResult);
      if (retry) retry.hidden = true;
      stopWatchdog();
      if (result) showResult(false);
      else log('pageBattleResult: the history entry is no battle');
      return;
    }
    result = asBattleResult(deps.app.pageBattleSearch?.battleResult);
    revealPending = result !== undefined;
    if (retry) {
      retry.hidden = false;
      retry.classList.add('off');
      retry.setAttribute(RETRY_HELD_ATTRIBUTE, '');
    }
    reviewWaits = new Set(['retryUsable', 'revealed']);
    later(RETRY_DIMMED_MS, 'enabling RETRY', () => {
      const button = byId('btn_battle_retry');
      button?.removeAttribute(RETRY_HELD_ATTRIBUTE);
      button?.classList.remove('off');
      reviewWhenDue('retryUsable');
    });
    if (result) showResult(true);
    else log('pageBattleResult: there is no battle to show');
  }

  function resetResult(): void {
    finishFreshBattle();
    epoch += 1;
    stopWatchdog();
    for (let rank = 1; rank <= TILES; rank++) {
      const element = box(rank);
      if (element) {
        for (const property of STRIP_STYLES) element.style.removeProperty(property);
      }
      const layer = photo(rank);
      if (layer) {
        layer.classList.remove('revealed', 'shown');
        layer.onload = null;
        layer.onerror = null;
        layer.removeAttribute('src');
      }
    }
    common.isLoading = false;
    byId('br_comment')?.classList.remove('zoom', 'shown');
    const star = byId<HTMLImageElement>('br_star_picture');
    if (star) {
      star.classList.remove('loaded');
      star.removeAttribute('src');
    }
    byId('battle_result_body')?.classList.remove('history');
    const retry = byId('btn_battle_retry');
    if (retry) {
      retry.hidden = true;
      retry.classList.add('off');
      retry.removeAttribute(RETRY_HELD_ATTRIBUTE);
    }
    for (let rank = 2; rank <= TILES; rank++) {
      const rate = byId(`br_rate${rank}`);
      if (rate) rate.textContent = '';
    }
  }

  return {
    initPage,
    checkResult,
    showResult,
    _makeAnimation,
    resetResult,
    get result() {
      return result;
    },
    set result(value: BattleResult | undefined) {
      result = value;
    },
  };
}

/** `common` as the result screen takes it, with the review and analytics members the assembly adds. */
type ResultCommon = Pick<AppCommon, 'isLoading' | 'alert' | 'reviewCountCheck' | 'record'>;

/** What the battle result takes from the assembled app when its script loads. */
export interface PageBattleResultContext {
  xx: { page: BattleResultDeps['navigator']; fexplorer: BattleResultDeps['fexplorer'] };
  app: {
    pageMy?: Pick<AppModules['pageMy'], 'historyBattleResult'>;
    pageBattleSearch?: Pick<AppModules['pageBattleSearch'], 'battleResult' | 'cleanBattleHistory'>;
    pageBattleResult?: PageBattleResult;
    common: ResultCommon;
    nls: BattleResultDeps['nls'];
    def: BattleResultDeps['def'];
  };
  platform: { device: { readonly platform: PlatformName } };
  doc: Document;
  log: Log;
}

/** Publishes the battle result as `pageBattleResult` of `app` and sets it up. */
export function install(ctx: PageBattleResultContext): PageBattleResult {
  const common = ctx.app.common;
  const pageBattleResult = createPageBattleResult({
    doc: ctx.doc,
    window: ctx.doc.defaultView ?? { innerWidth: 0 },
    platform: ctx.platform.device.platform,
    common: {
      get isLoading() {
        return common.isLoading;
      },
      set isLoading(value: boolean) {
        common.isLoading = value;
      },
      alert: (callback, message) => common.alert(callback, message),
      reviewCountCheck: (word) => common.reviewCountCheck(word),
    },
    nls: ctx.app.nls,
    def: ctx.app.def,
    fexplorer: ctx.xx.fexplorer,
    navigator: ctx.xx.page,
    analytics: { record: (name, properties) => common.record(name, properties) },
    app: ctx.app,
    log: ctx.log,
  });
  ctx.app.pageBattleResult = pageBattleResult;
  pageBattleResult.initPage();
  return pageBattleResult;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageBattleResult: PageBattleResult;
  }
}
