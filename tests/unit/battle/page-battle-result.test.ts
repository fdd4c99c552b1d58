// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BattleResultDeps,
  createPageBattleResult,
  install,
  type StripCanvas,
} from '../../../app/battle/page-battle-result.ts';
import type { BattleResult } from '../../../app/battle/page-battle-search.ts';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createShare } from '../../../app/services/share.ts';

/**
 * The path is taken from this test's own folder, three levels up, so the templates and catalogues
 * are found whatever directory the tests are started from.
 */
const root = resolve(import.meta.dirname, '../../..');
/**
 * The tests run on the page markup the app itself uses, so removing or renaming an id or class
 * there makes them fail. The file is read again at each call, in the language asked for.
 */
const template = (lang: 'en' | 'ko') =>
  readFileSync(resolve(root, `app/locales/${lang}/pageBattleResult.html`), 'utf8');
const catalogue = (lang: 'en' | 'ko'): Record<string, string> =>
  JSON.parse(readFileSync(resolve(root, `app/locales/${lang}/messages.json`), 'utf8'));

/**
 * The screen's clock starts here and stands still until setClock moves it. Advancing the fake
 * timers does not change it, which is why the stamps in picture addresses can be compared exactly.
 */
const NOW = 1_718_000_000_000;
/** 384 px wide: the winner's and the star's boxes are 120 px, the other boxes 84 px. */
const WIDTH = 384;
/**
 * Worked out from WIDTH: 384 * 100 / 320 = 120 for the big boxes and 384 * 70 / 320 = 84 for the
 * small ones. Changing WIDTH means changing both numbers.
 */
const BIG = 120;
const SMALL = 84;
/**
 * Some values lie above 0x7f, so the bytes survive only if the code under test handles them as
 * binary and not as text. Each becomes one character below 256, the range btoa accepts.
 */
const STRIP_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02]);
const STRIP_BASE64 = btoa(String.fromCharCode(...STRIP_BYTES));

/**
 * Faces are listed best match first, with similarities 90, 83, 76 and 69. The imgId and the
 * capture numbers run the other way, so three players give capture3, capture2, capture1. Code that
 * took either number for the rank would therefore show up as a wrong order. Fields in extra
 * replace the defaults.
 */
function battle(players: number, extra: Partial<BattleResult> = {}): BattleResult {
  return {
    face: Array.from({ length: players }, (_, i) => ({
      imgId: players - 1 - i,
      similarity: 90 - i * 7,
      descript: `comment ${i}`,
      image: `documents/mybattle/${NOW - 1}/capture${players - i}.jpg`,
      imageTmp: `wgt-private-tmp/capture${players - i}.jpg`,
    })),
    fileUrl: 'http://127.0.0.1:8080/stars/f1.jpg',
    name: 'Star One',
    ...extra,
  };
}

/**
 * Stands in for the drawing surface by keeping the arguments of each call and returning a fixed
 * picture, so tests check what was drawn and how it was encoded without real pixels.
 */
function fakeCanvas() {
  const draws: unknown[][] = [];
  const encodings: unknown[][] = [];
  let context: { drawImage(...args: unknown[]): void } | null = {
    drawImage: (...args: unknown[]) => draws.push(args),
  };
  // The size matches a strip of four square tiles one below the other: 4 * 65 = 260.
  const canvas: StripCanvas & { draws: unknown[][]; encodings: unknown[][]; noContext(): void } = {
    width: 65,
    height: 260,
    draws,
    encodings,
    // The variable is read at call time, so noContext takes effect for a canvas that has already
    // been handed out, as long as it runs before the screen asks for the context.
    getContext: () => context,
    toDataURL: (...args: unknown[]) => {
      // The rest array keeps the number of arguments too: a call without any is stored as an empty
      // array, which is how the iOS and Android encodings are told apart.
      encodings.push(args);
      return `data:image/jpeg;base64,${STRIP_BASE64}`;
    },
    noContext: () => {
      context = null;
    },
  };
  return canvas;
}

interface Options {
  lang?: 'en' | 'ko';
  platform?: PlatformName;
  /**
   * The page directly beneath the result screen in the history. It decides the form: pageMy gives
   * the stored battle from history, the default pageBattleSearch gives the fresh one.
   */
  below?: string;
  fresh?: BattleResult;
  history?: unknown;
}

/**
 * Builds the page and the screen and runs initPage, but stops short of checkResult. A test can
 * thus move the clock, break the canvas or make a file write fail before the result is read.
 */
function setup(options: Options = {}) {
  const lang = options.lang ?? 'en';
  const platformName = options.platform ?? 'ios';
  // Replaces the whole body, so a second setup in one test removes the first one's elements.
  // Lookups by id then find the newer page.
  document.body.innerHTML = `<div id="pageBattleResult" class="page">${template(lang)}</div>`;
  const messages = catalogue(lang);
  const platform = createMemoryPlatform();
  const log = vi.fn();
  let clock = NOW;
  const alerts: { text: string; close: () => void }[] = [];
  const common = {
    isLoading: true,
    alert: vi.fn((callback: (() => void) | undefined, text: string) => {
      // An alert stays open until the test calls close, which runs the callback. This separates
      // what happens when the alert appears from what happens when it is dismissed.
      alerts.push({ text, close: () => callback?.() });
    }),
    reviewCountCheck: vi.fn(),
  };
  const navigator = {
    history: ['pageMain', 'pageBattle', options.below ?? 'pageBattleSearch', 'pageBattleResult'],
    platform: platformName,
    os: '17.2',
    model: 'iPhone',
    back: vi.fn(),
  };
  // This object stays the same for the whole test, and a later battle is supplied by assigning
  // battleResult before the next checkResult.
  const search = { battleResult: options.fresh, cleanBattleHistory: vi.fn() };
  const analytics = { record: vi.fn() };
  const canvas = fakeCanvas();
  const deps: BattleResultDeps = {
    doc: document,
    window: { innerWidth: WIDTH },
    platform: platformName,
    common,
    nls: { get: (key) => messages[key], lang },
    def: { APP_VERSION: '3.0.1' },
    fexplorer: createFileExplorer(platform.files, log),
    navigator,
    analytics,
    app: { pageBattleSearch: search, pageMy: { historyBattleResult: options.history } },
    // The same canvas is returned at every call, so draws and encodings add up over several
    // reveals within one setup.
    createCanvas: () => canvas,
    now: () => clock,
    log,
  };
  const screen = createPageBattleResult(deps);
  screen.initPage();
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const photo = (rank: number) => byId(`br_photo${rank}`) as HTMLImageElement;
  const box = (rank: number) => byId(`br_box${rank}`);
  const revealed = (rank: number) => photo(rank).classList.contains('revealed');
  /** The photos of the first `count` boxes finish loading. */
  const loadPhotos = (count: number) => {
    // Load events are sent by hand in rank order. A test decides which photos arrive and when, and
    // calling this twice sends the lower ranks a second load event.
    for (let rank = 1; rank <= count; rank++) photo(rank).dispatchEvent(new Event('load'));
  };
  // Turns an image element passed to drawImage back into its rank, or undefined if it is none of
  // the four photos.
  const photoRank = (element: unknown) => [1, 2, 3, 4].find((rank) => photo(rank) === element);
  return {
    screen,
    photoRank,
    platform,
    common,
    navigator,
    search,
    analytics,
    canvas,
    alerts,
    byId,
    photo,
    box,
    revealed,
    loadPhotos,
    log,
    setClock: (time: number) => {
      clock = time;
    },
  };
}

/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the fake time,
 * so later timings still count from the same moment.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Shows a fresh battle and lets its photos and strip file come in; the spin starts at the end. */
async function reveal(players: number, options: Options = {}) {
  // Options come after the default battle, so a caller's own fresh result wins. The players count
  // still decides how many photos are loaded.
  const t = setup({ fresh: battle(players), ...options });
  t.screen.checkResult();
  t.loadPhotos(players);
  await settle();
  return t;
}

/** The tile a box rests on: its background offset, in whole boxes, turned back into the strip's tiles. */
function restingTile(element: HTMLElement, side: number): number {
  // Takes the vertical part of a position such as "0px 1920px". If no position was set the result
  // is NaN, which equals no tile, so the comparison fails instead of passing by accident.
  const offset = Number.parseFloat(element.style.backgroundPosition.split(' ')[1] ?? '');
  // The strip repeats every four tiles, and JavaScript's remainder keeps the sign, hence the added
  // 4. An offset of 1920 px on a 120 px box is 16 tiles and gives tile 0; an offset of 84 px on an
  // 84 px box gives -1, which becomes tile 3.
  return (((-offset / side) % 4) + 4) % 4;
}

// The fake timers must be in place before a screen is created, since the delays it starts are the
// ones the tests step through.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sizes', () => {
  it('makes the star and winner boxes w*100/320 and the others w*70/320 square', () => {
    const t = setup();
    for (const id of ['btnBattleStarSearch', 'br_box1']) expect(t.byId(id).style.width).toBe(`${BIG}px`);
    for (const rank of [2, 3, 4]) expect(t.box(rank).style.height).toBe(`${SMALL}px`);
  });
});

describe('the strip picture', () => {
  it('loads every photo from the work folder with one stamp, then draws them tile by tile, spare tiles repeating', async () => {
    const t = setup({ fresh: battle(3) });
    // The clock is moved after setup and before checkResult, which proves the stamp is taken when
    // the result is shown and not when the screen is created.
    t.setClock(NOW + 42);
    t.screen.checkResult();
    expect([1, 2, 3].map((rank) => t.photo(rank).getAttribute('src'))).toEqual([
      `/corvane/file/wgt-private-tmp/capture3.jpg?${NOW + 42}`,
      `/corvane/file/wgt-private-tmp/capture2.jpg?${NOW + 42}`,
      `/corvane/file/wgt-private-tmp/capture1.jpg?${NOW + 42}`,
    ]);
    // With two of three photos in, nothing may be drawn yet: the strip waits for the last one.
    t.loadPhotos(2);
    await settle();
    expect(t.canvas.draws).toHaveLength(0);
    // Photos 1 and 2 report a load for the second time here. The exact list of four draws below
    // shows that the repeats add no extra drawing.
    t.loadPhotos(3);
    await settle();
    // In the nine-argument form of drawImage the last four arguments are the target x, y, width
    // and height, which slice(5) keeps. With three players the fourth tile, at 3 * 65 = 195, falls
    // back to photo 1, so the strip has no empty tile.
    expect(t.canvas.draws.map((args) => [t.photoRank(args[0]), ...args.slice(5)])).toEqual([
      [1, 0, 0, 65, 65],
      [2, 0, 65, 65, 65],
      [3, 0, 130, 65, 65],
      [1, 0, 195, 65, 65],
    ]);
  });

  it.each([
    ['android', [['image/jpeg', 1]]],
    ['ios', [[]]],
  ] as const)(
    'encodes on %s as %j and writes the base64 to images/animation.jpg',
    async (platform, calls) => {
      const t = await reveal(2, { platform });
      expect(t.canvas.encodings).toEqual(calls);
      // Comparing the stored bytes with STRIP_BYTES shows that the data URL's prefix was cut off
      // and the base64 decoded before writing.
      expect(await t.platform.files.readBytes('images/animation.jpg')).toEqual(STRIP_BYTES);
      expect(t.common.isLoading).toBe(false);
    },
  );

  it('lays the strip under each ranked box, uncached, starting on the box own tile', async () => {
    const t = await reveal(2);
    for (const [rank, side] of [
      [1, BIG],
      [2, SMALL],
    ] as const) {
      const style = t.box(rank).style;
      expect(style.backgroundImage).toBe(`url("/corvane/file/images/animation.jpg?${NOW}")`);
      // The strip is scaled to the box width and four times its height, 120 by 480 px for the
      // winner, so one tile fills the box exactly. The vertical repeat lets the offset run past
      // the strip's end during the spin.
      expect(style.backgroundSize).toBe(`${side}px ${side * 4}px`);
      expect(style.backgroundRepeat).toBe('repeat-y');
    }
    // A place without a player gets neither strip nor percentage.
    expect(t.box(3).style.backgroundImage).toBe('');
    expect(t.byId('br_rate3').textContent).toBe('');
  });
});

describe('the spin', () => {
  it.each([1, 2, 3, 4])('with %i players every box comes to rest on its own photo', async (players) => {
    const t = await reveal(players);
    for (let rank = 1; rank <= players; rank++) {
      expect(restingTile(t.box(rank), rank === 1 ? BIG : SMALL)).toBe(rank - 1);
    }
    // Sixteen tiles are four full turns of the strip, so the winner's 1920 px shift ends on the
    // tile it began with, its own photo.
    expect(t.box(1).style.backgroundPosition).toBe(`0px ${16 * BIG}px`);
    expect(t.box(1).style.transition).toContain('1600ms');
  });

  it('with four players stops box 4, 3, 2 and then the winner, and shows the comment at 1400 ms', async () => {
    const t = await reveal(4);
    // Pairs of time and rank, counted in milliseconds from the start of the spin. Lower places
    // stop first and the winner last.
    const stops: [number, number][] = [
      [400, 4],
      [700, 3],
      [1000, 2],
      [1600, 1],
    ];
    // The stops are absolute times but the timer is advanced by differences. For the stop at 700
    // with 400 already gone, the test moves 299 ms, checks that the box is still covered, then
    // moves the final 1 ms.
    let elapsed = 0;
    for (const [at, rank] of stops) {
      vi.advanceTimersByTime(at - 1 - elapsed);
      expect(t.revealed(rank)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(t.revealed(rank)).toBe(true);
      elapsed = at;
      // The comment falls between the stops of box 2 and the winner: 1000 + 399 + 1 = 1400.
      // Storing 1400 in elapsed keeps the last step right, 1600 - 1 - 1400 = 199 ms.
      if (at === 1000) {
        vi.advanceTimersByTime(399);
        expect(t.byId('br_comment').classList.contains('shown')).toBe(false);
        vi.advanceTimersByTime(1);
        expect(t.byId('br_comment').className).toContain('zoom');
        expect(t.byId('br_comment').classList.contains('shown')).toBe(true);
        elapsed = 1400;
      }
    }
  });

  it.each([
    [2, 2000],
    [1, 2600],
  ])(
    'with %i players reveals the comment at %i ms, prunes the history and records the battle',
    async (players, at) => {
      const t = await reveal(players);
      vi.advanceTimersByTime(at - 1);
      // One millisecond before the comment appears the history must still be untouched. Pruning
      // and recording belong to the end of the reveal, not to the moment the result is read.
      expect(t.search.cleanBattleHistory).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(t.byId('br_comment').classList.contains('shown')).toBe(true);
      expect(t.search.cleanBattleHistory).toHaveBeenCalledWith();
      expect(t.analytics.record).toHaveBeenCalledWith('battle_result', {
        OS: 'ios',
        'OS Version': '17.2',
        'App Version': '3.0.1',
        Language: 'en',
        Model: 'iPhone',
      });
    },
  );

  it('gives the new battle its own photos after a retry', async () => {
    const t = await reveal(2);
    t.screen.resetResult();
    const next = battle(2);
    // New file names make it visible if a photo of the previous battle is kept. With two players
    // the best match has imgId 1, hence new-1.jpg below.
    for (const face of next.face) face.imageTmp = `wgt-private-tmp/new-${face.imgId}.jpg`;
    t.search.battleResult = next;
    t.setClock(NOW + 60_000);
    t.screen.checkResult();
    expect(t.photo(1).getAttribute('src')).toBe(`/corvane/file/wgt-private-tmp/new-1.jpg?${NOW + 60_000}`);
    t.loadPhotos(2);
    await settle();
    // Each battle writes its strip to the same path, so only the new stamp in the address keeps
    // the earlier picture from being shown out of a cache.
    expect(t.box(1).style.backgroundImage).toContain(`animation.jpg?${NOW + 60_000}`);
  });
});

describe('texts', () => {
  it.each([
    ['en', 'Star One’s closest|lookalike match!'],
    ['ko', 'Star One과(와) 가장 닮은 사람!'],
  ] as const)('%s: the star name, percentages, comment and share title', (lang, shareTitle) => {
    const t = setup({ lang, fresh: battle(3) });
    t.screen.checkResult();
    expect(t.byId('br_st_name').textContent).toBe('Star One');
    expect([1, 2, 3, 4].map((rank) => t.byId(`br_rate${rank}`).textContent)).toEqual([
      '90%',
      '83%',
      '76%',
      '',
    ]);
    expect(t.byId('br_comment').textContent).toBe('comment 0');
    const title = t.byId('br_share_title');
    // An element without text, such as a line break, has an empty textContent and is written as a
    // bar. The expected titles can thus state where the line is split.
    expect([...title.childNodes].map((node) => node.textContent || '|').join('')).toBe(shareTitle);
  });

  it('puts service texts in as text', () => {
    // The name and the comment come from the service, so markup in them has to appear as plain
    // characters and must not create elements.
    const markup = '<img src=x onerror="window.__hit=1"><b>Kim</b>';
    const fresh = battle(2, { name: markup });
    if (fresh.face[0]) fresh.face[0].descript = markup;
    const t = setup({ fresh });
    t.screen.checkResult();
    expect(t.byId('br_st_name').textContent).toBe(markup);
    expect(t.byId('br_comment').textContent).toBe(markup);
    expect(t.byId('br_share_title').querySelector('img, b')).toBeNull();
    // Only b is searched for here, because the page body has img elements of its own and a wider
    // selector would match those.
    expect(document.querySelector('#battle_result_body b')).toBeNull();
  });

  it('shows the star picture only once it has loaded, and only from a web address', () => {
    const t = setup({ fresh: battle(2) });
    t.screen.checkResult();
    const star = t.byId('br_star_picture') as HTMLImageElement;
    expect(star.getAttribute('src')).toBe('http://127.0.0.1:8080/stars/f1.jpg');
    expect(star.classList.contains('loaded')).toBe(false);
    star.dispatchEvent(new Event('load'));
    expect(star.classList.contains('loaded')).toBe(true);
    t.screen.resetResult();
    // The reset and the second battle reuse the same image element. An address of another scheme
    // must leave it without any src, and the first battle's picture must not remain either.
    t.search.battleResult = battle(2, { fileUrl: 'javascript:alert(1)' });
    t.screen.checkResult();
    expect(star.getAttribute('src')).toBeNull();
  });
});

describe('fresh and history forms', () => {
  it('fresh: the home button and RETRY dimmed for 3000 ms', () => {
    const t = setup({ fresh: battle(2) });
    t.screen.checkResult();
    expect(t.byId('btn_result_back').title).toBe('btnHome');
    expect(t.byId('battle_result_body').classList.contains('history')).toBe(false);
    const retry = t.byId('btn_battle_retry');
    expect(retry.hidden).toBe(false);
    // No photo is loaded in this test, so the 3000 ms run from checkResult and do not depend on
    // the reveal.
    vi.advanceTimersByTime(2999);
    expect(retry.classList.contains('off')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(retry.classList.contains('off')).toBe(false);
  });

  // The comment of z players comes 1000 ms after the last box stops and takes 500 ms to grow.
  it.each([
    ['two players, photos at once: the reveal ends at 2500 ms, RETRY at 3000 ms', 2, 0, 3000],
    ['one player: the winner spins 1600 ms, so the reveal ends at 3100 ms', 1, 0, 3100],
    ['four players whose photos take 2500 ms: the reveal ends at 4400 ms', 4, 2500, 4400],
  ])(
    'asks for a review once RETRY is usable and the reveal has ended: %s',
    async (_case, players, loadMs, dueMs) => {
      const t = setup({ fresh: battle(players) });
      t.screen.checkResult();
      // The spin starts only when the photos are in, so a slow load shifts the end of the reveal.
      // For four players that is 2500 + 400 + 1000 + 500 = 4400 ms. For two players at once it is
      // 2500 ms, and the 3000 ms of RETRY decide.
      await vi.advanceTimersByTimeAsync(loadMs);
      t.loadPhotos(players);
      await vi.advanceTimersByTimeAsync(dueMs - loadMs - 1);
      expect(t.common.reviewCountCheck).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.common.reviewCountCheck).toHaveBeenCalledWith('battle');
      expect(t.common.reviewCountCheck).toHaveBeenCalledTimes(1);
    },
  );

  it('asks for no review when the reveal never ends or the screen is left first', async () => {
    const stuck = setup({ fresh: battle(2) });
    stuck.screen.checkResult();
    // At 9 s RETRY has long been usable, yet no photo has loaded. The time stays under the
    // watchdog's 10 s, so no alert plays a part.
    await vi.advanceTimersByTimeAsync(9000);
    expect(stuck.common.reviewCountCheck).not.toHaveBeenCalled();
    const left = await reveal(2);
    // Leaving at 2000 ms comes before the 3000 ms mark at which the call would be due, and the
    // next 5000 ms show that reset cancelled it.
    await vi.advanceTimersByTimeAsync(2000);
    left.screen.resetResult();
    await vi.advanceTimersByTimeAsync(5000);
    expect(left.common.reviewCountCheck).not.toHaveBeenCalled();
  });

  it.each([
    [1, [true, false, false, false]],
    [2, [true, true, false, false]],
    [4, [true, true, true, true]],
  ])('with %i players shows the ribbons of the taken places only', (players, shown) => {
    const t = setup({ fresh: battle(players) });
    t.screen.checkResult();
    const ribbons = [1, 2, 3, 4].map((rank) => document.querySelector<HTMLElement>(`.br-ribbon.rank${rank}`));
    // A ribbon that is absent from the page counts as not shown here. The case with four players
    // is the one that requires all of them to exist.
    expect(ribbons.map((ribbon) => ribbon?.hidden === false)).toEqual(shown);
  });

  it('keeps RETRY dimmed for its first 3000 ms through a share, and usable after one later', () => {
    const t = setup({ fresh: battle(2) });
    // The share service works on the same document and sets the same "off" class on RETRY as the
    // screen does. All its collaborators do nothing, since only the steps before and after a
    // capture are used.
    const share = createShare({
      platform: 'ios',
      files: { remove: async () => {} },
      capture: { capture: async () => {} },
      mediaShare: { share: async () => {}, addToAlbum: async () => {} },
      dialogs: { pickList: async () => null },
      textView: { add: async () => {}, remove: async () => '' },
      navigator: {
        back() {},
        history: [],
        prePage: 'pageBattleSearch',
        admobHeight: 0,
        screenWidth: 0,
        screenHeight: 0,
      },
      common: {
        isLoading: false,
        shareCount: 0,
        showAdmob() {},
        hideAdmob() {},
        showProgress() {},
        hideProgress() {},
        alert() {},
        trackEvent() {},
        record() {},
      },
      nls: { get: (key) => key },
      facebook: { is_connected: true, connect() {}, post() {} },
      twitter: { is_connected: true, connect() {}, upload() {} },
      doc: document,
      log: () => {},
    });
    t.screen.checkResult();
    const retry = t.byId('btn_battle_retry');
    vi.advanceTimersByTime(1000);
    share.captureScreenBefore();
    share.captureScreenAfter();
    expect(retry.classList.contains('off')).toBe(true);
    // The share took place at 1000 ms, so 1999 ms more lead to 2999 and the next one to 3000.
    // Ending a share must neither cut the waiting time short nor start it again.
    vi.advanceTimersByTime(1999);
    expect(retry.classList.contains('off')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(retry.classList.contains('off')).toBe(false);
    share.captureScreenBefore();
    expect(retry.classList.contains('off')).toBe(true);
    share.captureScreenAfter();
    expect(retry.classList.contains('off')).toBe(false);
  });

  it('history: the back button, no RETRY, photos from the battle folder at once, no animation or alert', () => {
    const stored = battle(2);
    // A fresh battle with four players is present as well, so a screen that read the wrong source
    // would show other photos and fail the identity check below.
    const t = setup({ below: 'pageMy', history: stored, fresh: battle(4) });
    t.screen.checkResult();
    expect(t.screen.result).toBe(stored);
    expect(t.byId('btn_result_back').title).toBe('btnBack');
    expect((t.byId('br_back_icon') as HTMLImageElement).getAttribute('src')).toBe(
      'image/found_icon_back.svg',
    );
    expect(t.byId('battle_result_body').classList.contains('history')).toBe(true);
    expect(t.byId('btn_battle_retry').hidden).toBe(true);
    // A stored battle uses the image path in its own folder, whereas a fresh one uses imageTmp in
    // the work folder.
    expect(t.photo(1).getAttribute('src')).toBe(`/corvane/file/${stored.face[0]?.image}?${NOW}`);
    expect(t.photo(1).classList.contains('shown')).toBe(true);
    expect(t.photo(3).classList.contains('shown')).toBe(false);
    // The exact class list rules out the zoom class that the fresh reveal adds.
    expect(t.byId('br_comment').className).toBe('br-comment shown');
    expect(t.analytics.record).toHaveBeenCalledWith(
      'battle_result_my',
      expect.objectContaining({ OS: 'ios' }),
    );
    vi.advanceTimersByTime(20_000);
    expect(t.canvas.draws).toHaveLength(0);
    expect(t.alerts).toHaveLength(0);
    expect(t.common.reviewCountCheck).not.toHaveBeenCalled();
  });

  it('history: a damaged entry shows nothing and raises no alert', () => {
    // Here face is a string instead of a list. The screen has to notice this before it reads any
    // ranks, and it leaves the texts empty without throwing.
    const t = setup({ below: 'pageMy', history: { face: 'broken' } });
    t.screen.checkResult();
    vi.advanceTimersByTime(20_000);
    expect(t.alerts).toHaveLength(0);
    expect(t.byId('br_st_name').textContent).toBe('');
  });
});

describe('the watchdog', () => {
  it('alerts 10 s after a photo that does not load and goes back when the alert is closed', async () => {
    const t = setup({ fresh: battle(2) });
    t.screen.checkResult();
    t.photo(1).dispatchEvent(new Event('load'));
    // A failed photo neither counts as loaded nor brings the alert forward; the full 10 s still
    // pass.
    t.photo(2).dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.alerts).toHaveLength(0);
    expect(t.canvas.draws).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.alerts.map((alert) => alert.text)).toEqual([
      'Your network connection is unstable. Please try again.',
    ]);
    t.alerts[0]?.close();
    expect(t.navigator.back).toHaveBeenCalled();
  });

  it.each([
    [
      'the strip cannot be written',
      (t: ReturnType<typeof setup>) =>
        t.platform.files.fail('writeBytes', 'images/animation.jpg', errorRecord(100, 'full')),
    ],
    ['there is no drawing context', (t: ReturnType<typeof setup>) => t.canvas.noContext()],
  ])('stops the reveal when %s', async (_what, breakIt) => {
    const t = setup({ fresh: battle(2) });
    // The fault is set after the screen exists but before checkResult, so it hits the strip step
    // while the photos load normally.
    breakIt(t);
    t.screen.checkResult();
    t.loadPhotos(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.box(1).style.backgroundImage).toBe('');
    expect(t.alerts).toHaveLength(1);
  });

  it('stays quiet once the strip is spinning', async () => {
    const t = await reveal(2);
    // Twice the watchdog's 10 s pass, which shows that a successful strip ends the watch and not
    // merely delays it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.alerts).toHaveLength(0);
  });
});

describe('reset after hiding', () => {
  it('stops a reveal under way and empties the screen', async () => {
    const t = await reveal(3);
    // By the four-player timings box 3 stops at 700 ms and box 2 at 1000 ms, so the reset arrives
    // with some boxes at rest and others still turning. Timers left running would reveal the rest
    // during the following 10 s.
    vi.advanceTimersByTime(800);
    t.screen.resetResult();
    expect(t.common.isLoading).toBe(false);
    vi.advanceTimersByTime(10_000);
    for (const rank of [1, 2, 3, 4]) {
      // The size set by initPage may stay in the style; only the background properties have to go.
      // A box without a style attribute counts as empty.
      expect(t.box(rank).getAttribute('style') ?? '').not.toContain('background');
      expect(t.revealed(rank)).toBe(false);
    }
    expect(t.byId('br_comment').className).toBe('br-comment');
    expect([2, 3, 4].map((rank) => t.byId(`br_rate${rank}`).textContent)).toEqual(['', '', '']);
    const retry = t.byId('btn_battle_retry');
    expect(retry.hidden && retry.classList.contains('off')).toBe(true);
    expect(t.alerts).toHaveLength(0);
  });

  it('still prunes the history and records the battle, once, when left before the reveal ends', async () => {
    const t = await reveal(3);
    vi.advanceTimersByTime(800);
    expect(t.search.cleanBattleHistory).not.toHaveBeenCalled();
    t.screen.resetResult();
    expect(t.search.cleanBattleHistory).toHaveBeenCalledTimes(1);
    // Calls are filtered by event name, so other analytics events would not disturb the count.
    const recorded = () => t.analytics.record.mock.calls.filter(([name]) => name === 'battle_result');
    expect(recorded()).toHaveLength(1);
    // Both the timers left over from the reveal and a second reset could repeat the work, so both
    // are tried before counting again.
    vi.advanceTimersByTime(20_000);
    t.screen.resetResult();
    expect(t.search.cleanBattleHistory).toHaveBeenCalledTimes(1);
    expect(recorded()).toHaveLength(1);
  });

  it.each([
    ['left before anything loaded', false],
    ['left after a full reveal', true],
  ])('prunes and records exactly once when %s', async (_case, full) => {
    const t = full ? await reveal(2) : setup({ fresh: battle(2) });
    if (!full) t.screen.checkResult();
    vi.advanceTimersByTime(full ? 20_000 : 100);
    // The first reset has to do the pending work if the reveal has not, and the second must find
    // nothing left to do.
    t.screen.resetResult();
    t.screen.resetResult();
    expect(t.search.cleanBattleHistory).toHaveBeenCalledTimes(1);
    expect(t.analytics.record.mock.calls.filter(([name]) => name === 'battle_result')).toHaveLength(1);
  });

  it('drops the history look', () => {
    const t = setup({ below: 'pageMy', history: battle(2) });
    t.screen.checkResult();
    t.screen.resetResult();
    expect(t.byId('battle_result_body').classList.contains('history')).toBe(false);
    expect(t.photo(1).classList.contains('shown')).toBe(false);
  });
});

it('publishes the screen under its page id when the script loads', () => {
  document.body.innerHTML = `<div id="pageBattleResult" class="page">${template('en')}</div>`;
  const platform = createMemoryPlatform();
  const app: Record<string, unknown> = {
    common: { isLoading: false, alert: vi.fn() },
    nls: { get: () => '', lang: 'en' },
    def: { APP_VERSION: '3.0.1' },
  };
  install({
    xx: {
      page: { history: [], platform: 'android', os: '', model: '', back: vi.fn() },
      fexplorer: createFileExplorer(platform.files),
    },
    app: app as Parameters<typeof install>[0]['app'],
    platform: { device: { platform: 'android' } },
    doc: document,
    log: vi.fn(),
  });
  expect(typeof (app.pageBattleResult as { checkResult?: unknown }).checkResult).toBe('function');
});
