/**
 * The star gallery: a grid of one celebrity's pictures, three to a row. Choosing a picture makes it the
 * battle's star in the player selection screen and returns there, past the star search.
 */
import type { Common } from '../core/common.ts';
import type { Api } from '../services/api.ts';
import type { AppModules, MovablePages, PageId } from '../services/app-registry.ts';
import type { Definitions } from '../services/def.ts';
import { type ServiceReply, starGallery } from '../services/face-service.ts';
import { isPlainPathSegment } from '../services/safe-name.ts';
import { text } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import { moveRegisteredPage } from './page-battle.ts';
import { entriesOf, type StarEntry } from './page-battle-search-star.ts';
import './star-search.css';
import { createGuard } from '../core/guard.ts';

type Log = (message: string, error?: unknown) => void;

/** The grid as the scroller offers it. */
export interface GalleryGrid {
  refresh(): void;
  scrollTo(x: number, y: number, time?: number): void;
}

export interface GalleryDeps {
  doc: Document;
  window: { readonly innerWidth: number };
  http: {
    request(request: {
      method: 'GET';
      url: string;
      headers?: Record<string, string>;
      timeoutMs?: number;
    }): Promise<{ status: number; body: string }>;
  };
  def: Pick<Definitions, 'starGalleryUrl' | 'API_HEADERS' | 'TIMEOUT_API_DEFAULT'>;
  api: Pick<Api, 'validateResponse'>;
  common: Pick<Common, 'isLoading'> & { getPreference(key: string): unknown };
  dialogs: { alert(options: { message: string; button: string }): Promise<void> };
  navigator: {
    readonly history: readonly string[];
    readonly wrapperHeight: number;
    readonly admobHeight: number;
    back(): void;
  };
  scroll: {
    addScroll(options: {
      wrapperId: string;
      scrollbarClass: string;
      wrapperHeight: number;
      onTouchEnd: (event: Event) => void;
    }): unknown;
    get(wrapperId: string): GalleryGrid | undefined;
  };
  hidePage(id: PageId): void;
  /** Makes a picture the battle's star on the player selection screen. */
  chooseStar(photo: StarEntry): void;
  log: Log;
}

export interface PageBattleSearchStarGallery {
  /** The pictures of the last gallery answer. */
  readonly photos: readonly StarEntry[];
  initPage(): void;
  /** Shows the pictures of the chosen celebrity; without any it goes back. */
  loadGallery(entry: StarEntry | undefined): void;
  /** Empties the grid when the page has hidden; an answer still under way is dropped. */
  emptyGallery(): void;
}

export const GRID_ID = 'wrapperBattleSearchStarGallery';
export const PAGE_ID = 'pageBattleSearchStarGallery';
export const STAR_SEARCH_PAGE = 'pageBattleSearchStar';
export const CELLS_PER_ROW = 3;
export const REFRESH_AFTER_MS = 500;
/** Said in both languages; it is no catalogue text. */
export const LOAD_FAILED_TEXT = '겔러리 로드 중 오류가 발생하였습니다. 다시 한번 시도해 주세요';
/** The platform's own button label, as the alert shows it without a catalogue text. */
const DEFAULT_BUTTON = 'OK';

/** The grid side of a cell: a quarter of the window width in whole pixels. */
export function cellSide(windowWidth: number): number {
  return Math.floor(windowWidth * 0.25);
}

export function createPageBattleSearchStarGallery(deps: GalleryDeps): PageBattleSearchStarGallery {
  const { doc, common, log } = deps;
  let photos: StarEntry[] = [];
  /** Counts the loads, so an answer for a gallery the user has left is dropped. */
  let loads = 0;

  const byId = (id: string) => doc.getElementById(id);
  const grid = () => deps.scroll.get(GRID_ID);

  const guarded = createGuard(log, 'pageBattleSearchStarGallery');

  /** Back to the star search, unless the user has already left the gallery. */
  function goBack(): void {
    const history = deps.navigator.history;
    if (history[history.length - 1] === PAGE_ID) deps.navigator.back();
  }

  function cell(photo: StarEntry | undefined, index: number): HTMLElement {
    const element = doc.createElement('div');
    element.className = 'gallery-cell';
    if (!photo) {
      // A free place of the last row: it holds no picture, so it cannot be chosen.
      element.classList.add('empty');
      return element;
    }
    element.dataset.index = String(index);
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    const picture = doc.createElement('img');
    picture.className = 'gallery-picture';
    picture.alt = text(photo.name);
    const address = text(photo.fileUrl);
    if (isWebAddress(address)) picture.src = address;
    element.append(picture);
    return element;
  }

  function renderGrid(list: StarEntry[]): void {
    const rows: HTMLElement[] = [];
    for (let start = 0; start < list.length; start += CELLS_PER_ROW) {
      const row = doc.createElement('div');
      row.className = 'gallery-row';
      for (let index = start; index < start + CELLS_PER_ROW; index++) row.append(cell(list[index], index));
      rows.push(row);
    }
    const container = byId('battle_gallery_grid');
    container?.style.setProperty('--cell-side', `${cellSide(deps.window.innerWidth)}px`);
    container?.replaceChildren(...rows);
    const name = byId('battle_gallery_name');
    if (name) name.textContent = text(list[0]?.name);
    grid()?.scrollTo(0, 0, 0);
  }

  function showAnswer(reply: ServiceReply): void {
    let list: StarEntry[] = [];
    if (reply.ok) list = entriesOf(reply.data, 'starList');
    else log('pageBattleSearchStarGallery: the gallery answer failed the check', reply.refusal);
    if (list.length === 0) {
      goBack();
      return;
    }
    photos = list;
    renderGrid(list);
    setTimeout(
      guarded('refreshing the grid', () => grid()?.refresh()),
      REFRESH_AFTER_MS,
    );
    common.isLoading = false;
  }

  function reportFailure(failure: unknown): void {
    log('pageBattleSearchStarGallery: the gallery did not reach the service', failure);
    deps.dialogs
      .alert({ message: LOAD_FAILED_TEXT, button: DEFAULT_BUTTON })
      .catch((error: unknown) => log('pageBattleSearchStarGallery: the alert was not shown', error));
    common.isLoading = false;
    goBack();
  }

  function loadGallery(entry: StarEntry | undefined): void {
    const whoId = text(entry?.whoId);
    if (!isPlainPathSegment(whoId)) {
      log('pageBattleSearchStarGallery: the celebrity id is not a plain path segment');
      goBack();
      return;
    }
    common.isLoading = true;
    const load = ++loads;
    const current = () => load === loads;
    starGallery(deps, whoId, text(common.getPreference('starCategory'))).then(
      guarded('showing the gallery', (answer) => {
        if (current()) showAnswer(answer);
      }),
      guarded('reporting the gallery failure', (failure: unknown) => {
        if (current()) reportFailure(failure);
      }),
    );
  }

  function emptyGallery(): void {
    loads += 1;
    byId('battle_gallery_grid')?.replaceChildren();
    const name = byId('battle_gallery_name');
    if (name) name.textContent = '';
  }

  function onCellTap(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    const target = event.target instanceof Element ? event.target : null;
    const chosen = target?.closest<HTMLElement>('.gallery-cell[data-index]');
    const photo = chosen ? photos[Number(chosen.dataset.index)] : undefined;
    if (!photo) return;
    deps.hidePage(STAR_SEARCH_PAGE);
    deps.chooseStar(photo);
    deps.navigator.back();
  }

  function initPage(): void {
    deps.scroll.addScroll({
      wrapperId: GRID_ID,
      scrollbarClass: 'noScroll',
      wrapperHeight: deps.navigator.wrapperHeight - deps.navigator.admobHeight,
      onTouchEnd: guarded('the picture tap', onCellTap),
    });
  }

  return {
    get photos() {
      return photos;
    },
    initPage,
    loadGallery,
    emptyGallery,
  };
}

/** What the gallery takes from the assembled app when its script loads. */
export interface PageBattleSearchStarGalleryContext {
  xx: { page: GalleryDeps['navigator'] & MovablePages; scroll: GalleryDeps['scroll'] };
  app: {
    pageBattleSearch?: Pick<AppModules['pageBattleSearch'], 'star'>;
    pageBattleSearchStarGallery?: PageBattleSearchStarGallery;
    def: GalleryDeps['def'];
    api: GalleryDeps['api'];
    common: GalleryDeps['common'];
  };
  platform: { http: GalleryDeps['http']; dialogs: GalleryDeps['dialogs'] };
  doc: Document;
  log: Log;
}

/** Hands the picture to `star` of the player selection screen, whose setter shows it there. */
function starSetter(
  app: { pageBattleSearch?: Pick<AppModules['pageBattleSearch'], 'star'> },
  log: Log,
): (photo: StarEntry) => void {
  return (photo) => {
    const selection = app.pageBattleSearch;
    if (typeof selection === 'object' && selection !== null) selection.star = photo;
    else log('pageBattleSearchStarGallery: pageBattleSearch is not loaded; the star is not handed over');
  };
}

/** Publishes the gallery as `pageBattleSearchStarGallery` of `app` and sets up its grid. */
export function install(ctx: PageBattleSearchStarGalleryContext): PageBattleSearchStarGallery {
  const navigator = ctx.xx.page;
  const gallery = createPageBattleSearchStarGallery({
    doc: ctx.doc,
    window: ctx.doc.defaultView ?? { innerWidth: 0 },
    http: ctx.platform.http,
    def: ctx.app.def,
    api: ctx.app.api,
    common: ctx.app.common,
    dialogs: ctx.platform.dialogs,
    navigator,
    scroll: ctx.xx.scroll,
    hidePage: (id) => moveRegisteredPage(navigator, id, 'hide', ctx.log),
    chooseStar: starSetter(ctx.app, ctx.log),
    log: ctx.log,
  });
  ctx.app.pageBattleSearchStarGallery = gallery;
  gallery.initPage();
  return gallery;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageBattleSearchStarGallery: PageBattleSearchStarGallery;
  }
}
