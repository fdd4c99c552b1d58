// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  install as installGallery,
  LOAD_FAILED_TEXT,
} from '../../../app/battle/page-battle-search-star-gallery.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createDefinitions } from '../../../app/services/def.ts';
import {
  type Answers,
  BASE,
  envelope,
  type Options,
  photos,
  picture,
  recommendations,
  settle,
  setup,
  templates,
  WIDTH,
} from './star-search-fixture.ts';

// The gallery delays its list refresh by 500 ms, and fake timers let a test stop just before that
// point.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gallery', () => {
  // Opens the gallery the way a user does: load the recommended stars, then tap the first row.
  // Because answers are spread last, a test can replace the recommendations too. The gallery's own
  // answer may still be pending when this returns.
  async function openGallery(answers: Answers, options?: Options) {
    const t = setup({ recommend: () => recommendations('H'), ...answers }, options);
    t.search.getRecommmendStar();
    await settle();
    await t.tapRow('search_recommend_list', 0);
    return t;
  }
  // Reduces the grid to rows of picture indexes, with "free" for a place that has no index, so a
  // whole layout can be compared at once.
  const cells = (t: ReturnType<typeof setup>) =>
    Array.from(t.byId('battle_gallery_grid').querySelectorAll<HTMLElement>('.gallery-row')).map((row) =>
      Array.from(row.children).map((cell) => (cell as HTMLElement).dataset.index ?? 'free'),
    );

  it('asks for the chosen star by its id and lays its pictures out three to a row', async () => {
    // Keeps the answer back until release is called, so the loading state can be seen. The
    // variable starts as an empty function and receives the real resolver only when the request is
    // made; calling it earlier would do nothing.
    let release: (answer: FakeAnswer) => void = () => {};
    const t = await openGallery({ gallery: () => new Promise<FakeAnswer>((resolve) => (release = resolve)) });
    expect(t.requests().at(-1)).toBe(
      `${BASE}vemface/battle/search/whoid/rec0?svckey=anface&v=3.0.1&lang=en&starCategory=KR`,
    );
    expect(t.common.isLoading).toBe(true);
    release(envelope({ starList: photos('rec0', 4) }));
    await settle();
    expect(t.common.isLoading).toBe(false);
    // Four pictures need two rows of three, and the last row is filled up with two free places so
    // that it keeps its three columns.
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
    // The refresh is due 500 ms after the pictures were laid out: not at 499, exactly once at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(list?.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(list?.refresh).toHaveBeenCalledTimes(1);
  });

  // The third answer does contain pictures, so it shows that the service's error code decides and
  // not merely an empty list. None of these cases opens a dialog.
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
    // The message is still open when the history is checked, so going back does not wait for the
    // user to confirm it.
    expect(t.platform.dialogs.open.map((d) => d.options)).toEqual([
      { message: LOAD_FAILED_TEXT, button: 'OK' },
    ]);
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    expect(t.common.isLoading).toBe(false);
  });

  it('drops an answer that comes after the user has left the gallery', async () => {
    let release: (answer: FakeAnswer) => void = () => {};
    const t = await openGallery({ gallery: () => new Promise<FakeAnswer>((resolve) => (release = resolve)) });
    // The user leaves first, and then an empty answer arrives, which would normally cause a step
    // back. If it were not dropped, the history would lose the star search as well.
    t.navigator.back();
    release(envelope({ starList: [] }));
    await settle();
    expect(t.history).toEqual(['pageMain', 'pageBattle', 'pageBattleSearch', 'pageBattleSearchStar']);
    expect(t.byId('battle_gallery_grid').children).toHaveLength(0);
  });

  // These ids would alter the request address instead of naming a star: one climbs a folder, one
  // adds a path segment, one starts a query and one leaves the segment empty.
  it.each(['../info', 'demo/01', 'a?b', ''])(
    'sends no request for the celebrity id %j and goes back',
    async (whoId) => {
      const t = setup({
        recommend: () =>
          envelope({ searchInfo: [{ whoId, starName: 'X', starImg: picture('x'), layer: 'H' }] }),
        // The service would answer with a picture, so an id that slipped through would leave the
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
    t.input().value = 'typed';
    // The touch lands on the img inside the cell, so the handler has to find the index on a
    // surrounding element. Index 1 leads to rec0-f1.
    const event = t.touch(
      'wrapperBattleSearchStarGallery',
      t.byId('battle_gallery_grid').querySelector('[data-index="1"] img') as Element,
    );
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(t.selection.star).toMatchObject({ featureId: 'rec0-f1', fileUrl: picture('rec0-1') });
    // Two pages are gone from the history, the gallery and the star search. The text typed there
    // and the grid are cleared too, so the next visit starts empty.
    expect(t.history).toEqual(['pageMain', 'pageBattle', 'pageBattleSearch']);
    expect(t.input().value).toBe('');
    expect(t.byId('battle_gallery_grid').children).toHaveLength(0);
  });

  it('chooses nothing for a free place of the last row, and still consumes the touch', async () => {
    const t = await openGallery({ gallery: (whoId) => envelope({ starList: photos(whoId, 1) }) });
    const event = t.touch(
      'wrapperBattleSearchStarGallery',
      t.byId('battle_gallery_grid').querySelector('.gallery-cell.empty') as Element,
    );
    // The touch is consumed even though nothing is chosen, and the gallery stays open with no star
    // set.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(t.selection.star).toBeUndefined();
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
  });
});

describe('gallery install', () => {
  // Calls install with a hand-made shell instead of the fixture. Leaving out selection makes
  // app.pageBattleSearch undefined, the state before the player selection has loaded.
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
    // Records which pages were hidden rather than popped, since the way back passes over the star
    // search.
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
    // Calls the touch handler that install passed to addScroll, with just the event parts given
    // here. The pictures must be loaded first, otherwise no first cell is found and the target is
    // null.
    const tapFirst = () => {
      const options = scroll.addScroll.mock.calls[0]?.[0] as { onTouchEnd(event: Event): void };
      const target = document.querySelector('[data-index="0"] img');
      options.onTouchEnd({ target, preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event);
    };
    return { gallery, app, page, hidden, history, scroll, log, tapFirst };
  }

  it('publishes the gallery and hands a chosen picture to the setter of the player selection', async () => {
    let chosen: unknown;
    const selection = {
      // With only a setter on the object, chosen is filled only by a real assignment to star on
      // this very object; a copy of the selection would leave it undefined.
      set star(photo: unknown) {
        chosen = photo;
      },
    };
    const t = installed(selection);
    expect(t.app.pageBattleSearchStarGallery).toBe(t.gallery);
    // The list height is the wrapper height less the banner's: 700 - 42 = 658.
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
    // The star search is hidden and back runs once, so the two pages are left with a single step
    // back.
    expect(t.hidden).toEqual(['pageBattleSearchStar']);
    expect(t.page.back).toHaveBeenCalledTimes(1);
  });

  it('still returns when the player selection has not loaded, and says why the star was not handed over', async () => {
    // No selection is passed, so there is nothing to assign the star to. The user must still get
    // back, and the log line is the only sign that the choice was lost.
    const t = installed();
    t.gallery.loadGallery({ whoId: 'demo01' });
    await settle();
    t.tapFirst();
    expect(t.page.back).toHaveBeenCalledTimes(1);
    expect(t.log).toHaveBeenCalledWith(expect.stringContaining('the star is not handed over'));
  });
});
