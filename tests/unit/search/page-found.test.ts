// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';
import { createPageFound, install, type MatchResult } from '../../../app/search/page-found.ts';

/**
 * The real page templates are used, so the ids and classes looked up below must be present in both
 * languages.
 */
const templates = {
  en: readFileSync(resolve(import.meta.dirname, '../../../app/locales/en/pageFound.html'), 'utf8'),
  ko: readFileSync(resolve(import.meta.dirname, '../../../app/locales/ko/pageFound.html'), 'utf8'),
};
const catalogue = (lang: 'en' | 'ko') =>
  JSON.parse(
    readFileSync(resolve(import.meta.dirname, `../../../app/locales/${lang}/messages.json`), 'utf8'),
  );

/**
 * Values follow from n: celebrity 1 is female, aged 31, with a rate of 85; celebrity 2 is male,
 * aged 32, with a rate of 80.
 */
const celebrity = (n: number) => ({
  starurl: `http://127.0.0.1:8080/stars/${n}.jpg`,
  rate: 90 - n * 5,
  name: `Star ${n}`,
  age: 30 + n,
  sex: n % 2 ? 'F' : 'M',
  descript: `comment ${n}`,
});

/**
 * The extra fields are spread last and replace whole fields, so a test can swap in its own
 * sameinfo or an id of the wrong form.
 */
function match(count: number, extra: Partial<MatchResult> = {}): MatchResult {
  return {
    sameinfo: Array.from({ length: count }, (_, i) => celebrity(i + 1)),
    age: 27,
    sex: 'F',
    rate: { F: 81, M: 19 },
    tmppostid: '1700000000500ab12',
    sourceImage: 'wgt-private-tmp/pick1.jpg',
    ...extra,
  };
}

/**
 * Without options a test gets English texts, a history that comes from a new search, and no
 * pageMy, which means that no stored result is open.
 */
interface Options {
  lang?: 'en' | 'ko';
  history?: string[];
  seed?: Record<string, string>;
  pageMy?: { historyMyResult?: MatchResult; needTab1Refresh?: boolean };
}

/**
 * Replaces the whole document body, so elements from an earlier test are gone. Call it before
 * looking up any element.
 */
function setup(result: MatchResult | undefined, options: Options = {}) {
  const lang = options.lang ?? 'en';
  // pageEmpty needs its header here because opening a web page writes the title into
  // .header-title.
  document.body.innerHTML = `<div id="pageFound" class="page">${templates[lang]}</div>
    <div id="pageEmpty" class="page"><header class="header"><h1 class="header-title"></h1></header></div>`;
  const messages = catalogue(lang);
  const files = new MemoryFiles({ seed: { 'wgt-private-tmp/pick1.jpg': 'face bytes', ...options.seed } });
  const log = vi.fn();
  // One list shared by all the page fakes, so the order of shows and hides can be checked across
  // pages.
  const order: string[] = [];
  // The callback runs at once instead of after an animation, so a chain of nested shows and hides
  // is finished when the tap returns. Each name is recorded before its callback, which keeps outer
  // steps ahead of inner ones.
  const navPage = (id: string) => ({
    show: vi.fn((callback?: (page: HTMLElement) => void) => {
      order.push(`show ${id}`);
      callback?.(document.body);
    }),
    hide: vi.fn((callback?: (page: HTMLElement) => void) => {
      order.push(`hide ${id}`);
      callback?.(document.body);
    }),
  });
  // The last entry of history is the page on screen. The array from the options is used without a
  // copy, so a test can change it later to move the user elsewhere.
  const navigator = {
    history: options.history ?? ['pageMain', 'pageFind', 'pageFinding', 'pageFound'],
    platform: 'ios',
    os: '17.0',
    model: 'iPhone',
    admobHeight: 42,
    pageEmpty: navPage('pageEmpty'),
    pageFind: navPage('pageFind'),
    pageBattle: navPage('pageBattle'),
    pageFacebookGallery: navPage('pageFacebookGallery'),
    pageSelectFace: navPage('pageSelectFace'),
    pageFound: navPage('pageFound'),
  };
  // Tests set currentPageX by hand to say on which page the carousel came to rest.
  const carousel = { currentPageX: 0, refresh: vi.fn(), scrollToPage: vi.fn() };
  const scroll = {
    addScroll: vi.fn(),
    get: vi.fn((id: string) => (id === 'wrapperFound' ? carousel : undefined)),
    carouselPageWidth: undefined as number | undefined,
  };
  const alerts: string[] = [];
  const common = {
    isLoading: true,
    addWebView: vi.fn(),
    reviewCountCheck: vi.fn(),
    alert: vi.fn((_callback: (() => void) | undefined, text: string) => void alerts.push(text)),
  };
  const analytics = { trackPageview: vi.fn(), trackEvent: vi.fn(), record: vi.fn() };
  const screen = createPageFound({
    doc: document,
    window: { innerWidth: 320 },
    common,
    nls: { get: (key) => messages[key], lang, langApp: lang },
    def: { APP_VERSION: '3.0.1' },
    fexplorer: createFileExplorer(files, log),
    navigator,
    scroll,
    analytics,
    app: { pageFinding: { result }, pageMy: options.pageMy },
    webSearchUrl: 'http://127.0.0.1:8080/search',
    // A fixed clock makes the time query on the face picture predictable.
    now: () => 1700000009999,
    log,
  });
  // Must run before the helpers below are used: tapOptions takes the touch handler from the first
  // addScroll call, which is made here.
  screen.initPage();
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // Looks at the element's own hidden flag only; an element inside a hidden parent still counts as
  // shown.
  const shown = (id: string) => !byId(id).hidden;
  const tapOptions = () => scroll.addScroll.mock.calls[0]?.[0] as { onTouchEnd(e: Event): void };
  // The event carries a target and nothing else, so the handler has to find out what was tapped
  // from that element and its parents.
  const tap = (element: Element) => tapOptions().onTouchEnd({ target: element } as unknown as Event);
  const text = (path: string) => files.readBytes(path).then((bytes) => new TextDecoder().decode(bytes));
  return {
    screen,
    files,
    navigator,
    carousel,
    scroll,
    common,
    alerts,
    analytics,
    byId,
    shown,
    tap,
    order,
    text,
    log,
  };
}

/**
 * Advancing by 0 ms lets pending promises, such as file writes, finish without firing the 500 ms
 * and 3 s timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('carousel pages by the number of celebrities', () => {
  // One celebrity sits on the first page, places 2 and 3 on the second, 4 and 5 on the third, and
  // a closing page always follows. That makes 2, 3 and 4 pages for 1, 3 and 5 celebrities.
  it.each([
    [1, { page2: false, page3: false, places: [1], pages: 2 }],
    [3, { page2: true, page3: false, places: [1, 2, 3], pages: 3 }],
    [5, { page2: true, page3: true, places: [1, 2, 3, 4, 5], pages: 4 }],
  ])('%i celebrities', (count, expected) => {
    const t = setup(match(count));
    t.screen.checkResult();
    expect(t.shown('found_page2')).toBe(expected.page2);
    expect(t.shown('found_page3')).toBe(expected.page3);
    expect([1, 2, 3, 4, 5].filter((n) => t.shown(`found_place${n}`))).toEqual(expected.places);
    expect([0, 1, 2, 3].filter((n) => t.shown(`btnFoundCarousel${n}`))).toHaveLength(expected.pages);
    // The next button stays off until the strip has been measured after 500 ms, although there is
    // already a page to go to.
    expect(t.byId('btnFoundNext').classList.contains('off')).toBe(true);
    vi.advanceTimersByTime(500);
    // The width counts visible pages only: 2 pages of 320 px give 640px, and 4 give 1280px.
    expect(t.byId('found_strip').style.width).toBe(`${expected.pages * 320}px`);
    expect(t.carousel.refresh).toHaveBeenCalled();
    expect(t.byId('btnFoundNext').classList.contains('off')).toBe(false);
  });

  it('makes a snapping carousel one window wide per page', () => {
    const t = setup(match(1));
    expect(t.scroll.carouselPageWidth).toBe(320);
    expect(t.scroll.addScroll).toHaveBeenCalledWith(
      expect.objectContaining({
        wrapperId: 'wrapperFound',
        snap: true,
        momentum: false,
        bounce: true,
        hScrollbar: false,
      }),
    );
    expect(t.byId('found_page4').style.width).toBe('320px');
  });

  it('keeps the pager dots clear of the ad banner over the bottom of the screen', () => {
    const t = setup(match(1));
    const body = document.querySelector<HTMLElement>('#pageFound .found-body');
    expect(body?.contains(t.byId('btnFoundCarousel0'))).toBe(true);
    // The padding equals the navigator's admobHeight of 42.
    expect(body?.style.paddingBottom).toBe('42px');
  });
});

describe('user area and places', () => {
  // The service may send numbers or strings. An age of -1 in either form means unknown and shows
  // "??", an empty rate shows 0% for both sexes, and '64.5' and 35.5 are printed alike.
  it.each([
    ['en', { age: -1, rate: '' }, 'Age ??,', '0%', '0%'],
    ['ko', { age: '-1', rate: '' }, '??세', '0%', '0%'],
    ['en', { age: 27, rate: { F: 81, M: 19 } }, 'Age 27,', '81%', '19%'],
    ['ko', { age: 27, rate: { F: '64.5', M: 35.5 } }, '27세', '64.5%', '35.5%'],
  ] as const)('%s %o', (lang, fields, ageText, female, male) => {
    const t = setup(match(1, fields), { lang });
    t.screen.checkResult();
    expect(t.byId('found_user_age').textContent).toBe(ageText);
    expect(t.byId('found_rate_female').textContent).toBe(female);
    expect(t.byId('found_rate_male').textContent).toBe(male);
    // The bar takes the same percentage as the text beside it, so the two cannot disagree.
    expect(t.byId('found_bar_female').style.width).toBe(female);
  });

  it.each([
    ['M', 'found_male'],
    ['F', 'found_female'],
    ['', 'found_unknown_sex'],
  ])('sex %j shows only %s', (sex, label) => {
    const t = setup(match(1, { sex }));
    t.screen.checkResult();
    // Checks all three labels together, so a label left visible from another case would fail the
    // test. An empty sex has a label of its own.
    expect(['found_male', 'found_female', 'found_unknown_sex'].filter(t.shown)).toEqual([label]);
  });

  it.each([
    ['en', 'Age 32, male', 'Age 31, female'],
    ['ko', '32세 남자', '31세 여자'],
  ] as const)('celebrity age and sex texts in %s', (lang, second, first) => {
    const t = setup(match(2), { lang });
    t.screen.checkResult();
    expect(t.byId('found_place1').querySelector('.found-age')?.textContent).toBe(first);
    expect(t.byId('found_place2').querySelector('.found-age')?.textContent).toBe(second);
    // Celebrity 1 has the rate 90 - 1 * 5 = 85.
    expect(t.byId('found_place1').querySelector('.found-rate-value')?.textContent).toBe('85%');
    expect(t.byId('found_place1').querySelector('.found-descript')?.textContent).toBe('comment 1');
  });

  it('puts service texts in as plain text, with a line break after the first name comma', () => {
    // The name holds markup as well as two commas, so one value checks both that tags stay text
    // and that only the first comma gets a break.
    const name = '<img src=x onerror="window.hacked=1">Kim, Lee, Park';
    const t = setup(
      match(2, { sameinfo: [{ ...celebrity(1), name, descript: '<b>bold</b>' }, celebrity(2)] }),
    );
    t.screen.checkResult();
    const nameElement = t.byId('found_place1').querySelector('.found-name') as HTMLElement;
    expect(nameElement.querySelector('img')).toBeNull();
    expect(nameElement.querySelectorAll('br')).toHaveLength(1);
    // A br element adds nothing to textContent, so the full name, with the space after the comma,
    // must come back unchanged.
    expect(nameElement.textContent).toBe(name);
    expect(nameElement.firstChild?.textContent).toBe('<img src=x onerror="window.hacked=1">Kim,');
    expect(t.byId('found_place1').querySelector('b')).toBeNull();
  });

  it('shows the new face picture with a time query and the home button', () => {
    const t = setup(match(1));
    t.screen.checkResult();
    expect(t.byId('found_user_face').getAttribute('src')).toBe(
      '/corvane/file/wgt-private-tmp/pick1.jpg?1700000009999',
    );
    // A new result offers the way home; one opened from the history offers the way back instead.
    expect(t.byId('btn_found_back').title).toBe('btnHome');
    expect(t.byId('found_back_icon').getAttribute('src')).toBe('image/found_icon_home.svg');
    expect(t.byId('found_user_face_frame').style.width).toBe('80px');
  });
});

describe('saving a new result', () => {
  it('writes match.json and face.jpg into a folder named by tmppostid, once', async () => {
    const pageMy = { needTab1Refresh: false };
    const result = match(2);
    const t = setup(result, { pageMy });
    t.screen.checkResult();
    // Checked before settle, so the loading state ends without waiting for the files to be
    // written.
    expect(t.common.isLoading).toBe(false);
    // Tells pageMy that its list is out of date, now that a result is being added.
    expect(pageMy.needTab1Refresh).toBe(true);
    await settle();
    const folder = 'documents/myhistory/1700000000500ab12';
    expect(JSON.parse(await t.text(`${folder}/match.json`))).toEqual(result);
    expect(await t.text(`${folder}/face.jpg`)).toBe('face bytes');
    // A marker: if the second checkResult saved the same result again, it would overwrite this
    // text.
    await t.files.writeBytes(`${folder}/match.json`, new TextEncoder().encode('changed'));
    t.screen.checkResult();
    await settle();
    expect(await t.text(`${folder}/match.json`)).toBe('changed');
    expect(t.analytics.record).toHaveBeenCalledWith(
      'celeb_result',
      expect.objectContaining({
        OS: 'ios',
        'App Version': '3.0.1',
        Language: 'en',
        'Gender and Age': 'F 27',
      }),
    );
  });

  it('keeps the newest 20: the 21st result removes the folder with the smallest name', async () => {
    const seed: Record<string, string> = {};
    // Makes twenty folders, 1700000000100x to 1700000000119x. All numbers have the same length, so
    // sorting the names as text also sorts them by number.
    for (let i = 0; i < 20; i++) seed[`documents/myhistory/${1700000000100 + i}x/match.json`] = '{}';
    const t = setup(match(1, { tmppostid: '1700000000900zz' }), { seed });
    t.screen.checkResult();
    await settle();
    const names = (await t.files.list('documents/myhistory')).map((entry) => entry.name).sort();
    // Twenty folders and one new one make 21, so exactly one has to go: 100x is removed, and 101x
    // becomes the smallest.
    expect(names).toHaveLength(20);
    expect(names).not.toContain('1700000000100x');
    expect(names).toContain('1700000000101x');
    expect(names).toContain('1700000000900zz');
  });

  // The id becomes part of a path. "../pref" would lead out of the history folder, "a/b" would
  // make a nested one, an empty id would name the history folder itself, and 42 is not a string.
  it.each(['../pref', 'a/b', '', 42])('refuses the id %j as a folder name and writes nothing', async (id) => {
    const t = setup(match(1, { tmppostid: id }));
    t.screen.checkResult();
    await settle();
    expect(await t.files.stat('documents/myhistory')).toBeNull();
    // This is where documents/myhistory/../pref would end up.
    expect(await t.files.stat('documents/pref')).toBeNull();
    // A refused id stops the saving only; the result is still displayed.
    expect(t.byId('found_place1').querySelector('.found-name')?.textContent).toBe('Star 1');
  });

  it('says the save failed when the history folder cannot be made, and keeps showing the result', async () => {
    const t = setup(match(1));
    // Makes the creation of this one folder fail, which stands for a full storage.
    t.files.fail('makeDirectory', 'documents/myhistory', { code: 100, message: 'quota exceeded' });
    t.screen.checkResult();
    await settle();
    expect(await t.files.stat('documents/myhistory')).toBeNull();
    expect(t.alerts).toEqual(['The result could not be saved. Check the free storage, and then try again.']);
    expect(t.byId('found_place1').querySelector('.found-name')?.textContent).toBe('Star 1');
  });

  it('runs the review check 3 s after a new result', () => {
    const t = setup(match(1));
    t.screen.checkResult();
    // One millisecond short of the delay, so the next step proves that the check comes at 3 s and
    // not before.
    vi.advanceTimersByTime(2999);
    expect(t.common.reviewCountCheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.common.reviewCountCheck).toHaveBeenCalledWith('celeb');
  });

  it('asks nothing when the user has left the result within the 3 s', () => {
    const history = ['pageMain', 'pageFind', 'pageFound'];
    const t = setup(match(1), { history });
    t.screen.checkResult();
    vi.advanceTimersByTime(1000);
    // The user opens another page after 1 s. At 3 s the last entry is pageEmpty, so the check
    // finds the result no longer on screen.
    history.push('pageEmpty');
    vi.advanceTimersByTime(2000);
    // Leaves only pageMain in the history. The extra 5 s show that the question is dropped, not
    // put off until later.
    history.splice(1);
    vi.advanceTimersByTime(5000);
    expect(t.common.reviewCountCheck).not.toHaveBeenCalled();
  });
});

describe('a result opened from the history', () => {
  it('shows the stored face, the back button and no advert, and saves nothing', async () => {
    // The stored result has one celebrity and the latest search result three, so the hidden second
    // page below tells which one is displayed. It also carries an advert, to show that adverts are
    // held back here.
    const stored = match(1, {
      biz: { bizImg: 'http://ads.example/a.png', bizName: 'Ad', bizUrl: 'http://ads.example' },
    });
    const t = setup(match(3), {
      history: ['pageMain', 'pageMy', 'pageFound'],
      pageMy: { historyMyResult: stored, needTab1Refresh: false },
    });
    t.screen.checkResult();
    await settle();
    // Goes past the 3 s delay, so a review check wrongly scheduled for an old result would have
    // run.
    vi.advanceTimersByTime(5000);
    // The very object kept by pageMy is used, not a copy.
    expect(t.screen.result).toBe(stored);
    // The picture comes from the saved folder named by tmppostid, since the temporary picture of
    // the search may be gone.
    expect(t.byId('found_user_face').getAttribute('src')).toBe(
      '/corvane/file/documents/myhistory/1700000000500ab12/face.jpg?1700000009999',
    );
    expect(t.byId('btn_found_back').title).toBe('btnBack');
    expect(t.byId('found_back_icon').getAttribute('src')).toBe('image/found_icon_back.svg');
    expect(t.shown('whois_banner')).toBe(false);
    expect(t.shown('found_page2')).toBe(false);
    // Only the face was seeded, so a history folder could exist only if the screen had saved the
    // result again.
    expect(await t.files.stat('documents/myhistory')).toBeNull();
    expect(t.common.reviewCountCheck).not.toHaveBeenCalled();
    // An old result is counted under its own name and must not add to celeb_result.
    expect(t.analytics.record.mock.calls.map((call) => call[0])).toEqual(['celeb_result_my']);
  });
});

describe('advert banner', () => {
  const biz = { bizImg: 'http://ads.example/a.png', bizName: 'Shop', bizUrl: 'https://shop.example/sale' };

  it('shows the banner and opens the advert in the in-app page on a tap', () => {
    const t = setup(match(1, { biz }));
    t.screen.checkResult();
    expect(t.shown('whois_banner')).toBe(true);
    expect(t.byId('whois_banner_img').getAttribute('src')).toBe(biz.bizImg);
    // This advert has no bizText, and the picture must still get some text for screen readers.
    expect(t.byId('whois_banner_img').getAttribute('alt')).not.toBe('');
    expect(t.analytics.record).toHaveBeenCalledWith('ad_Shop');
    t.byId('whois_banner_img').click();
    expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe('Event');
    expect(t.navigator.pageEmpty.show).toHaveBeenCalled();
    expect(t.common.addWebView).toHaveBeenCalledWith('https://shop.example/sale');
    expect(t.analytics.record).toHaveBeenCalledWith('ad_Shop_click_o');
    // The banner goes away once its advert has been opened.
    expect(t.shown('whois_banner')).toBe(false);
  });

  it('never opens an advert address that is not http(s)', () => {
    // Only the scheme differs from the working advert, so the missing page and web view are due to
    // the address alone.
    const t = setup(match(1, { biz: { ...biz, bizUrl: 'javascript:alert(1)' } }));
    t.screen.checkResult();
    t.byId('whois_banner_img').click();
    expect(t.common.addWebView).not.toHaveBeenCalled();
    expect(t.navigator.pageEmpty.show).not.toHaveBeenCalled();
  });

  it('is named by the words its picture shows', () => {
    const t = setup(match(1, { biz: { ...biz, bizText: '스튜디오: 스타처럼 찍는 프로필 사진' } }));
    t.screen.checkResult();
    expect(t.byId('whois_banner_img').getAttribute('alt')).toBe('스튜디오: 스타처럼 찍는 프로필 사진');
  });

  it('stays hidden without a picture', () => {
    // Without bizImg a name alone is not enough to show the banner.
    const t = setup(match(1, { biz: { bizName: 'Shop' } }));
    t.screen.checkResult();
    expect(t.shown('whois_banner')).toBe(false);
  });
});

describe('checkCarouselButton', () => {
  // The index counts visible pages, so the closing page is 1, 2 or 3 depending on the number of
  // celebrities. It reports the same view name each time, and the next button goes off there.
  it.each([
    [5, 0, { prev: false, next: true, view: '닮은꼴결과_1' }],
    [5, 1, { prev: true, next: true, view: '닮은꼴결과_2to3' }],
    [5, 2, { prev: true, next: true, view: '닮은꼴결과_4to5' }],
    [5, 3, { prev: true, next: false, view: '닮은꼴결과_이동' }],
    [1, 1, { prev: true, next: false, view: '닮은꼴결과_이동' }],
    [3, 2, { prev: true, next: false, view: '닮은꼴결과_이동' }],
  ])('%i celebrities resting on page %i', (count, pageIndex, expected) => {
    const t = setup(match(count));
    t.screen.checkResult();
    // Lets the work delayed by checkResult finish first, so that it does not mix with the update
    // tested here.
    vi.advanceTimersByTime(500);
    t.carousel.currentPageX = pageIndex;
    t.screen.checkCarouselButton();
    // The buttons are updated 10 ms after the call: nothing is reported after 9 ms, and everything
    // is in place one millisecond later.
    vi.advanceTimersByTime(9);
    expect(t.analytics.trackPageview).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(!t.byId('btnFoundPrev').classList.contains('off')).toBe(expected.prev);
    expect(!t.byId('btnFoundNext').classList.contains('off')).toBe(expected.next);
    expect(t.byId(`btnFoundCarousel${pageIndex}`).classList.contains('on')).toBe(true);
    // Moving on has to clear the previous dot, so only one is lit.
    expect(document.querySelectorAll('.found-dot.on')).toHaveLength(1);
    expect(t.analytics.trackPageview).toHaveBeenCalledWith(expected.view);
  });
});

describe('carousel taps', () => {
  it('a tap on a celebrity opens the web search for the name as shown', () => {
    const t = setup(match(2, { sameinfo: [{ ...celebrity(1), name: 'Kim, Lee' }, celebrity(2)] }));
    t.screen.checkResult();
    // The tap lands on an element inside the place, and the handler works out which celebrity it
    // belongs to.
    t.tap(t.byId('found_place1').querySelector('.found-star') as Element);
    expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe('Search Results');
    expect(t.navigator.pageEmpty.show).toHaveBeenCalled();
    expect(t.analytics.trackEvent).toHaveBeenCalledWith('pageFound', '연예인사진');
    // The name goes into the query as plain text without the line break shown on screen: the comma
    // becomes %2C and the space %20.
    expect(t.common.addWebView).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/search?hl=en&source=vemla&lr=lang_ko&pws=0&q=Kim%2C%20Lee',
    );
  });

  it('uses the service link prefix when it is a web address', () => {
    // This prefix takes the place of the whole default address, parameters included; only the
    // encoded name is added to it.
    const t = setup(match(2, { linkUrl: 'https://search.example/?q=' }));
    t.screen.checkResult();
    t.tap(t.byId('found_place2').querySelector('.found-name') as Element);
    expect(t.common.addWebView).toHaveBeenCalledWith('https://search.example/?q=Star%202');
  });

  it('a tap on a ribbon alone opens nothing', () => {
    const t = setup(match(2));
    t.screen.checkResult();
    // The ribbon lies inside the place but is not part of what opens the search.
    t.tap(t.byId('found_place1').querySelector('.ribbon') as Element);
    expect(t.navigator.pageEmpty.show).not.toHaveBeenCalled();
    expect(t.common.addWebView).not.toHaveBeenCalled();
  });

  it.each([
    ['btnRetry', 'pageFind'],
    ['btnGoBattle', 'pageBattle'],
  ])('%s leaves a fresh %s, hiding the search pages one after the other', (button, shownId) => {
    const t = setup(match(1));
    t.screen.checkResult();
    // Taps the span inside the button, so the handler has to climb to the parent that carries the
    // title.
    const target = document.querySelector(`[title="${button}"] span`) as Element;
    t.tap(target);
    // pageFind is hidden before the target is shown, so a retry starts from a new pageFind instead
    // of the old one. pageFound goes last, which keeps the visible page in place until the others
    // are gone.
    expect(t.order).toEqual([
      'hide pageFind',
      `show ${shownId}`,
      'hide pageFacebookGallery',
      'hide pageSelectFace',
      'hide pageFound',
    ]);
  });
});

describe('resetStatus', () => {
  it('puts the screen back in its neutral state', () => {
    // The steps up to resetStatus change as much as they can: banner shown, pages 2 and 3 hidden,
    // carousel on its last page, capture class set and tagline visible.
    const t = setup(match(1, { biz: { bizImg: 'http://ads.example/a.png', bizName: 'A', bizUrl: '' } }));
    t.screen.checkResult();
    vi.advanceTimersByTime(500);
    t.carousel.currentPageX = 1;
    t.screen.checkCarouselButton();
    vi.advanceTimersByTime(10);
    t.byId('wrapperFound').classList.add('capture');
    t.byId('found_tagline').hidden = false;
    t.screen.resetStatus();
    expect(
      ['found_male', 'found_female', 'found_unknown_sex', 'whois_banner', 'found_tagline'].filter(t.shown),
    ).toEqual([]);
    // Neutral means everything visible, so the next checkResult only has to hide what its result
    // does not fill.
    expect(t.shown('found_page2') && t.shown('found_page3')).toBe(true);
    expect([1, 2, 3, 4, 5].every((n) => t.shown(`found_place${n}`))).toBe(true);
    expect(t.byId('wrapperFound').classList.contains('capture')).toBe(false);
    // The page itself, not only the offset: the carousel's next refresh settles on its current page.
    expect(t.carousel.scrollToPage).toHaveBeenCalledWith(0, 0);
    // Dots and arrows are updated with a short delay, so they are read after 50 ms.
    vi.advanceTimersByTime(50);
    expect([...document.querySelectorAll('.found-dot.on')].map((dot) => dot.id)).toEqual([
      'btnFoundCarousel0',
    ]);
    expect(t.byId('btnFoundPrev').classList.contains('off')).toBe(true);
    // Both arrows are off in the neutral state; the next one comes back when a new result has been
    // laid out.
    expect(t.byId('btnFoundNext').classList.contains('off')).toBe(true);
  });
});

describe('install', () => {
  it('publishes the screen, which queues its analytics records through common', () => {
    document.body.innerHTML = `<div id="pageFound" class="page">${templates.en}</div>`;
    const messages = catalogue('en');
    // Here common also carries the analytics methods, which setup passes as an object of their
    // own.
    const common = {
      isLoading: true,
      addWebView: vi.fn(),
      reviewCountCheck: vi.fn(),
      alert: vi.fn(),
      trackPageview: vi.fn(),
      trackEvent: vi.fn(),
      record: vi.fn(),
    };
    const app = {
      common,
      nls: { get: (key: string) => messages[key], lang: 'en', langApp: 'en' },
      def: { APP_VERSION: '3.0.1' },
      pageFinding: { result: match(1) },
    } as Parameters<typeof install>[0]['app'];
    const screen = install({
      xx: {
        page: {
          history: ['pageMain', 'pageFind', 'pageFound'],
          platform: 'ios',
          os: '17.0',
          model: 'iPhone',
        },
        scroll: { addScroll: vi.fn(), get: () => undefined, carouselPageWidth: undefined },
        fexplorer: createFileExplorer(new MemoryFiles(), vi.fn()),
      },
      app,
      settings: { webSearchUrl: 'http://127.0.0.1:8080/search' },
      doc: document,
      log: vi.fn(),
    });
    // install stores the same screen on app, where other parts reach it as pageFound.
    expect(app.pageFound).toBe(screen);
    screen.checkResult();
    expect(common.record).toHaveBeenCalledWith(
      'celeb_result',
      expect.objectContaining({ 'App Version': '3.0.1', 'Gender and Age': 'F 27' }),
    );
  });
});
