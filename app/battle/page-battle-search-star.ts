/**
 * The star search: a keyword search box, the search results and the recommended celebrities with their
 * grade badges. Choosing one opens its gallery. Recommended celebrities graded "L" stay locked until the
 * user has shared results three times; the first choice after that unlocks them all for good.
 * Every text from the service goes in as plain text.
 */
import type { AppCommon } from '../core/app-common.ts';
import type { Common } from '../core/common.ts';
import type { Nls } from '../core/nls.ts';
import type { PageNavigator } from '../core/page.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';
import { TEXT_VIEW_ACTION, type TextViewPlugin } from '../platform/textview/definitions.ts';
import type { Api } from '../services/api.ts';
import type { MovablePages, PageId } from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import * as faceService from '../services/face-service.ts';
import { FAILURE_MESSAGE_KEYS, isBusyAnswer } from '../services/search-failures.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import { moveRegisteredPage } from './page-battle.ts';
import './star-search.css';
import { createGuard } from '../core/guard.ts';

type Log = (message: string, error?: unknown) => void;

/** One celebrity as the service lists it: a search result or a recommendation. */
export type StarEntry = Readonly<Record<string, unknown>>;

/** The held recommendation answer, stamped for its reuse. */
export type StarRecommend = Readonly<Record<string, unknown>> & { readonly ts: number };

/** The list as the scroller offers it. */
export interface StarList {
  refresh(): void;
  scrollTo(x: number, y: number, time?: number): void;
}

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
export const SHARES_TO_UNLOCK = 3;
export const PRESSED_MS = 200;
export const REFRESH_AFTER_SEARCH_MS = 300;
/** Added to a recommendation request's start time to stamp its answer; the answer is reused until then. */
export const RECOMMEND_REUSE_MS = 60 * 60;
/** The touched element and this many ancestors are searched for the row. */
const ROW_SEARCH_ANCESTORS = 3;

/** Badge looks by grade letter; L depends on the share count. */
const GRADE_LOOKS: Readonly<Record<string, string>> = { E: 'event', H: 'hot', F: 'free', P: 'paid' };
const LOCK_LOOK = 'lock';
const UNLOCK_LOOK = 'unlock';
const BADGE_LOOKS = ['event', 'hot', 'free', 'paid', LOCK_LOOK, UNLOCK_LOOK];

/** The entries of a list field of an answer's data; anything else in the list is left out. */
export function entriesOf(data: unknown, field: string): StarEntry[] {
  const list = isPlainObject(data) ? data[field] : undefined;
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/** The badge look of a grade letter: a ribbon, lock or unlock, or "" for a letter without a badge. */
export function badgeLook(grade: string, shareCount: number): string {
  if (grade === 'L') return shareCount >= SHARES_TO_UNLOCK ? UNLOCK_LOOK : LOCK_LOOK;
  return Object.hasOwn(GRADE_LOOKS, grade) ? GRADE_LOOKS[grade] : '';
}

/** The analytics record of choosing a recommended celebrity of a grade that opens directly. */
function choiceRecord(grade: string): string | undefined {
  return Object.hasOwn(GRADE_LOOKS, grade) ? `celeb_${GRADE_LOOKS[grade]}` : undefined;
}

export function createPageBattleSearchStar(deps: StarSearchDeps): PageBattleSearchStar {
  const { doc, common, log } = deps;
  const now = deps.now ?? Date.now;
  const nativeField = deps.textView;
  let star: StarEntry | undefined;
  let starRecommend: StarRecommend | undefined;
  let isKeyboardShown = false;
  /** The entries behind the result rows shown. */
  let results: StarEntry[] = [];

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = () => doc.querySelector<HTMLInputElement>('#frmSearchStar input');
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

  // Rows -----------------------------------------------------------------------------------------

  function setBadge(badge: HTMLElement, look: string): void {
    badge.classList.remove(...BADGE_LOOKS);
    badge.replaceChildren();
    if (look === '') return;
    badge.classList.add(look);
    if (look === UNLOCK_LOOK) return;
    const label = doc.createElement('span');
    label.className = 'star-badge-text';
    label.textContent = look;
    badge.append(label);
  }

  function row(kind: 'result' | 'recommend', index: number, name: string, picture: string, look?: string) {
    const item = doc.createElement('li');
    item.className = 'star-row';
    item.setAttribute('role', 'button');
    item.tabIndex = 0;
    item.dataset.kind = kind;
    item.dataset.index = String(index);
    const thumb = doc.createElement('span');
    thumb.className = 'star-thumb';
    const image = doc.createElement('img');
    image.className = 'star-thumb-img';
    image.alt = '';
    if (isWebAddress(picture)) image.src = picture;
    thumb.append(image);
    if (look !== undefined) {
      const badge = doc.createElement('span');
      badge.className = 'star-badge';
      setBadge(badge, look);
      thumb.append(badge);
    }
    const label = doc.createElement('span');
    label.className = 'star-name';
    label.textContent = name;
    item.append(thumb, label);
    return item;
  }

  function setHidden(id: string, hidden: boolean): void {
    const element = byId(id);
    if (element) element.hidden = hidden;
  }

  function toTopAndRefreshLater(): void {
    list()?.scrollTo(0, 0, 0);
    setTimeout(
      guarded('refreshing the list', () => list()?.refresh()),
      REFRESH_AFTER_SEARCH_MS,
    );
  }

  function showResults(entries: StarEntry[]): void {
    results = entries;
    byId('search_result_list')?.replaceChildren(
      ...entries.map((entry, index) => row('result', index, text(entry.name), text(entry.fileUrl))),
    );
    setHidden('search_result', false);
    setHidden('search_noresult', true);
    toTopAndRefreshLater();
    common.isLoading = false;
  }

  function showNoResults(): void {
    setHidden('search_result', true);
    setHidden('search_noresult', false);
    common.isLoading = false;
    toTopAndRefreshLater();
  }

  // Search ---------------------------------------------------------------------------------------

  function searchFor(typed: string): void {
    const keyword = typed.trim();
    if (keyword === '') {
      common.alert(undefined, textOf('battle_search_alert'));
      return;
    }
    common.isLoading = true;
    const tell = (key: string) =>
      common.alert(() => {
        common.isLoading = false;
      }, textOf(key));
    faceService.starSearch(deps, keyword, category()).then(
      guarded('showing the search answer', (reply: faceService.ServiceReply) => {
        // A busy service found nothing because it could not look: that is no empty answer.
        if (isBusyAnswer(reply.result)) {
          log('pageBattleSearchStar: the service is busy');
          tell(FAILURE_MESSAGE_KEYS.busy);
          return;
        }
        const entries = entriesOf(checked(reply, 'search'), 'starList');
        if (entries.length > 0) showResults(entries);
        else showNoResults();
      }),
      guarded('reporting the search failure', (failure: unknown) => {
        log('pageBattleSearchStar: the search did not reach the service', failure);
        tell('error_detect_message');
      }),
    );
  }

  function search(): void {
    const field = input();
    if (nativeField && isKeyboardShown) {
      nativeField.remove().then(
        guarded('searching the native field text', (typed: string) => {
          if (field) field.value = typed;
          isKeyboardShown = false;
          searchFor(typed);
        }),
        (failure: unknown) => log('pageBattleSearchStar: the native text field did not close', failure),
      );
      return;
    }
    field?.blur();
    searchFor(field?.value ?? '');
  }

  function showKeyboard(startText: string): void {
    const field = input();
    if (!nativeField) {
      field?.focus();
      return;
    }
    isKeyboardShown = true;
    const box = field?.getBoundingClientRect();
    nativeField
      .add(
        {
          text: startText,
          frame: {
            left: box?.left ?? 0,
            top: box?.top ?? 0,
            width: box?.width ?? 0,
            height: box?.height ?? 0,
          },
          padding: 0,
        },
        guarded('the native text field', (action) => {
          isKeyboardShown = true;
          if (action === TEXT_VIEW_ACTION.done) search();
        }),
      )
      .catch((failure: unknown) => {
        isKeyboardShown = false;
        log('pageBattleSearchStar: the native text field did not open', failure);
      });
  }

  function hideKeyboard(): void {
    input()?.blur();
    if (!nativeField) return;
    nativeField.remove().then(
      () => {
        isKeyboardShown = false;
      },
      (failure: unknown) => log('pageBattleSearchStar: the native text field did not close', failure),
    );
  }

  function resetStatus(): void {
    hideKeyboard();
    const field = input();
    if (field) field.value = '';
    results = [];
    byId('search_result_list')?.replaceChildren();
    setHidden('search_result', true);
    setHidden('search_noresult', true);
  }

  // Recommendations ------------------------------------------------------------------------------

  function recommendations(): StarEntry[] {
    return entriesOf(starRecommend, 'searchInfo');
  }

  function renderRecommendations(): void {
    const entries = recommendations();
    const shares = common.shareCount;
    byId('search_recommend_list')?.replaceChildren(
      ...entries.map((entry, index) =>
        row(
          'recommend',
          index,
          text(entry.starName),
          text(entry.starImg),
          badgeLook(text(entry.layer), shares),
        ),
      ),
    );
    setHidden('search_recommend', entries.length === 0);
    list()?.refresh();
  }

  function getRecommmendStar(): void {
    if (starRecommend && now() < starRecommend.ts) return;
    const started = now();
    faceService.starRecommend(deps, category()).then(
      guarded('showing the recommendations', (reply: faceService.ServiceReply) => {
        const data = checked(reply, 'recommendation');
        if (!isPlainObject(data)) return;
        starRecommend = { ...data, ts: started + RECOMMEND_REUSE_MS };
        renderRecommendations();
      }),
      (failure: unknown) => log('pageBattleSearchStar: no recommendations', failure),
    );
  }

  // Choosing -------------------------------------------------------------------------------------

  function openGallery(): void {
    deps.showPage(GALLERY_PAGE);
  }

  function unlockBadges(): void {
    for (const badge of doc.querySelectorAll<HTMLElement>(
      `#search_recommend_list .star-badge.${LOCK_LOOK}`,
    )) {
      setBadge(badge, UNLOCK_LOOK);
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
      const entry = results[index];
      if (!entry) return;
      star = entry;
      openGallery();
      return;
    }
    const entry = recommendations()[index];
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
      showKeyboard(field.value);
    });
    field.addEventListener('touchstart', open, { passive: false });
    field.addEventListener('mousedown', open);
  }

  function initPage(): void {
    byId('frmSearchStar')?.addEventListener(
      'submit',
      guarded('the keyboard search', (event: Event) => {
        event.preventDefault();
        search();
      }),
    );
    const field = input();
    if (nativeField && field) takeOverInput(field);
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
      return starRecommend;
    },
    get isKeyboardShown() {
      return isKeyboardShown;
    },
    set isKeyboardShown(shown: boolean) {
      isKeyboardShown = shown;
    },
    initPage,
    search,
    showKeyboard,
    hideKeyboard,
    resetStatus,
    checkMission,
    getRecommmendStar,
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
