/** The star search and its gallery over the memory platform, with the service's answers by route. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { createPageBattleSearchStar, type StarEntry } from '../../../app/battle/page-battle-search-star.ts';
import { createPageBattleSearchStarGallery } from '../../../app/battle/page-battle-search-star-gallery.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer, RecordedRequest } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import type { MemoryTextView } from '../../../app/platform/textview/memory.ts';
import { createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';

/**
 * Paths are relative to the app folder and resolved from this file's own directory, so the working
 * directory of the test run does not matter.
 */
export const read = (path: string) =>
  readFileSync(resolve(import.meta.dirname, '../../../app', path), 'utf8');
export const templates = (lang: 'en' | 'ko') => ({
  search: read(`locales/${lang}/pageBattleSearchStar.html`),
  gallery: read(`locales/${lang}/pageBattleSearchStarGallery.html`),
});
/**
 * The app's real messages for a language. The set-up hands the same catalogue to the api and the
 * search, so tests can compare against shipped texts.
 */
export const catalogue = (lang: 'en' | 'ko'): Record<string, string> =>
  JSON.parse(read(`locales/${lang}/messages.json`));

export const BASE = 'http://127.0.0.1:8080/';
export const WIDTH = 390;
export const picture = (name: string) => `${BASE}face-data/stars/${name}.jpg`;

export const envelope = (data: unknown, code = '0x02000'): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ meta: { code, message: 'refused' }, data }),
});

/**
 * Builds one recommended star per grade, numbered by position: recommendations('H', 'E') gives
 * rec0 named 'Star H0' and rec1 named 'Star E1'. Without arguments the list is empty but the
 * answer still succeeds.
 */
export const recommendations = (...grades: string[]) =>
  envelope({
    searchInfo: grades.map((layer, i) => ({
      whoId: `rec${i}`,
      starName: `Star ${layer}${i}`,
      starImg: picture(`rec${i}`),
      layer,
    })),
  });

/**
 * Photos of one person, told apart by index: photos('rec0', 2) has the features rec0-f0 and
 * rec0-f1. It returns bare entries, so a test wraps them in an envelope itself.
 */
export const photos = (whoId: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    whoId,
    featureId: `${whoId}-f${i}`,
    fileUrl: picture(`${whoId}-${i}`),
    name: 'Han Sori',
  }));

export type Answer = FakeAnswer | Promise<FakeAnswer>;

/**
 * A route left out here behaves as if the network were down, so a test lists just the requests it
 * expects to succeed.
 */
export interface Answers {
  search?: (keyword: string) => Answer;
  recommend?: () => Answer;
  gallery?: (whoId: string) => Answer;
}

export function route(answers: Answers) {
  return (request: RecordedRequest): FakeAnswer | Promise<FakeAnswer> => {
    // Taking the path alone drops the query string, which lets the patterns below anchor at the
    // end.
    const path = new URL(request.url).pathname;
    const keyword = path.match(/\/keyword\/([^/]*)$/);
    // The keyword is percent-encoded in the URL; decoding it gives the test's callback the text as
    // it was typed, Korean included.
    if (keyword && answers.search) return answers.search(decodeURIComponent(keyword[1]));
    const whoId = path.match(/\/whoid\/([^/]*)$/);
    if (whoId && answers.gallery) return answers.gallery(whoId[1]);
    if (path.endsWith('/search/info') && answers.recommend) return answers.recommend();
    throw errorRecord('network', `offline: ${path}`);
  };
}

export interface Options {
  lang?: 'en' | 'ko';
  shares?: number;
  prefs?: Record<string, string>;
  textView?: MemoryTextView;
}

/**
 * Builds the search and the gallery on one document, with shared preferences, history and scroll
 * lists, and initialises both. The page callbacks below take the place of the app's page table, so
 * moving between the two screens works as a whole.
 */
export function setup(answers: Answers, options: Options = {}) {
  const lang = options.lang ?? 'en';
  const pages = templates(lang);
  document.body.innerHTML = `<div id="pageBattleSearch" class="page"></div>
    <div id="pageBattleSearchStar" class="page">${pages.search}</div>
    <div id="pageBattleSearchStarGallery" class="page">${pages.gallery}</div>`;
  const platform = createMemoryPlatform({ http: route(answers) });
  const def = createDefinitions({
    platform: 'android',
    lang,
    settings: { faceServiceBaseUrl: BASE, faceUploadUrl: `${BASE}up`, appStoreUrl: `${BASE}store` },
  });
  const messages = catalogue(lang);
  const log = vi.fn();
  const prefs = new Map<string, unknown>(Object.entries({ starCategory: 'KR', ...options.prefs }));
  // Set after the spread of options.prefs, so shares wins over a shareCount given there, and
  // without shares the count is 0.
  prefs.set('shareCount', options.shares ?? 0);
  // Alerts are collected instead of shown. A test calls close() to dismiss one, which runs the
  // callback the screen passed, if there was one.
  const alerts: { text: string; close(): void }[] = [];
  const common = {
    isLoading: false,
    getPreference: (key: string) => prefs.get(key),
    setPreference: vi.fn((key: string, value: unknown) => {
      prefs.set(key, value);
    }),
    // A getter, so a count written through setPreference is seen at the next read.
    get shareCount() {
      return Number(prefs.get('shareCount'));
    },
    alert: vi.fn((callback: (() => void) | undefined, text: string) => {
      alerts.push({ text, close: () => callback?.() });
    }),
  };
  const api = createApi({
    platform: 'android',
    def,
    http: platform.http,
    common: { isNetworkError: false, getPreference: () => undefined, setPreference: vi.fn(), alert: vi.fn() },
    nls: { lang, get: (key) => messages[key] ?? key },
    dialogs: platform.dialogs,
    lifecycle: { openExternal: vi.fn(), finish: vi.fn() },
    marketList: { showReviewMarketList: vi.fn() },
    analytics: { stopGA: vi.fn() },
    log,
  });
  type Mocked = ReturnType<typeof vi.fn<() => void>>;
  const lists = new Map<
    string,
    { refresh: Mocked; scrollTo: ReturnType<typeof vi.fn<(x: number, y: number, time?: number) => void>> }
  >();
  // A list gets its refresh and scrollTo mocks when a screen registers its wrapper. Until then get
  // returns undefined, and registering the same id again replaces the mocks.
  const scroll = {
    addScroll: vi.fn((options: { wrapperId: string }) => {
      lists.set(options.wrapperId, { refresh: vi.fn(), scrollTo: vi.fn() });
    }),
    get: (id: string) => lists.get(id),
  };
  const selection: { star?: StarEntry } = {};
  const history = ['pageMain', 'pageBattle', 'pageBattleSearch', 'pageBattleSearchStar'];
  const record = vi.fn();
  const navigator = {
    history,
    wrapperHeight: 760,
    admobHeight: 42,
    back: vi.fn(() => {
      // The entry is popped first, and the gallery is emptied only if it was the page on top. The
      // gallery constant is declared further down, which works because this runs only after that
      // line has been reached.
      const top = history.pop();
      // The page table's hide callback of the gallery.
      if (top === 'pageBattleSearchStarGallery') {
        gallery.emptyGallery();
        common.isLoading = false;
      }
    }),
  };
  const search = createPageBattleSearchStar({
    doc: document,
    http: platform.http,
    def,
    api,
    common,
    nls: { get: (key) => messages[key] },
    dialogs: platform.dialogs,
    navigator,
    scroll,
    // The page enters the history before its load callback runs, so the gallery already finds
    // itself on top while loading. It loads the star the search holds at that moment.
    showPage: (id) => {
      history.push(id);
      // The page table's page-load callback of the gallery.
      if (id === 'pageBattleSearchStarGallery') {
        search.hideKeyboard();
        gallery.loadGallery(search.star);
      }
    },
    record,
    textView: options.textView,
    log,
  });
  const gallery = createPageBattleSearchStarGallery({
    doc: document,
    window: { innerWidth: WIDTH },
    http: platform.http,
    def,
    api,
    common,
    dialogs: platform.dialogs,
    navigator,
    scroll,
    // Takes a page out of the middle of the history: with the gallery open, hiding the star search
    // leaves the gallery as the last entry.
    hidePage: (id) => {
      if (id === 'pageBattleSearchStar') search.resetStatus();
      history.splice(history.indexOf(id), 1);
    },
    chooseStar: (photo) => {
      selection.star = photo;
    },
    log,
  });
  search.initPage();
  gallery.initPage();

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const input = () => byId<HTMLInputElement>('search_keyword');
  const tapOption = (wrapperId: string) => {
    const options = scroll.addScroll.mock.calls.find(([o]) => o.wrapperId === wrapperId)?.[0];
    if (!options) throw new Error(`no scroller on ${wrapperId}`);
    return (options as unknown as { onTouchEnd(event: Event): void }).onTouchEnd;
  };
  // Calls the registered touch handler with a plain object holding just what is listed here, and
  // returns it so a test can check preventDefault and stopPropagation.
  const touch = (wrapperId: string, target: Element) => {
    const event = { target, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    tapOption(wrapperId)(event as unknown as Event);
    return event;
  };
  const rows = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.star-row'));
  // Touches the name inside the row, not the row itself, then lets 200 ms pass so delayed
  // reactions and their requests can run. Fake timers must be on.
  const tapRow = async (listId: string, index: number) => {
    const target = rows(listId)[index]?.querySelector('.star-name');
    if (!target) throw new Error(`no row ${index} in ${listId}`);
    touch('wrapperBattleSearchStar', target);
    await vi.advanceTimersByTimeAsync(200);
  };
  // One string per row, the badge's extra class and its text: class 'star-badge x' with text 'New'
  // gives 'x|New'. A row without a badge gives 'undefined|undefined'.
  const badges = () =>
    rows('search_recommend_list').map((row) => {
      const badge = row.querySelector('.star-badge');
      return `${badge?.className.replace('star-badge', '').trim()}|${badge?.textContent}`;
    });
  return {
    search,
    gallery,
    platform,
    common,
    prefs,
    alerts,
    lists,
    selection,
    history,
    navigator,
    record,
    messages,
    log,
    byId,
    input,
    rows,
    touch,
    tapRow,
    badges,
    requests: () => platform.http.requests.map((request) => request.url),
  };
}

export const settle = () => vi.advanceTimersByTimeAsync(0);
