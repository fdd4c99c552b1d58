// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPageBattleSearchStar,
  install,
  needsNativeField,
  type StarEntry,
} from '../../../app/battle/page-battle-search-star.ts';
import {
  createPageBattleSearchStarGallery,
  install as installGallery,
  LOAD_FAILED_TEXT,
} from '../../../app/battle/page-battle-search-star-gallery.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer, RecordedRequest } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createMemoryTextView, type MemoryTextView } from '../../../app/platform/textview/memory.ts';
import { createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';

/**
 * Paths resolve from this test's own directory into the app tree, so the suite runs against the
 * real templates and message catalogues whatever the working directory is. Renaming an id or class
 * in a template shows up here as a failing lookup.
 */
const read = (path: string) => readFileSync(resolve(import.meta.dirname, '../../../app', path), 'utf8');
const templates = (lang: 'en' | 'ko') => ({
  search: read(`locales/${lang}/pageBattleSearchStar.html`),
  gallery: read(`locales/${lang}/pageBattleSearchStarGallery.html`),
});
const catalogue = (lang: 'en' | 'ko'): Record<string, string> =>
  JSON.parse(read(`locales/${lang}/messages.json`));

const BASE = 'http://127.0.0.1:8080/';
/**
 * Feeds the gallery's cell size: the layout test expects a quarter of it rounded down, so 390
 * gives 97.5 and then 97px.
 */
const WIDTH = 390;
const picture = (name: string) => `${BASE}face-data/stars/${name}.jpg`;

/**
 * The HTTP status stays 200 even for a refusal; a refusal is expressed through meta.code. Passing
 * another code with a filled list therefore tests that the code outranks the data.
 */
const envelope = (data: unknown, code = '0x02000'): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ meta: { code, message: 'refused' }, data }),
});

/**
 * Grade and position both go into the name and the position into the id, so recommendations('F',
 * 'E') gives rec0 "Star F0" and rec1 "Star E1". Assertions can tell from the name alone which row
 * was used.
 */
const recommendations = (...grades: string[]) =>
  envelope({
    searchInfo: grades.map((layer, i) => ({
      whoId: `rec${i}`,
      starName: `Star ${layer}${i}`,
      starImg: picture(`rec${i}`),
      layer,
    })),
  });

const photos = (whoId: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    whoId,
    featureId: `${whoId}-f${i}`,
    fileUrl: picture(`${whoId}-${i}`),
    name: 'Han Sori',
  }));

/**
 * A promise is allowed so that a test can hold an answer back and release it after checking the
 * waiting state or leaving the page.
 */
type Answer = FakeAnswer | Promise<FakeAnswer>;

/**
 * A handler left out means that its endpoint cannot be reached: route throws a network error for
 * it rather than sending an empty answer.
 */
interface Answers {
  search?: (keyword: string) => Answer;
  recommend?: () => Answer;
  gallery?: (whoId: string) => Answer;
}

/**
 * Maps a request to a handler by the shape of its path alone. The query string is ignored here, so
 * tests that care about it compare the full URL from requests().
 */
function route(answers: Answers) {
  return (request: RecordedRequest): FakeAnswer | Promise<FakeAnswer> => {
    const path = new URL(request.url).pathname;
    // The keyword must be the last path segment. An encoded slash stays %2F in pathname and still
    // matches, while a raw slash in the keyword would break the match and end in the offline
    // error.
    const keyword = path.match(/\/keyword\/([^/]*)$/);
    if (keyword && answers.search) return answers.search(decodeURIComponent(keyword[1]));
    const whoId = path.match(/\/whoid\/([^/]*)$/);
    // The id is passed on as it stands in the URL, without the decoding the keyword gets.
    if (whoId && answers.gallery) return answers.gallery(whoId[1]);
    if (path.endsWith('/search/info') && answers.recommend) return answers.recommend();
    // Throwing stands for a service that gave no answer at all, which the screens treat
    // differently from an answer with an error status or code.
    throw errorRecord('network', `offline: ${path}`);
  };
}

interface Options {
  lang?: 'en' | 'ko';
  shares?: number;
  prefs?: Record<string, string>;
  textView?: MemoryTextView;
}

/**
 * Builds both screens on one document, one HTTP memory and one history, and plays the part of the
 * page table between them. Choosing a star in the search pushes the gallery page and loads it;
 * going back pops and empties it. The returned object exposes the mocks and the DOM helpers the
 * tests act through.
 */
function setup(answers: Answers, options: Options = {}) {
  const lang = options.lang ?? 'en';
  const pages = templates(lang);
  // Replacing the whole body drops the rows and handlers' elements of the previous test. It has to
  // come before the screens are created and initialised, as they work on these elements.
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
  // The default category appears as starCategory=KR in the expected URLs. Values from
  // options.prefs are spread later and so replace it.
  const prefs = new Map<string, unknown>(Object.entries({ starCategory: 'KR', ...options.prefs }));
  // Set after the spread, so the share count comes from options.shares even if options.prefs also
  // contains one.
  prefs.set('shareCount', options.shares ?? 0);
  // An alert stays pending until the test calls close, which runs the screen's callback. That
  // makes the state between showing and closing an alert observable.
  const alerts: { text: string; close(): void }[] = [];
  // Both screens receive this same object, so isLoading is one shared flag: a wait begun in the
  // search or the gallery is visible to the other.
  const common = {
    isLoading: false,
    getPreference: (key: string) => prefs.get(key),
    setPreference: vi.fn((key: string, value: unknown) => {
      prefs.set(key, value);
    }),
    // A getter rather than a copied number, so that a test can change the preference halfway
    // through and the screens see the new count on their next read.
    get shareCount() {
      return Number(prefs.get('shareCount'));
    },
    alert: vi.fn((callback: (() => void) | undefined, text: string) => {
      alerts.push({ text, close: () => callback?.() });
    }),
  };
  // The real service layer checks the answers, but with a separate common object of its own.
  // Alerts raised through that object do not land in the alerts list above.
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
  // Filled by addScroll and keyed by wrapper id. The screens get the same mock objects back
  // through scroll.get, which is how the tests can count refreshes and scrolls.
  const lists = new Map<
    string,
    { refresh: Mocked; scrollTo: ReturnType<typeof vi.fn<(x: number, y: number, time?: number) => void>> }
  >();
  const scroll = {
    addScroll: vi.fn((options: { wrapperId: string }) => {
      lists.set(options.wrapperId, { refresh: vi.fn(), scrollTo: vi.fn() });
    }),
    get: (id: string) => lists.get(id),
  };
  const selection: { star?: StarEntry } = {};
  // The last entry is the page on show. The array is changed in place by showPage, hidePage and
  // back, and the navigator holds the same reference, so it must not be replaced by a new array.
  const history = ['pageMain', 'pageBattle', 'pageBattleSearch', 'pageBattleSearchStar'];
  const record = vi.fn();
  const navigator = {
    history,
    wrapperHeight: 760,
    admobHeight: 42,
    back: vi.fn(() => {
      // The page leaves the history before its hide work runs. The gallery constant is declared
      // further down, which is fine because back is not called until setup has assigned it.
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
    // The history entry is pushed before the gallery loads. If loading fails and goes back, the
    // pop then removes the gallery; in the opposite order it would remove the star search beneath
    // it.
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
    // Takes a page out of the middle of the history, since the gallery still lies above the star
    // search when a picture is chosen. The id must be present: indexOf would otherwise give -1 and
    // splice would drop the last entry.
    hidePage: (id) => {
      if (id === 'pageBattleSearchStar') search.resetStatus();
      history.splice(history.indexOf(id), 1);
    },
    chooseStar: (photo) => {
      selection.star = photo;
    },
    log,
  });
  // Both screens exist before either is initialised, because the callbacks passed to one reach
  // into the other.
  search.initPage();
  gallery.initPage();

  // The cast hides a null: for an id that is not in the document the caller gets null under an
  // element type and fails on first use.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const input = () => byId<HTMLInputElement>('search_keyword');
  // Finds the options the screen registered for this wrapper and returns its touch handler, so a
  // tap goes through the same callback the scroller would use. It throws if no scroller was
  // registered, which keeps a wrong wrapper id from passing silently.
  const tapOption = (wrapperId: string) => {
    const options = scroll.addScroll.mock.calls.find(([o]) => o.wrapperId === wrapperId)?.[0];
    if (!options) throw new Error(`no scroller on ${wrapperId}`);
    return (options as unknown as { onTouchEnd(event: Event): void }).onTouchEnd;
  };
  // The event is a plain object holding just the target and the two consuming methods. It is
  // returned so that a test can check whether the handler consumed the touch.
  const touch = (wrapperId: string, target: Element) => {
    const event = { target, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    tapOption(wrapperId)(event as unknown as Event);
    return event;
  };
  // Queries the document afresh on each call, so rows drawn again since the last look are picked
  // up. Elements kept from an earlier call may be stale.
  const rows = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.star-row'));
  // Touches the name inside the row, so the handler has to find the enclosing row itself. The 200
  // ms are the time a row stays pressed before its choice takes effect; without them nothing has
  // been opened yet.
  const tapRow = async (listId: string, index: number) => {
    const target = rows(listId)[index]?.querySelector('.star-name');
    if (!target) throw new Error(`no row ${index} in ${listId}`);
    touch('wrapperBattleSearchStar', target);
    await vi.advanceTimersByTimeAsync(200);
  };
  // Each row becomes "class|text". A lone "|" is a badge element with neither extra class nor
  // text, whereas a missing badge would read "undefined|undefined".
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

/**
 * Runs the promise callbacks and timers that are already due without moving the clock, so answers
 * arrive while the delays under test remain untouched.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The clock has to be fake before setup runs, because the pressed-row, refresh, retry and cache
// tests step through exact milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keyword search', () => {
  // The first name contains markup and the second picture has a script URL, so one answer checks
  // both that names are inserted as text and that such an address never reaches an img.
  it('sends the keyword percent-encoded as one path segment and lists the answer as text', async () => {
    const t = setup({
      search: () =>
        envelope({
          starList: [
            { name: '<b>한 소리</b>', fileUrl: picture('a'), whoId: 'demo01' },
            { name: 'Yoon Dahye', fileUrl: 'javascript:alert(1)', whoId: 'demo02' },
          ],
        }),
    });
    t.input().value = '한 소리/?';
    t.search.search();
    // Checked before settle: the wait must begin in the same call as the search, not when the
    // answer comes.
    expect(t.common.isLoading).toBe(true);
    await settle();
    // The space becomes %20, the slash %2F and the question mark %3F. Unencoded, the slash would
    // start another segment and the question mark would start the query too early.
    expect(t.requests()).toEqual([
      `${BASE}vemface/battle/search/keyword/%ED%95%9C%20%EC%86%8C%EB%A6%AC%2F%3F?svckey=anface&v=3.0.1&lang=en&starCategory=KR`,
    ]);
    const rows = t.rows('search_result_list');
    expect(rows.map((row) => row.querySelector('.star-name')?.textContent)).toEqual([
      '<b>한 소리</b>',
      'Yoon Dahye',
    ]);
    expect(rows[0]?.querySelector('b')).toBeNull();
    // Reads the attribute rather than the src property, so a refused address shows as null and not
    // as some resolved URL.
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      picture('a'),
      null,
    ]);
    expect(rows.some((row) => row.querySelector('.star-badge'))).toBe(false);
    expect([t.byId('search_result').hidden, t.byId('search_noresult').hidden]).toEqual([false, true]);
    expect(t.common.isLoading).toBe(false);
    const list = t.lists.get('wrapperBattleSearchStar');
    // The list jumps to the top at once, but its refresh waits: none straight after the answer,
    // exactly one by 300 ms.
    expect(list?.scrollTo).toHaveBeenCalledWith(0, 0, 0);
    expect(list?.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(list?.refresh).toHaveBeenCalledTimes(1);
  });

  // Blanks count as no keyword. The service would answer here, so the empty request list shows
  // that the check comes before sending.
  it.each(['', '   '])('asks for a keyword instead of searching for %j', async (typed) => {
    const t = setup({ search: () => envelope({ starList: [] }) });
    t.input().value = typed;
    t.search.search();
    await settle();
    expect(t.alerts.map((alert) => alert.text)).toEqual(['Enter a keyword.']);
    expect(t.requests()).toEqual([]);
    expect(t.common.isLoading).toBe(false);
  });

  // Five different answers end in the same screen. The service error carries a list entry on
  // purpose: the code decides, so that entry must not be drawn. An HTTP 500 also counts as an
  // answer, unlike an unreachable service.
  it.each<[string, FakeAnswer]>([
    ['an empty list', envelope({ starList: [] })],
    ['no list', envelope({})],
    ['no data', envelope(null)],
    ['a service error', envelope({ starList: [{ name: 'x' }] }, '0x04004')],
    ['an HTTP error', { status: 500, body: 'oops' }],
  ])('shows "No Results" for %s', async (_case, answer) => {
    const t = setup({ search: () => answer });
    t.input().value = 'nobody';
    t.search.search();
    await settle();
    expect([t.byId('search_result').hidden, t.byId('search_noresult').hidden]).toEqual([true, false]);
    expect(t.byId('search_noresult').textContent).toBe('No Results');
    expect(t.common.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.lists.get('wrapperBattleSearchStar')?.refresh).toHaveBeenCalled();
  });

  // The first search fills the list and the second fails. The old row has to survive, because a
  // failure to connect says nothing about the new keyword.
  it('keeps the rows and the wait when the service cannot be reached, until the alert is closed', async () => {
    let online = true;
    const t = setup({
      search: () => {
        if (!online) throw errorRecord('timeout', 'no answer');
        return envelope({ starList: [{ name: 'Han Sori', fileUrl: picture('a'), whoId: 'demo01' }] });
      },
    });
    t.input().value = 'han';
    t.search.search();
    await settle();
    online = false;
    t.input().value = 'yoon';
    t.search.search();
    await settle();
    expect(t.alerts.map((alert) => alert.text)).toEqual([
      'Your network connection is unstable. Please try again.',
    ]);
    // The wait ends in the alert's callback, not when the request fails, so the flag is still set
    // while the alert is open.
    expect(t.common.isLoading).toBe(true);
    t.alerts[0]?.close();
    expect(t.common.isLoading).toBe(false);
    expect(t.rows('search_result_list').map((row) => row.textContent)).toEqual(['Han Sori']);
    expect(t.byId('search_result').hidden).toBe(false);
  });

  // A retryAfter of "1" means one second: a single request at time zero and the second after 1000
  // ms. Since the handler stays busy, the count of 2 also shows that there is no third attempt at
  // that point.
  it('asks a busy service once more, then names it busy instead of showing "No Results"', async () => {
    let asked = 0;
    const t = setup({
      search: () => {
        asked += 1;
        return { ...envelope(null, '0x05003'), retryAfter: '1' };
      },
    });
    t.input().value = 'han';
    t.search.search();
    await settle();
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(asked).toBe(2);
    expect(t.alerts.map((alert) => alert.text)).toEqual([
      'The face service is busy right now. Please try again in a moment.',
    ]);
    // Busy is not the same as nothing found, so the "No Results" element has to remain hidden.
    expect(t.byId('search_noresult').hidden).toBe(true);
  });

  it('searches when the keyboard submits the form, and takes the focus off the input', async () => {
    const t = setup({ search: () => envelope({ starList: [] }) });
    const field = t.input();
    field.focus();
    field.value = 'kim';
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false. An unprevented submit would make a browser leave the
    // page.
    const submit = new Event('submit', { cancelable: true });
    t.byId('frmSearchStar').dispatchEvent(submit);
    await settle();
    expect(submit.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
    // The question mark closes the segment, so this matches the exact keyword and not a longer one
    // that starts with it.
    expect(t.requests()[0]).toContain('/keyword/kim?');
  });

  it('is put back by resetStatus, keeping the recommendations', async () => {
    const t = setup({
      search: () => envelope({ starList: [{ name: 'Han Sori', fileUrl: picture('a'), whoId: 'demo01' }] }),
      recommend: () => recommendations('H'),
    });
    // Both requests are started before the single settle, so the search and the recommendations
    // are in flight together and must not disturb each other.
    t.search.getRecommmendStar();
    t.input().value = 'han';
    t.search.search();
    await settle();
    t.search.resetStatus();
    expect(t.input().value).toBe('');
    expect(t.rows('search_result_list')).toEqual([]);
    // After a reset neither the results nor the "No Results" text shows: the screen is back to not
    // having searched, which differs from an empty search.
    expect([t.byId('search_result').hidden, t.byId('search_noresult').hidden]).toEqual([true, true]);
    expect(t.rows('search_recommend_list')).toHaveLength(1);
    expect(t.byId('search_recommend').hidden).toBe(false);
  });
});

describe('recommendations', () => {
  // The two rows differ in grade L alone: 2 shares leave it locked and 3 unlock it, and the unlock
  // badge carries no text. An unknown grade still gets a badge element, but an empty one.
  it.each([
    [2, ['event|event', 'hot|hot', 'free|free', 'paid|paid', 'lock|lock', '|']],
    [3, ['event|event', 'hot|hot', 'free|free', 'paid|paid', 'unlock|', '|']],
  ])(
    'with %i shares the grades E, H, F, P, L and an unknown one get these badges',
    async (shares, expected) => {
      const t = setup({ recommend: () => recommendations('E', 'H', 'F', 'P', 'L', 'Z') }, { shares });
      t.search.getRecommmendStar();
      await settle();
      expect(t.badges()).toEqual(expected);
      expect(
        t.rows('search_recommend_list').map((row) => row.querySelector('.star-name')?.textContent),
      ).toEqual(['Star E0', 'Star H1', 'Star F2', 'Star P3', 'Star L4', 'Star Z5']);
      expect(t.byId('search_recommend').hidden).toBe(false);
      expect(t.lists.get('wrapperBattleSearchStar')?.refresh).toHaveBeenCalled();
    },
  );

  // The answer is good for 3600 ms, that is 3.6 seconds, counted from the request.
  it('stamps the answer with its request time plus 60 × 60 ms and asks again only after that', async () => {
    let asked = 0;
    // The counter is raised inside the handler, so the first request gets grade H and later ones
    // F. The badge then tells which answer is on show.
    const t = setup({ recommend: () => recommendations(asked++ === 0 ? 'H' : 'F') });
    const start = Date.now();
    t.search.getRecommmendStar();
    await settle();
    expect(t.search.starRecommend?.ts).toBe(start + 3600);
    // At 3599 ms the stamp is still in the future, so the call makes no request and the count
    // stays at 1.
    await vi.advanceTimersByTimeAsync(3599);
    t.search.getRecommmendStar();
    await settle();
    expect(t.requests()).toHaveLength(1);
    // This brings the clock exactly to the stamp, and that already counts as expired: the boundary
    // belongs to the new request.
    await vi.advanceTimersByTimeAsync(1);
    t.search.getRecommmendStar();
    await settle();
    expect(t.requests()).toHaveLength(2);
    // One badge and not two: the new answer replaces the old rows rather than being added to them.
    expect(t.badges()).toEqual(['free|free']);
    expect(t.requests()[1]).toBe(
      `${BASE}vemface/battle/search/info?svckey=anface&v=3.0.1&lang=en&starCategory=KR`,
    );
  });

  // The refused answer contains a valid entry, so the hidden block proves that the code was
  // checked and not merely that the list was empty.
  it.each<[string, () => FakeAnswer]>([
    [
      'a service error',
      () => envelope({ searchInfo: [{ whoId: 'a', starName: 'A', layer: 'H' }] }, '0x05000'),
    ],
    [
      'no reachable service',
      () => {
        throw errorRecord('network', 'offline');
      },
    ],
    ['no entries', () => envelope({ searchInfo: [] })],
  ])('shows nothing for %s', async (_case, answer) => {
    const t = setup({ recommend: answer });
    t.search.getRecommmendStar();
    await settle();
    expect(t.byId('search_recommend').hidden).toBe(true);
    expect(t.rows('search_recommend_list')).toEqual([]);
  });
});

describe('choosing a celebrity', () => {
  // The two results share a name and differ in id, so the choice has to follow the touched row.
  // With no shares and no mission dialog, this also shows that search results skip the lock check.
  it('opens the gallery of a search result without a mission or a record, also for a locked star', async () => {
    const t = setup(
      {
        search: () =>
          envelope({
            starList: [
              { name: 'Jung Hayoon', fileUrl: picture('a'), whoId: 'demo05' },
              { name: 'Jung Hayoon', fileUrl: picture('b'), whoId: 'demo55' },
            ],
          }),
        recommend: () =>
          envelope({
            searchInfo: [{ whoId: 'demo05', starName: 'Jung Hayoon', starImg: picture('a'), layer: 'L' }],
          }),
        gallery: (whoId) => envelope({ starList: photos(whoId, 2) }),
      },
      { shares: 0 },
    );
    t.search.getRecommmendStar();
    t.input().value = 'jung';
    t.search.search();
    await settle();
    const row = t.rows('search_result_list')[1] as HTMLElement;
    // This touch lands on the picture, while tapRow uses the name; both have to lead to the same
    // row.
    t.touch('wrapperBattleSearchStar', row.querySelector('img') as Element);
    expect(row.classList.contains('pressed')).toBe(true);
    // The row is still pressed at 199 ms and the page unchanged; one more millisecond releases the
    // row and opens the gallery.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    await vi.advanceTimersByTimeAsync(1);
    expect(row.classList.contains('pressed')).toBe(false);
    expect(t.search.star).toMatchObject({ whoId: 'demo55' });
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
    expect(t.platform.dialogs.shown).toEqual([]);
    expect(t.record).not.toHaveBeenCalled();
  });

  it.each([
    ['E', 'celeb_event'],
    ['H', 'celeb_hot'],
    ['F', 'celeb_free'],
    ['P', 'celeb_paid'],
  ])(
    'records the choice of a recommended star of grade %s as %s and opens its gallery',
    async (grade, event) => {
      const t = setup({
        // A filler of grade F takes place 0, so the star under test is rec1. A handler that used
        // the first entry by mistake would fail on the id and the name.
        recommend: () => recommendations('F', grade),
        gallery: (w) => envelope({ starList: photos(w, 1) }),
      });
      t.search.getRecommmendStar();
      await settle();
      await t.tapRow('search_recommend_list', 1);
      expect(t.search.star).toMatchObject({ whoId: 'rec1', layer: grade });
      expect(t.record).toHaveBeenCalledWith(event, { celeb_name: `Star ${grade}1` });
      expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
    },
  );

  it('opens a recommended star of an unknown grade without a record', async () => {
    const t = setup({
      recommend: () => recommendations('Q'),
      gallery: (w) => envelope({ starList: photos(w, 1) }),
    });
    t.search.getRecommmendStar();
    await settle();
    await t.tapRow('search_recommend_list', 0);
    expect(t.record).not.toHaveBeenCalled();
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
  });

  // Two shares are one too few. The dialog shows the current count, and the refusal itself is
  // recorded.
  it('refuses a locked star with 2 shares: "Mission!" with the count, a celeb_lock record, no gallery', async () => {
    const t = setup({ recommend: () => recommendations('L') }, { shares: 2 });
    t.search.getRecommmendStar();
    await settle();
    await t.tapRow('search_recommend_list', 0);
    expect(t.platform.dialogs.open.map((d) => d.options)).toEqual([
      {
        title: 'Mission!',
        message:
          'You can use the selected item \nif you share your Battle Results more than 3 times to Facebook or Twitter. (Count: 2)',
        button: 'OK',
      },
    ]);
    expect(t.record).toHaveBeenCalledWith('celeb_lock', { celeb_name: 'Star L0' });
    // Closing the dialog must not open the gallery afterwards, so the history is checked after the
    // answer, together with the unlock preference that must stay unset.
    t.platform.dialogs.answer();
    await settle();
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    expect(t.prefs.get('_star_search_unlock')).toBeUndefined();
    expect(t.badges()).toEqual(['lock|lock']);
  });

  // Passing the mission needs an OK before the gallery opens; the stored preference then spares
  // later stars the dialog.
  it('with 3 shares says "Wow!" once, opens the gallery after OK, and from then on opens locked stars directly', async () => {
    const t = setup(
      { recommend: () => recommendations('L', 'L'), gallery: (w) => envelope({ starList: photos(w, 1) }) },
      { shares: 3, lang: 'ko' },
    );
    t.search.getRecommmendStar();
    await settle();
    expect(t.badges()).toEqual(['unlock|', 'unlock|']);
    await t.tapRow('search_recommend_list', 0);
    expect(t.platform.dialogs.open.map((d) => d.options)).toEqual([
      expect.objectContaining({ title: '축하합니다!', button: '확인' }),
    ]);
    // The record is made when the row is chosen, while the dialog is still open and the gallery
    // not yet shown.
    expect(t.record).toHaveBeenCalledWith('celeb_unlock', { celeb_name: 'Star L0' });
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    t.platform.dialogs.answer();
    await settle();
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
    // The flag is stored as the string 'true', not as a boolean.
    expect(t.prefs.get('_star_search_unlock')).toBe('true');

    t.navigator.back();
    // Clears the record of the first star, so the later check can be met only by the second tap.
    t.record.mockClear();
    await t.tapRow('search_recommend_list', 1);
    // The shown list keeps answered dialogs too, so a length of 1 means that the second locked
    // star brought up no new one.
    expect(t.platform.dialogs.shown).toHaveLength(1);
    expect(t.record).toHaveBeenCalledWith('celeb_unlock', { celeb_name: 'Star L1' });
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
  });

  it('turns the lock badges into unlock badges when the mission is passed', async () => {
    const t = setup({
      recommend: () => recommendations('L', 'H', 'L'),
      gallery: (w) => envelope({ starList: photos(w, 1) }),
    });
    t.search.getRecommmendStar();
    await settle();
    expect(t.badges()).toEqual(['lock|lock', 'hot|hot', 'lock|lock']);
    // Raises the count after the rows were drawn with lock badges. The getter on common picks it
    // up, so checkMission sees 3 shares and the badges have to be redrawn without a new request.
    t.prefs.set('shareCount', 3);
    t.search.checkMission(undefined, 'Star L0');
    t.platform.dialogs.answer();
    await settle();
    expect(t.badges()).toEqual(['unlock|', 'hot|hot', 'unlock|']);
  });

  // The wait of 500 ms is longer than the 200 ms press delay, so a choice made by mistake would
  // have shown by then.
  it('does nothing for a touch outside the rows', async () => {
    const t = setup({ recommend: () => recommendations('H') });
    t.search.getRecommmendStar();
    await settle();
    t.touch('wrapperBattleSearchStar', t.byId('search_recommend'));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.search.star).toBeUndefined();
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
  });
});

describe('gallery', () => {
  // Reaches the gallery the way a user does: one recommendation of grade H, then a tap on it, so
  // the chosen star is rec0. The given answers are spread last and may replace the recommendation.
  async function openGallery(answers: Answers, options?: Options) {
    const t = setup({ recommend: () => recommendations('H'), ...answers }, options);
    t.search.getRecommmendStar();
    await settle();
    await t.tapRow('search_recommend_list', 0);
    return t;
  }
  // Turns the grid into arrays of picture indexes. A cell without a data index is a filler and
  // reads as 'free'.
  const cells = (t: ReturnType<typeof setup>) =>
    Array.from(t.byId('battle_gallery_grid').querySelectorAll<HTMLElement>('.gallery-row')).map((row) =>
      Array.from(row.children).map((cell) => (cell as HTMLElement).dataset.index ?? 'free'),
    );

  it('asks for the chosen star by its id and lays its pictures out three to a row', async () => {
    let release: (answer: FakeAnswer) => void = () => {};
    // The promise hands its resolver to the test, so the request can be inspected and the wait
    // checked before any picture arrives.
    const t = await openGallery({ gallery: () => new Promise<FakeAnswer>((resolve) => (release = resolve)) });
    expect(t.requests().at(-1)).toBe(
      `${BASE}vemface/battle/search/whoid/rec0?svckey=anface&v=3.0.1&lang=en&starCategory=KR`,
    );
    expect(t.common.isLoading).toBe(true);
    release(envelope({ starList: photos('rec0', 4) }));
    await settle();
    expect(t.common.isLoading).toBe(false);
    // Four pictures need two rows: 0, 1 and 2 fill the first, and 3 is followed by two fillers
    // that complete the second.
    expect(cells(t)).toEqual([
      ['0', '1', '2'],
      ['3', 'free', 'free'],
    ]);
    const grid = t.byId('battle_gallery_grid');
    expect(grid.style.getPropertyValue('--cell-side')).toBe(`${Math.floor(WIDTH * 0.25)}px`);
    expect(grid.querySelector<HTMLImageElement>('[data-index="3"] img')?.getAttribute('src')).toBe(
      picture('rec0-3'),
    );
    expect(t.byId('battle_gallery_name').textContent).toBe('Han Sori');
    expect(t.gallery.photos).toHaveLength(4);
    const list = t.lists.get('wrapperBattleSearchStarGallery');
    // The gallery's refresh comes 500 ms after the answer, checked on both sides of the limit:
    // none at 499, one at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(list?.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(list?.refresh).toHaveBeenCalledTimes(1);
  });

  // Here the user is taken back without a dialog, because the service did answer. The refused case
  // includes two pictures that must not be shown.
  it.each<[string, FakeAnswer]>([
    ['no pictures', envelope({ starList: [] })],
    ['no list', envelope({})],
    ['a service error', envelope({ starList: photos('rec0', 2) }, '0x04004')],
  ])('goes back to the star search at once for %s', async (_case, answer) => {
    const t = await openGallery({ gallery: () => answer });
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    expect(t.common.isLoading).toBe(false);
    expect(t.platform.dialogs.shown).toEqual([]);
  });

  it('says so in the fixed text and goes back at once when the service cannot be reached', async () => {
    const t = await openGallery({
      gallery: () => {
        throw errorRecord('timeout', 'no answer');
      },
    });
    // The dialog is still open when the history is checked below, so going back does not wait for
    // OK.
    expect(t.platform.dialogs.open.map((d) => d.options)).toEqual([
      { message: LOAD_FAILED_TEXT, button: 'OK' },
    ]);
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    expect(t.common.isLoading).toBe(false);
  });

  it('drops an answer that comes after the user has left the gallery', async () => {
    let release: (answer: FakeAnswer) => void = () => {};
    const t = await openGallery({ gallery: () => new Promise<FakeAnswer>((resolve) => (release = resolve)) });
    t.navigator.back();
    // The late answer is an empty list on purpose, as that normally makes the gallery go back. If
    // it were not dropped, a second page would be popped and the full history comparison would
    // fail.
    release(envelope({ starList: [] }));
    await settle();
    expect(t.history).toEqual(['pageMain', 'pageBattle', 'pageBattleSearch', 'pageBattleSearchStar']);
    expect(t.byId('battle_gallery_grid').children).toHaveLength(0);
  });

  // Dots, a slash or a question mark in an id would change the path of the request, and an empty
  // id would name no star. Such ids must be stopped before a URL is built from them.
  it.each(['../info', 'demo/01', 'a?b', ''])(
    'sends no request for the celebrity id %j and goes back',
    async (whoId) => {
      const t = setup({
        recommend: () =>
          envelope({ searchInfo: [{ whoId, starName: 'X', starImg: picture('x'), layer: 'H' }] }),
        // Answers with a picture if asked, so a request that slipped through would leave the
        // gallery open and fail the test.
        gallery: () => envelope({ starList: photos('x', 1) }),
      });
      t.search.getRecommmendStar();
      await settle();
      await t.tapRow('search_recommend_list', 0);
      expect(t.requests().filter((url) => url.includes('/whoid/'))).toEqual([]);
      expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    },
  );

  it('hands a chosen picture to the player selection and returns there past the star search', async () => {
    const t = await openGallery({ gallery: (whoId) => envelope({ starList: photos(whoId, 2) }) });
    // Some typed text gives the reset something to clear; the empty input checked below shows that
    // hiding the star search reset it.
    t.input().value = 'typed';
    const event = t.touch(
      'wrapperBattleSearchStarGallery',
      t.byId('battle_gallery_grid').querySelector('[data-index="1"] img') as Element,
    );
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(t.selection.star).toMatchObject({ featureId: 'rec0-f1', fileUrl: picture('rec0-1') });
    // Two pages are gone: hidePage removed the star search from the middle and back removed the
    // gallery, which leaves the player selection on top.
    expect(t.history).toEqual(['pageMain', 'pageBattle', 'pageBattleSearch']);
    expect(t.input().value).toBe('');
    expect(t.byId('battle_gallery_grid').children).toHaveLength(0);
  });

  // One picture leaves two fillers in its row. A touch on one is consumed like any other in the
  // grid, but changes neither the selection nor the page.
  it('chooses nothing for a free place of the last row, and still consumes the touch', async () => {
    const t = await openGallery({ gallery: (whoId) => envelope({ starList: photos(whoId, 1) }) });
    const event = t.touch(
      'wrapperBattleSearchStarGallery',
      t.byId('battle_gallery_grid').querySelector('.gallery-cell.empty') as Element,
    );
    expect(event.preventDefault).toHaveBeenCalled();
    expect(t.selection.star).toBeUndefined();
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
  });
});

describe('native text field of Android below 4', () => {
  // Version 10 guards against comparing versions as text, where "10" sorts before "4". A version
  // that is not a number counts as not needing the field, and iOS does not need it even at 3.1.
  it.each([
    ['android', '2.3.6', true],
    ['android', '4.0.3', false],
    ['android', '10', false],
    ['android', 'unknown', false],
    ['ios', '3.1', false],
  ])('%s %s needs it: %s', (platform, version, expected) => {
    expect(needsNativeField(platform, version)).toBe(expected);
  });

  it('opens over the input with its text, searches on the done key and writes the text back', async () => {
    const textView = createMemoryTextView();
    const t = setup({ search: () => envelope({ starList: [] }) }, { textView });
    const field = t.input();
    // With a native field available the input is read-only, so the text is edited in one place and
    // written back afterwards.
    expect(field.readOnly).toBe(true);
    field.value = 'ha';
    // The test DOM does no layout, so the rectangle is given by hand; the same four numbers must
    // arrive as the native field's frame.
    field.getBoundingClientRect = () => ({ left: 60, top: 53, width: 200, height: 38 }) as DOMRect;
    field.dispatchEvent(new Event('mousedown', { cancelable: true }));
    await settle();
    expect(t.search.isKeyboardShown).toBe(true);
    expect(textView.added).toEqual([
      { text: 'ha', frame: { left: 60, top: 53, width: 200, height: 38 }, padding: 0 },
    ]);
    textView.type('한소리');
    textView.pressDone();
    await settle();
    expect(textView.isShown).toBe(false);
    expect(t.search.isKeyboardShown).toBe(false);
    // The text is back in the input and also in the request below, so the search ran on what was
    // typed natively and not on the earlier "ha".
    expect(field.value).toBe('한소리');
    expect(t.requests()[0]).toContain('/keyword/%ED%95%9C%EC%86%8C%EB%A6%AC?');
  });

  // Both ways of leaving the input have to remove the native field, as it lies over the page and
  // would otherwise stay visible on the next one. Each step is followed by settle because opening
  // and closing finish asynchronously.
  it('is closed by hideKeyboard and by the reset', async () => {
    const textView = createMemoryTextView();
    const t = setup({}, { textView });
    t.search.showKeyboard('x');
    await settle();
    t.search.hideKeyboard();
    await settle();
    expect([textView.isShown, t.search.isKeyboardShown]).toEqual([false, false]);
    t.search.showKeyboard('y');
    await settle();
    t.search.resetStatus();
    await settle();
    expect([textView.isShown, t.search.isKeyboardShown]).toEqual([false, false]);
  });
});

describe('install', () => {
  const context = (os: string, textView: MemoryTextView) => {
    document.body.innerHTML = `<div id="pageBattleSearchStar" class="page">${templates('en').search}</div>`;
    const platform = createMemoryPlatform();
    // Kept as a loose record because install writes the finished screen into it, and the test
    // reads it back from there.
    const app: Record<string, unknown> = {
      def: createDefinitions({
        platform: 'android',
        lang: 'en',
        settings: { faceServiceBaseUrl: BASE, faceUploadUrl: BASE, appStoreUrl: BASE },
      }),
      api: { validateResponse: vi.fn() },
      common: {
        isLoading: false,
        getPreference: vi.fn(),
        setPreference: vi.fn(),
        shareCount: 0,
        alert: vi.fn(),
      },
      nls: { get: () => undefined },
    };
    const scroll = { addScroll: vi.fn(), get: vi.fn() };
    const ctx = {
      xx: { page: { wrapperHeight: 700, admobHeight: 42, os }, scroll },
      app: app as Parameters<typeof install>[0]['app'],
      platform: { ...platform, textView },
      doc: document,
      log: vi.fn(),
    };
    return { ctx, app, scroll };
  };

  // The version now comes from the page's os value, so this checks the wiring of needsNativeField
  // into install. The wrapper height is 700 less the 42 of the banner, which gives 658.
  it.each([
    ['2.3.6', true],
    ['14', false],
  ])('on Android %s publishes the module and gives the input to the native field: %s', (os, native) => {
    const { ctx, app, scroll } = context(os, createMemoryTextView());
    const screen = install(ctx);
    expect(app.pageBattleSearchStar).toBe(screen);
    expect(document.querySelector<HTMLInputElement>('#search_keyword')?.readOnly).toBe(native);
    expect(scroll.addScroll).toHaveBeenCalledWith(
      expect.objectContaining({ wrapperId: 'wrapperBattleSearchStar', wrapperHeight: 658 }),
    );
  });
});

describe('gallery install', () => {
  // Builds the surroundings of the gallery's install with the gallery already on top of the
  // history. Leaving selection out stands for a player selection that has not been loaded.
  function installed(selection?: object) {
    document.body.innerHTML = `<div id="pageBattleSearchStarGallery" class="page">${templates('ko').gallery}</div>`;
    const platform = createMemoryPlatform({ http: () => envelope({ starList: photos('demo01', 2) }) });
    const history = [
      'pageMain',
      'pageBattle',
      'pageBattleSearch',
      'pageBattleSearchStar',
      'pageBattleSearchStarGallery',
    ];
    const hidden: string[] = [];
    const page = {
      history,
      wrapperHeight: 700,
      admobHeight: 42,
      back: vi.fn(() => history.pop()),
      pageBattleSearchStar: { hide: () => hidden.push('pageBattleSearchStar') },
    };
    const scroll = { addScroll: vi.fn(), get: vi.fn() };
    const app: Record<string, unknown> = {
      def: createDefinitions({
        platform: 'ios',
        lang: 'ko',
        settings: { faceServiceBaseUrl: BASE, faceUploadUrl: BASE, appStoreUrl: BASE },
      }),
      api: { validateResponse: (answer: { body: string }) => JSON.parse(answer.body).data },
      common: { isLoading: false, getPreference: () => 'KR' },
      pageBattleSearch: selection,
    };
    const log = vi.fn();
    const gallery = installGallery({
      xx: { page, scroll },
      app: app as Parameters<typeof installGallery>[0]['app'],
      platform,
      doc: document,
      log,
    });
    const tapFirst = () => {
      // The gallery's registration is taken as the first addScroll call, so this helper depends on
      // no other scroller being added before it.
      const options = scroll.addScroll.mock.calls[0]?.[0] as { onTouchEnd(event: Event): void };
      const target = document.querySelector('[data-index="0"] img');
      options.onTouchEnd({ target, preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event);
    };
    return { gallery, app, page, hidden, history, scroll, log, tapFirst };
  }

  it('publishes the gallery and hands a chosen picture to the setter of the player selection', async () => {
    let chosen: unknown;
    // A setter with no getter: the picture has to be assigned to star, and a call to some method
    // or a merge into the object would leave chosen undefined.
    const selection = {
      set star(photo: unknown) {
        chosen = photo;
      },
    };
    const t = installed(selection);
    expect(t.app.pageBattleSearchStarGallery).toBe(t.gallery);
    expect(t.scroll.addScroll).toHaveBeenCalledWith(
      expect.objectContaining({
        wrapperId: 'wrapperBattleSearchStarGallery',
        scrollbarClass: 'noScroll',
        wrapperHeight: 658,
      }),
    );
    t.gallery.loadGallery({ whoId: 'demo01' });
    await settle();
    t.tapFirst();
    expect(chosen).toMatchObject({ featureId: 'demo01-f0' });
    // Through install the star search is hidden by its entry on the page object, while the gallery
    // itself is left through back, which is called once.
    expect(t.hidden).toEqual(['pageBattleSearchStar']);
    expect(t.page.back).toHaveBeenCalledTimes(1);
  });

  // A missing selection must not trap the user in the gallery: back still runs, and the log is the
  // one place that tells why no star arrived.
  it('still returns when the player selection has not loaded, and says why the star was not handed over', async () => {
    const t = installed();
    t.gallery.loadGallery({ whoId: 'demo01' });
    await settle();
    t.tapFirst();
    expect(t.page.back).toHaveBeenCalledTimes(1);
    expect(t.log).toHaveBeenCalledWith(expect.stringContaining('the star is not handed over'));
  });
});
