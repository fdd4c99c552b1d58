/**
 * The star search: a keyword search box, the search results and the recommended celebrities with their
 * grade badges. Choosing one opens its gallery. Recommended celebrities graded "L" stay locked until the
 * user has shared results three times; the first choice after that unlocks them all for good.
 * Every text from the service goes in as plain text. The rows are drawn by `star-rows.ts`, the keyword
 * search runs in `star-keyword-search.ts` and the recommendations in `star-recommendations.ts`; here a
 * celebrity is chosen and the screen set up.
 */
import type { AppCommon } from '../core/app-common.ts';
import type { Common } from '../core/common.ts';
import { createGuard } from '../core/guard.ts';
import type { Nls } from '../core/nls.ts';
import type { PageNavigator } from '../core/page.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';
import type { TextViewPlugin } from '../platform/textview/definitions.ts';
import type { Api } from '../services/api.ts';
import type { MovablePages, PageId } from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import type * as faceService from '../services/face-service.ts';
import { text } from '../services/value-checks.ts';
import { moveRegisteredPage } from './page-battle.ts';
import { createStarKeywordSearch, type StarList } from './star-keyword-search.ts';
import { createStarRecommendations, type StarRecommend } from './star-recommendations.ts';
import {
  createStarRows,
  GRADE_LOOKS,
  LOCK_LOOK,
  SHARES_TO_UNLOCK,
  type StarEntry,
  UNLOCK_LOOK,
} from './star-rows.ts';
import './star-search.css';

/** The gallery takes the list entries through the star search, so that it loads with the search's chunk. */
export { entriesOf, type StarEntry } from './star-rows.ts';

type Log = (message: string, error?: unknown) => void;

export interface StarSearchDeps {
  doc: Document;
  http: Pick<HttpPlugin, 'request'>;
  def: Pick<Definitions, 'starSearchUrl' | 'starRecommendUrl' | 'API_HEADERS' | 'TIMEOUT_API_DEFAULT'>;
  api: Pick<Api, 'validateResponse'>;
  common: Pick<Common, 'isLoading' | 'alert'> & {
    getPreference(key: string): unknown;
    setPreference(key: string, value: string): void;
    /** Completed shares to Facebook or Twitter. */
    readonly shareCount: number;
  };
  nls: Pick<Nls, 'get'>;
  dialogs: { alert(options: { message: string; title?: string; button: string }): Promise<void> };
  navigator: Pick<PageNavigator, 'wrapperHeight' | 'admobHeight'>;
  scroll: {
    addScroll(options: {
      wrapperId: string;
      wrapperHeight: number;
      onTouchEnd: (event: Event) => void;
    }): unknown;
    get(wrapperId: string): StarList | undefined;
  };
  showPage(id: PageId): void;
  /** Queues an event-analytics record. */
  record(name: string, properties: Record<string, string>): void;
  /** The native text field that stands in for the web input; given only where the input cannot be used. */
  textView?: Pick<TextViewPlugin, 'add' | 'remove'>;
  now?: () => number;
  log: Log;
}

export interface PageBattleSearchStar {
  /** The entry chosen last; the gallery shows its pictures. */
  readonly star: StarEntry | undefined;
  /** The last recommendation answer, stamped with `ts`. */
  readonly starRecommend: StarRecommend | undefined;
  /** Whether the native text field is shown. */
  isKeyboardShown: boolean;
  initPage(): void;
  /** Searches for the keyword typed. */
  search(): void;
  /** Shows the native text field over the input, with the text given. */
  showKeyboard(text: string): void;
  /** Closes the soft keyboard and the native text field. */
  hideKeyboard(): void;
  /** Puts the search back in its neutral state; the recommendations stay. */
  resetStatus(): void;
  /** Tells about the share mission; runs `next` when the shares done unlock the locked celebrities. */
  checkMission(next: (() => void) | undefined, starName: string): void;
  /** Asks for the recommendations unless the held answer may still be used. */
  getRecommmendStar(): void;
}

export const LIST_ID = 'wrapperBattleSearchStar';
export const GALLERY_PAGE = 'pageBattleSearchStarGallery';
export const UNLOCK_PREFERENCE = '_star_search_unlock';
export const PRESSED_MS = 200;
/** The touched element and this many ancestors are searched for the row. */
const ROW_SEARCH_ANCESTORS = 3;

/** The analytics record of choosing a recommended celebrity of a grade that opens directly. */
function choiceRecord(grade: string): string | undefined {
  return Object.hasOwn(GRADE_LOOKS, grade) ? `celeb_${GRADE_LOOKS[grade]}` : undefined;
}

export function createPageBattleSearchStar(deps: StarSearchDeps): PageBattleSearchStar {
  const { doc, common, log } = deps;
  const now = deps.now ?? Date.now;
  let star: StarEntry | undefined;

  const textOf = textsOrKeysOf(deps.nls);
  const category = () => text(common.getPreference('starCategory'));
  const list = () => deps.scroll.get(LIST_ID);

  const guarded = createGuard(log, 'pageBattleSearchStar');

  /** The data of an answer, or undefined when the answer fails the check. */
  function checked(reply: faceService.ServiceReply, what: string): unknown {
    if (reply.ok) return reply.data;
    log(`pageBattleSearchStar: the ${what} answer failed the check`, reply.refusal);
    return undefined;
  }

  const rows = createStarRows(doc);
  const parts = { ...deps, rows, list, textOf, category, checked, now, guarded };
  const keywordSearch = createStarKeywordSearch(parts);
  const recommended = createStarRecommendations(parts);

  // Choosing -------------------------------------------------------------------------------------

  function openGallery(): void {
    deps.showPage(GALLERY_PAGE);
  }

  function unlockBadges(): void {
    for (const badge of doc.querySelectorAll<HTMLElement>(
      `#search_recommend_list .star-badge.${LOCK_LOOK}`,
    )) {
      rows.setBadge(badge, UNLOCK_LOOK);
    }
  }

  function checkMission(next: (() => void) | undefined, starName: string): void {
    const shares = common.shareCount;
    const unlocks = shares >= SHARES_TO_UNLOCK;
    const title = textOf(unlocks ? 'lock_release_title' : 'lock_mission_title');
    const message = unlocks
      ? textOf('lock_release_message')
      : textOf('lock_mission_message').replace('{0}', String(shares));
    deps.record(unlocks ? 'celeb_unlock' : 'celeb_lock', { celeb_name: starName });
    const closed = guarded('closing the mission', () => {
      if (!unlocks) return;
      next?.();
      common.setPreference(UNLOCK_PREFERENCE, 'true');
      unlockBadges();
    });
    deps.dialogs.alert({ title, message, button: textOf('common_ok') }).then(closed, (failure: unknown) => {
      log('pageBattleSearchStar: the mission alert was not shown', failure);
      closed();
    });
  }

  function chooseRecommendation(entry: StarEntry): void {
    star = entry;
    const grade = text(entry.layer);
    const name = text(entry.starName);
    if (grade === 'L') {
      if (common.getPreference(UNLOCK_PREFERENCE) !== 'true') {
        checkMission(openGallery, name);
        return;
      }
      deps.record('celeb_unlock', { celeb_name: name });
      openGallery();
      return;
    }
    const record = choiceRecord(grade);
    if (record) deps.record(record, { celeb_name: name });
    openGallery();
  }

  function choose(item: HTMLElement): void {
    const index = Number(item.dataset.index);
    if (item.dataset.kind === 'result') {
      const entry = keywordSearch.resultAt(index);
      if (!entry) return;
      star = entry;
      openGallery();
      return;
    }
    const entry = recommended.recommendationAt(index);
    if (entry) chooseRecommendation(entry);
  }

  function rowAt(target: EventTarget | null): HTMLElement | undefined {
    let element = target instanceof Element ? target : null;
    for (let step = 0; element && step <= ROW_SEARCH_ANCESTORS; step++, element = element.parentElement) {
      if (element.classList.contains('star-row')) return element as HTMLElement;
    }
    return undefined;
  }

  function onRowTap(event: Event): void {
    const item = rowAt(event.target);
    if (!item) return;
    item.classList.add('pressed');
    setTimeout(
      guarded('the row tap', () => {
        item.classList.remove('pressed');
        choose(item);
      }),
      PRESSED_MS,
    );
  }

  // Set-up ---------------------------------------------------------------------------------------

  function takeOverInput(field: HTMLInputElement): void {
    // The web input only opens the native field, which is where the typing happens.
    field.readOnly = true;
    const open = guarded('opening the native text field', (event: Event) => {
      event.preventDefault();
      keywordSearch.showKeyboard(field.value);
    });
    field.addEventListener('touchstart', open, { passive: false });
    field.addEventListener('mousedown', open);
  }

  function initPage(): void {
    doc.getElementById('frmSearchStar')?.addEventListener(
      'submit',
      guarded('the keyboard search', (event: Event) => {
        event.preventDefault();
        keywordSearch.search();
      }),
    );
    const field = keywordSearch.input();
    if (deps.textView && field) takeOverInput(field);
    deps.scroll.addScroll({
      wrapperId: LIST_ID,
      wrapperHeight: deps.navigator.wrapperHeight - deps.navigator.admobHeight,
      onTouchEnd: guarded('the row tap', onRowTap),
    });
  }

  return {
    get star() {
      return star;
    },
    get starRecommend() {
      return recommended.starRecommend;
    },
    get isKeyboardShown() {
      return keywordSearch.isKeyboardShown;
    },
    set isKeyboardShown(shown: boolean) {
      keywordSearch.isKeyboardShown = shown;
    },
    initPage,
    search: keywordSearch.search,
    showKeyboard: keywordSearch.showKeyboard,
    hideKeyboard: keywordSearch.hideKeyboard,
    resetStatus: keywordSearch.resetStatus,
    checkMission,
    getRecommmendStar: recommended.getRecommmendStar,
  };
}

/** The major number of a version text: Android 10 is not below 4. */
export function majorVersion(version: string): number {
  return Number.parseInt(version, 10);
}

/** Whether the web input is replaced by the native text field: Android versions below 4. */
export function needsNativeField(platform: string, osVersion: string): boolean {
  return platform === 'android' && majorVersion(osVersion) < 4;
}

/** What the star search takes from the assembled app when its script loads. */
export interface PageBattleSearchStarContext {
  xx: {
    page: StarSearchDeps['navigator'] & { readonly os: string } & MovablePages;
    scroll: StarSearchDeps['scroll'];
  };
  app: {
    pageBattleSearchStar?: PageBattleSearchStar;
    def: StarSearchDeps['def'];
    api: StarSearchDeps['api'];
    common: StarSearchDeps['common'] & Pick<AppCommon, 'record'>;
    nls: StarSearchDeps['nls'];
  };
  platform: {
    http: StarSearchDeps['http'];
    dialogs: StarSearchDeps['dialogs'];
    device: { readonly platform: string };
    textView?: Pick<TextViewPlugin, 'add' | 'remove'>;
  };
  doc: Document;
  log: Log;
}

/** Publishes the star search as `pageBattleSearchStar` of `app` and sets it up. */
export function install(ctx: PageBattleSearchStarContext): PageBattleSearchStar {
  const { platform } = ctx;
  const navigator = ctx.xx.page;
  const native = needsNativeField(platform.device.platform, navigator.os) ? platform.textView : undefined;
  const pageBattleSearchStar = createPageBattleSearchStar({
    doc: ctx.doc,
    http: platform.http,
    def: ctx.app.def,
    api: ctx.app.api,
    common: ctx.app.common,
    nls: ctx.app.nls,
    dialogs: platform.dialogs,
    navigator,
    scroll: ctx.xx.scroll,
    showPage: (id) => moveRegisteredPage(navigator, id, 'show', ctx.log),
    record: (name, properties) => ctx.app.common.record(name, properties),
    textView: native,
    log: ctx.log,
  });
  ctx.app.pageBattleSearchStar = pageBattleSearchStar;
  pageBattleSearchStar.initPage();
  return pageBattleSearchStar;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageBattleSearchStar: PageBattleSearchStar;
  }
}
