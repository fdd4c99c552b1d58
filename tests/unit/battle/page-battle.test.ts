// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageBattle, install } from '../../../app/battle/page-battle.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer, RecordedRequest } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';

/**
 * Reads the app's own page markup for the language from disk, so the ids, classes and titles the
 * tests look up come from the real template. Renaming one there without changing it here makes the
 * lookups fail.
 */
const template = (lang: 'en' | 'ko') =>
  readFileSync(resolve(import.meta.dirname, `../../../app/locales/${lang}/pageBattle.html`), 'utf8');

const BASE = 'http://127.0.0.1:8080/';
const WIDTH = 412;
/**
 * Distance between the two cards: 412 * 220 / 320 = 283.25 px. A card itself stays 412 px wide, so
 * the second card's box starts before the first one ends.
 */
const STEP = (WIDTH * 220) / 320;

/**
 * The HTTP status is 200 even for a refusal, because the service's verdict travels in meta.code.
 * The default code counts as success, while the grade table passes '0x04001' to get a refusal that
 * still carries data.
 */
const envelope = (data: unknown, code = '0x02000'): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ meta: { code, message: 'service says no' }, data }),
});

type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Joins the real definitions and api to a memory platform whose HTTP layer is the given handler,
 * and stubs the rest. It replaces the body markup, so nothing of an earlier test's page remains.
 * It does not call initPage, so each test does that itself, after any preparation. With the
 * default handler the service answers with null data.
 */
function setup(handler: Handler = () => envelope(null), lang: 'en' | 'ko' = 'en') {
  document.body.innerHTML = `<div id="pageBattle" class="page">${template(lang)}</div>`;
  const platform = createMemoryPlatform({ http: handler });
  const def = createDefinitions({
    platform: 'android',
    lang,
    settings: { faceServiceBaseUrl: BASE, faceUploadUrl: `${BASE}upload`, appStoreUrl: `${BASE}store` },
  });
  const log = vi.fn();
  const api = createApi({
    platform: 'android',
    def,
    http: platform.http,
    common: { isNetworkError: false, getPreference: () => undefined, setPreference: vi.fn(), alert: vi.fn() },
    nls: { lang, get: (key) => key },
    dialogs: platform.dialogs,
    lifecycle: { openExternal: vi.fn(), finish: vi.fn() },
    marketList: { showReviewMarketList: vi.fn() },
    analytics: { stopGA: vi.fn() },
    log,
  });
  // The screen and the test share this object: a test changes currentPageX and then calls
  // onScrollEnd, playing the part of a carousel that has come to rest.
  const carousel = { currentPageX: 0, refresh: vi.fn() };
  const scroll = {
    addScroll: vi.fn(),
    get: vi.fn((id: string) => (id === 'wrapperBattle' ? carousel : undefined)),
    carouselPageWidth: undefined as number | undefined,
  };
  const showPage = vi.fn();
  const screen = createPageBattle({
    doc: document,
    window: { innerWidth: WIDTH },
    http: platform.http,
    def,
    api,
    common: { getPreference: (key) => (key === 'starCategory' ? 'AS' : undefined) },
    nls: { langApp: 'en', get: (key) => (key === 'battle_grade_H' ? '인기' : undefined) },
    scroll,
    navigator: { admobHeight: 51.5 },
    showPage,
    log,
  });
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // Picks the touch and scroll callbacks out of the first addScroll call. It is a function because
  // that call happens in initPage; used earlier, it would return undefined.
  const options = () =>
    scroll.addScroll.mock.calls[0]?.[0] as { onTouchEnd(event: Event): void; onScrollEnd(): void };
  return { screen, platform, scroll, carousel, showPage, byId, options, log };
}

/**
 * Advancing by zero milliseconds lets pending promise callbacks run, so the HTTP answer is
 * processed, while the 150 ms and 500 ms timers stay where they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Folds visibility and picture into one value, so a table row can state the expected icon as
 * either 'hidden' or a path. A leftover src on a hidden icon is ignored.
 */
const iconShown = (t: ReturnType<typeof setup>, id: string) =>
  t.byId(id).hidden ? 'hidden' : t.byId(id).getAttribute('src');

beforeEach(() => {
  // The fake clock has to be in place before initPage starts its timers, since the tests check
  // delays to the exact millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('set-up', () => {
  it('lays the two cards out a step apart on a strip two steps wide and makes a snapping carousel', () => {
    const t = setup();
    t.screen.initPage();
    expect(t.screen.carouselItemWidth).toBeCloseTo(STEP, 6);
    // Two steps make 566.5 px. The width is compared as text, so the unit and the unrounded
    // fraction both matter.
    expect(t.byId('battle_strip').style.width).toBe(`${STEP * 2}px`);
    const cards = [t.byId('battle_card_r'), t.byId('battle_card_s')];
    expect(cards.map((card) => [card.style.width, card.style.left])).toEqual([
      [`${WIDTH}px`, '0px'],
      [`${WIDTH}px`, `${STEP}px`],
    ]);
    expect(cards.map((card) => card.getAttribute('title'))).toEqual(['btnBattleR', 'btnBattleS']);
    expect(t.scroll.carouselPageWidth).toBe(STEP);
    // The navigator's banner height of 51.5 reaches the style sheet as a custom property with a px
    // unit, set on the wrapper's parent and not on the wrapper itself.
    expect(t.byId('wrapperBattle').parentElement?.style.getPropertyValue('--banner-room')).toBe('51.5px');
    expect(t.scroll.addScroll).toHaveBeenCalledWith(
      expect.objectContaining({
        wrapperId: 'wrapperBattle',
        scrollbarClass: 'noScroll',
        hScrollbar: false,
        snap: true,
        momentum: false,
        bounce: true,
      }),
    );
    expect(t.screen.battleMode).toBe('random');
  });

  it('fades the carousel in over 400 ms from 500 ms after set-up', () => {
    const t = setup();
    t.screen.initPage();
    const wrapper = t.byId('wrapperBattle');
    expect(wrapper.style.opacity).toBe('0');
    // Stopping at 499 ms and then adding 1 ms pins the start of the fade exactly; a single jump to
    // 500 would also accept an earlier start.
    vi.advanceTimersByTime(499);
    expect(wrapper.style.opacity).toBe('0');
    vi.advanceTimersByTime(1);
    expect(wrapper.style.opacity).toBe('1');
    expect(wrapper.style.transition).toBe('opacity 400ms');
  });

  it('asks for the battle information once, with the celebrity group, the service headers and 10 s', async () => {
    const t = setup();
    t.screen.initPage();
    await settle();
    expect(t.platform.http.requests).toHaveLength(1);
    const [request] = t.platform.http.requests;
    // The group AS comes from the stubbed starCategory preference, so this also shows that the
    // preference is read and placed in the query.
    expect(request.url).toBe(`${BASE}vemface/battle/info?svckey=anface&v=3.0.1&lang=en&starCategory=AS`);
    expect(request.headers).toMatchObject({ Accept: 'application/json', ETag: ' vemlaface/3.0.1' });
    expect(request.timeoutMs).toBe(10_000);
  });
});

describe('grade icons from the battle information', () => {
  // Turns pairs of mode and grade letter into the service's battleInfo list, keeping their order.
  // Order matters for duplicates: R with F followed by R with P must end with the P picture.
  const entries = (...pairs: [string, string][]) => ({
    battleInfo: pairs.map(([mode, layer]) => ({ mode, layer })),
  });

  // Each row holds a name, the service's answer, and the expected icons for card R and card S. An
  // unusable entry affects its own card only: R with X stays hidden while S with F in the same
  // answer still gets its picture.
  it.each<[string, FakeAnswer, string, string]>([
    [
      'both modes',
      envelope(entries(['R', 'H'], ['S', 'E'])),
      'image/battle_icon_h.svg',
      'image/battle_icon_e.svg',
    ],
    ['only mode S', envelope(entries(['S', 'P'])), 'hidden', 'image/battle_icon_p.svg'],
    ['a later entry for R', envelope(entries(['R', 'F'], ['R', 'P'])), 'image/battle_icon_p.svg', 'hidden'],
    ['a mode the app does not offer', envelope(entries(['L', 'H'])), 'hidden', 'hidden'],
    [
      'a grade without a picture',
      envelope(entries(['R', 'X'], ['S', 'F'])),
      'hidden',
      'image/battle_icon_f.svg',
    ],
    ['no data', envelope(null), 'hidden', 'hidden'],
    ['a service error', envelope(entries(['R', 'H']), '0x04001'), 'hidden', 'hidden'],
    ['an HTTP error', { status: 503, body: '' }, 'hidden', 'hidden'],
    ['a body that is no JSON', { status: 200, body: '<html>' }, 'hidden', 'hidden'],
  ])('%s', async (_case, answer, random, search) => {
    const t = setup(() => answer);
    t.screen.initPage();
    await settle();
    expect([iconShown(t, 'battle_icon_r'), iconShown(t, 'battle_icon_s')]).toEqual([random, search]);
  });

  // The stub knows a text for battle_grade_H only. Finding that text in alt shows that grade H was
  // turned into a message key and looked up, and that the bare letter was not used.
  it('names an icon by its grade in the screen language, not by its letter', async () => {
    const t = setup(() => envelope(entries(['R', 'H'])));
    t.screen.initPage();
    await settle();
    expect(t.byId('battle_icon_r').getAttribute('alt')).toBe('인기');
  });

  it('leaves both cards without icons and still usable when the service cannot be reached', async () => {
    // Throwing stands for a request that gets no answer at all, unlike the 503 row above, where a
    // response does arrive.
    const t = setup(() => {
      throw errorRecord('network', 'offline');
    });
    t.screen.initPage();
    await settle();
    expect([iconShown(t, 'battle_icon_r'), iconShown(t, 'battle_icon_s')]).toEqual(['hidden', 'hidden']);
    // The touch lands on an image inside the card, so the handler has to find the card from a
    // descendant of it.
    t.options().onTouchEnd({ target: t.byId('battle_card_s').querySelector('img') } as unknown as Event);
    vi.advanceTimersByTime(150);
    expect(t.showPage).toHaveBeenCalledWith('pageBattleSearch');
  });
});

describe('card taps', () => {
  it.each([
    ['battle_card_r', '.battle-card-picture', 'random'],
    ['battle_card_s', '.battle-card-desc', 'search'],
  ])(
    'a tap inside %s presses it, and 150 ms later sets the mode and opens the player selection',
    (card, part, mode) => {
      const t = setup();
      t.screen.initPage();
      // Starts from the opposite mode, so the check after the tap cannot pass merely because the
      // value was already right. Without this the random row would prove nothing, as random is the
      // initial mode.
      t.screen.battleMode = mode === 'random' ? 'search' : 'random';
      const element = t.byId(card);
      t.options().onTouchEnd({ target: element.querySelector(part) } as unknown as Event);
      expect(element.classList.contains('pressed')).toBe(true);
      // At 149 ms the page must still be closed. The last millisecond then releases the card, sets
      // the mode and opens the page together.
      vi.advanceTimersByTime(149);
      expect(t.showPage).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(element.classList.contains('pressed')).toBe(false);
      expect(t.screen.battleMode).toBe(mode);
      expect(t.showPage).toHaveBeenCalledWith('pageBattleSearch');
    },
  );

  it('does nothing for a touch beside the cards or on a card without a known title', () => {
    const t = setup();
    t.screen.initPage();
    t.options().onTouchEnd({ target: t.byId('battle_strip') } as unknown as Event);
    // Only the title changes here while the id stays, which shows that the title decides what a
    // tap does.
    t.byId('battle_card_r').setAttribute('title', 'btnOther');
    t.options().onTouchEnd({ target: t.byId('battle_card_r') } as unknown as Event);
    // Well past the 150 ms delay, so an opening that was merely postponed would be caught too.
    vi.advanceTimersByTime(1000);
    expect(t.showPage).not.toHaveBeenCalled();
    expect(t.screen.battleMode).toBe('random');
  });

  it('lights the dot of the page the carousel came to rest on', () => {
    const t = setup();
    t.screen.initPage();
    // Reads both dots at once, so a check fails when the new dot lights up but the old one is not
    // put out.
    const lit = () => ['battle_dot0', 'battle_dot1'].map((id) => t.byId(id).classList.contains('on'));
    expect(lit()).toEqual([true, false]);
    t.carousel.currentPageX = 1;
    t.options().onScrollEnd();
    expect(lit()).toEqual([false, true]);
    t.carousel.currentPageX = 0;
    t.options().onScrollEnd();
    expect(lit()).toEqual([true, false]);
  });
});

describe('install', () => {
  it('publishes the module as pageBattle, sets it up, and shows pages through the navigator', async () => {
    document.body.innerHTML = `<div id="pageBattle" class="page">${template('ko')}</div>`;
    const platform = createMemoryPlatform({
      http: () => envelope({ battleInfo: [{ mode: 'S', layer: 'H' }] }),
    });
    const def = createDefinitions({
      platform: 'ios',
      lang: 'ko',
      settings: { faceServiceBaseUrl: BASE, faceUploadUrl: `${BASE}up`, appStoreUrl: `${BASE}store` },
    });
    const show = vi.fn();
    const scroll = { addScroll: vi.fn(), get: vi.fn(), carouselPageWidth: undefined };
    // Taking the type from install's own parameter lets the test read app.pageBattle, which
    // install fills in. The api stub unwraps data without looking at meta.code, so this test does
    // not cover refusals.
    const app: Parameters<typeof install>[0]['app'] = {
      def,
      api: { validateResponse: (answer: { body: string }) => JSON.parse(answer.body).data },
      common: { getPreference: () => 'KR' },
      nls: { langApp: 'ko', get: () => undefined },
    };
    const screen = install({
      xx: { page: { admobHeight: 42, pageBattleSearch: { show } }, scroll },
      app,
      platform,
      doc: document,
      log: vi.fn(),
    });
    expect(app.pageBattle).toBe(screen);
    expect(scroll.addScroll).toHaveBeenCalledTimes(1);
    await settle();
    expect(platform.http.requests[0]?.url).toContain('starCategory=KR');
    expect(document.getElementById('battle_icon_s')?.hidden).toBe(false);
    // With these Korean settings the picture lies below the language folder, whereas the English
    // tests above expect a path starting directly with image/.
    expect(document.getElementById('battle_icon_s')?.getAttribute('src')).toMatch(/^locales\/ko\/image\//);
    const options = scroll.addScroll.mock.calls[0]?.[0] as { onTouchEnd(event: Event): void };
    options.onTouchEnd({ target: document.getElementById('battle_card_s') } as unknown as Event);
    vi.advanceTimersByTime(150);
    // Opening a page ends in the show method of that page's entry in xx.page, here
    // pageBattleSearch, and one tap may call it only once.
    expect(show).toHaveBeenCalledTimes(1);
  });
});
