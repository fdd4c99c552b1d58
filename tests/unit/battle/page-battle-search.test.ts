// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BattleResult,
  type BattleSearchDeps,
  createPageBattleSearch,
  install,
  type StarRecord,
} from '../../../app/battle/page-battle-search.ts';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import type { FaceRecord } from '../../../app/platform/camera/definitions.ts';
import { createFaceCamera } from '../../../app/platform/camera/face-camera.ts';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer, RecordedRequest } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';

/**
 * The path goes three folders up from this test, so the files are found whatever the working
 * folder of the test run is.
 */
const root = resolve(import.meta.dirname, '../../..');
/**
 * The tests use the real page markup and messages of the app, so a renamed element id or a changed
 * text makes them fail.
 */
const template = (lang: 'en' | 'ko') =>
  readFileSync(resolve(root, `app/locales/${lang}/pageBattleSearch.html`), 'utf8');
const catalogue = (lang: 'en' | 'ko'): Record<string, string> =>
  JSON.parse(readFileSync(resolve(root, `app/locales/${lang}/messages.json`), 'utf8'));

/**
 * This is the start value of the injected clock. It reappears in the names of the battle folders
 * and in the query of the photo addresses, which is how the tests tell when a time was taken.
 */
const NOW = 1_718_000_000_000;
const BASE = 'http://127.0.0.1:8080/';
const work = (platform: PlatformName) => (platform === 'android' ? 'removable/vem' : 'wgt-private-tmp');

const searchStar: StarRecord = {
  whoId: 'w7',
  featureId: 'f70',
  fileUrl: `${BASE}stars/f70.jpg`,
  name: 'Star Seven',
};
const randomStar = { whoId: 'w3', featureId: 'f31', fileUrl: `${BASE}stars/f31.jpg`, name: 'Random Three' };

/**
 * The default code is the one for success. Tests of failures pass another code, and the HTTP
 * status stays 200 because the service reports its errors inside the body.
 */
function envelope(data: unknown, code = '0x02000'): FakeAnswer {
  return { status: 200, body: JSON.stringify({ meta: { code, message: 'why' }, data }) };
}

/** The camera's record of n shots, each with its feature file in the work folder. */
function shots(platform: PlatformName, n: number): FaceRecord {
  // File names count from 1 while imgId counts from 0, so imgId 1 belongs to capture2.
  const names = Array.from({ length: n }, (_, i) => `${work(platform)}/capture${i + 1}`);
  return { image: names.map((name) => `${name}.jpg`), pgm: names.map((name) => `${name}.pgm`) };
}

/**
 * Each photo gets its own text and each feature file its own three bytes, for example 1, 2, 3 for
 * the second shot. A mix-up of photos or of their order is therefore visible in every later
 * comparison.
 */
function seedShots(files: ReturnType<typeof createMemoryPlatform>['files'], record: FaceRecord): void {
  record.image.forEach((path, i) => {
    files.seed(path, `photo ${i}`);
    files.seed(record.pgm[i] ?? '', new Uint8Array([i, i + 1, i + 2]));
  });
}

/** The base64 text of the feature file of shot i, as seeded above. */
const feature = (i: number) => btoa(String.fromCharCode(i, i + 1, i + 2));

interface Options {
  platform?: PlatformName;
  lang?: 'en' | 'ko';
  mode?: 'random' | 'search';
  prefs?: Record<string, string>;
  battleAnswer?: (request: RecordedRequest) => FakeAnswer;
  starAnswer?: (request: RecordedRequest) => FakeAnswer;
  /**
   * The wrapper receives the real explorer, so a test can replace one function, such as readFile,
   * and leave the rest working on the memory files.
   */
  fexplorer?: (real: BattleSearchDeps['fexplorer']) => BattleSearchDeps['fexplorer'];
  /**
   * With this set, app.pageMy is undefined, as it is before the history screen has been opened.
   */
  noHistoryScreen?: boolean;
}

function setup(options: Options = {}) {
  const platformName = options.platform ?? 'ios';
  const lang = options.lang ?? 'en';
  document.body.innerHTML = `<div id="pageBattleSearch" class="page">${template(lang)}</div>`;
  const messages = catalogue(lang);
  const log = vi.fn();
  // This clock is separate from the fake timers: advancing timers does not move it, and setClock
  // does not fire any timer.
  let clock = NOW;
  const now = () => clock;
  const battleAnswer =
    options.battleAnswer ??
    ((request: RecordedRequest) => {
      // The default answer ranks the photos in reverse. Sent ids 0 and 1 come back as 1 with
      // similarity 80 and 0 with 70, so code that relied on the sending order instead of imgId
      // would fail.
      const ids = [...new URL(request.url).searchParams.getAll('imgId')].map(Number);
      return envelope({
        face: ids
          .reverse()
          .map((imgId, rank) => ({ imgId, similarity: 80 - rank * 10, descript: `c${rank}` })),
        fileUrl: `${BASE}stars/x.jpg`,
      });
    });
  const starAnswer = options.starAnswer ?? (() => envelope(randomStar));
  const platform = createMemoryPlatform({
    // One handler serves both requests of a battle. The random star is recognised by its path, and
    // everything else goes to the battle answer.
    http: (request) => (request.url.includes('/battle/random') ? starAnswer(request) : battleAnswer(request)),
  });
  // Preferences are kept as strings, so autosave is the text "false" and not a boolean. Values
  // given by a test override these defaults.
  const prefs = new Map(Object.entries({ starCategory: 'KR', autosave: 'false', ...options.prefs }));
  const alerts: { text: string; close: () => void }[] = [];
  const common = {
    isLoading: false,
    inappBackground: 0,
    isNetworkError: false,
    getPreference: (key: string) => prefs.get(key) ?? '',
    setPreference: (key: string, value: unknown) => prefs.set(key, String(value)),
    alert: vi.fn((callback: (() => void) | undefined, text: string) => {
      // The alert only stores its callback. A test has to call close itself, which makes it
      // possible to look at the state while the alert is still open.
      alerts.push({ text, close: () => callback?.() });
    }),
  };
  const def = createDefinitions({
    platform: platformName,
    lang,
    settings: { faceServiceBaseUrl: BASE, faceUploadUrl: `${BASE}up`, appStoreUrl: `${BASE}store` },
  });
  const nls = { get: (key: string) => messages[key], lang };
  const api = createApi({
    platform: platformName,
    def,
    http: platform.http,
    common,
    nls: { lang, get: (key) => messages[key] ?? '' },
    dialogs: platform.dialogs,
    lifecycle: platform.lifecycle,
    marketList: { showReviewMarketList: vi.fn() },
    analytics: { stopGA: vi.fn() },
    log,
  });
  // Showing and hiding write to one shared list, so the order between the two screens can be
  // checked as well.
  const events: string[] = [];
  const navPage = (id: string) => ({
    show: vi.fn((callback?: (page: HTMLElement) => void) => {
      events.push(`show ${id}`);
      callback?.(document.body);
    }),
    hide: vi.fn(() => events.push(`hide ${id}`)),
  });
  const navigator = {
    pageBattleResult: navPage('pageBattleResult'),
    pageBattleSearch: navPage('pageBattleSearch'),
  };
  const app = {
    pageBattle: { battleMode: options.mode ?? 'random' },
    pageMy: options.noHistoryScreen ? undefined : { needTab2Refresh: false },
  };
  const realFiles = createFileExplorer(platform.files, log);
  const screen = createPageBattleSearch({
    doc: document,
    platform: platformName,
    common,
    nls,
    navigator,
    fexplorer: options.fexplorer ? options.fexplorer(realFiles) : realFiles,
    faceCamera: createFaceCamera({ camera: platform.camera, platform: platformName, log }),
    http: platform.http,
    def,
    api,
    app,
    now,
    log,
  });
  // The markup has to be in the document before this call, and the camera and START can be used
  // only after it.
  screen.initPage();
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const dimmed = (id: string) => byId(id).classList.contains('off');
  const readText = (path: string) =>
    platform.files.readBytes(path).then((bytes) => new TextDecoder().decode(bytes));
  const requests = (part: string) => platform.http.requests.filter((request) => request.url.includes(part));
  /** Takes n photos through the camera. */
  async function takePhotos(n: number): Promise<FaceRecord> {
    // The files must exist and the camera's answer must be queued before the capture starts,
    // because the answer makes the screen read the feature files. After the settle those reads are
    // done.
    const record = shots(platformName, n);
    seedShots(platform.files, record);
    platform.camera.willAnswer({ record });
    screen.captureImage();
    await settle();
    return record;
  }
  return {
    screen,
    platform,
    common,
    app,
    alerts,
    events,
    navigator,
    byId,
    dimmed,
    readText,
    requests,
    takePhotos,
    log,
    setClock: (time: number) => {
      clock = time;
    },
  };
}

/**
 * Advancing by zero lets the waiting promises and the timers already due run, without bringing
 * delays such as the 1000 ms of START any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setVisibility(state: 'hidden' | 'visible'): void {
  // visibilityState is read-only on the document, so it is shadowed by a property of its own. It
  // must be configurable, or the second call with another state would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The guide, the START button and the retry of a busy request all wait on timers, which the tests
// step to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mode check', () => {
  it.each([
    ['en', 'random', 'Random'],
    ['en', 'search', 'Searching'],
    ['ko', 'random', '랜덤배틀'],
    ['ko', 'search', '검색배틀'],
  ] as const)('%s %s: title, guide and the selection look', (lang, mode, title) => {
    const t = setup({ lang, mode });
    t.screen.checkBattleMode();
    expect(t.screen.battleMode).toBe(mode);
    expect(t.byId('battle_search_title').textContent).toBe(title);
    expect(t.byId('battle_help_random').hidden).toBe(mode !== 'random');
    expect(t.byId('battle_help_search').hidden).toBe(mode === 'random');
    expect(t.byId('battle_select').classList.contains('random')).toBe(mode === 'random');
    // In a search battle no star is chosen yet, so the camera button is dimmed. A random battle
    // needs no choice and leaves it usable.
    expect(t.dimmed('battle_capture')).toBe(mode === 'search');
  });

  // The check runs twice in a row, as it does when the page is shown again. The second run must
  // neither restart nor shorten the 500 ms, so 499 ms is too early and 500 ms is enough.
  it('brings the guide up 500 ms after the first check, fading in, once', () => {
    const t = setup();
    t.screen.checkBattleMode();
    t.screen.checkBattleMode();
    vi.advanceTimersByTime(499);
    expect(t.byId('battle_help').classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.byId('battle_help').classList.contains('shown')).toBe(true);
  });

  // Nothing here calls the mode check or makes the folder: install alone must do both. The folder
  // is made asynchronously, hence the settle before the assertions.
  it('is run by the screen script when it loads, and makes the battle history', async () => {
    document.body.innerHTML = `<div id="pageBattleSearch" class="page">${template('en')}</div>`;
    const platform = createMemoryPlatform();
    const fexplorer = createFileExplorer(platform.files);
    const app: Record<string, unknown> = {
      pageBattle: { battleMode: 'search' },
      common: { isLoading: false, inappBackground: 0, getPreference: () => '', alert: vi.fn() },
      nls: { get: (key: string) => catalogue('en')[key] },
      def: { TIMEOUT_API_DEFAULT: 10_000, starRandomUrl: () => '' },
      api: { validateResponse: vi.fn(), battle: vi.fn() },
    };
    install({
      xx: { page: {}, fexplorer },
      app: app as Parameters<typeof install>[0]['app'],
      platform: {
        device: { platform: 'android' },
        http: platform.http,
        faceCamera: createFaceCamera({ camera: platform.camera, platform: 'android', log: vi.fn() }),
      },
      doc: document,
      log: vi.fn(),
    });
    await settle();
    expect((app.pageBattleSearch as { battleMode: string }).battleMode).toBe('search');
    expect(document.getElementById('battle_search_title')?.textContent).toBe('Searching');
    expect(await platform.files.stat('documents/mybattle')).toMatchObject({ kind: 'directory' });
  });
});

describe('readiness', () => {
  // A random battle needs at least two photos. A search battle needs two photos and a star, and
  // the star counts only when it has a featureId, as the row without one shows.
  it.each([
    ['random', 1, undefined, false],
    ['random', 2, undefined, true],
    ['random', 4, undefined, true],
    ['search', 2, undefined, false],
    ['search', 1, searchStar, false],
    ['search', 2, { ...searchStar, featureId: undefined }, false],
    ['search', 3, searchStar, true],
  ] as const)('%s with %i photos and star %o: usable %s', async (mode, photos, star, usable) => {
    const t = setup({ mode });
    t.screen.checkBattleMode();
    await t.takePhotos(photos);
    // The assignment goes through a setter that runs the readiness check again, so choosing a star
    // after taking the photos is enough to bring START up.
    if (star) t.screen.star = star;
    // START becomes usable 1000 ms after the check that succeeds, so at 999 ms it is still dimmed
    // in every row, including the usable ones.
    vi.advanceTimersByTime(999);
    expect(t.dimmed('btnStartBattle')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.dimmed('btnStartBattle')).toBe(!usable);
  });

  // The first set of two photos starts the 1000 ms delay, and the set of one arrives halfway
  // through it. The pending delay must be dropped, otherwise START would light up at 1000 ms for a
  // battle with a single photo. The new set needs no seeding, since its files have the same paths
  // as the first.
  it('dims START at once when a check finds the battle no longer ready', async () => {
    const t = setup({ mode: 'random' });
    t.screen.checkBattleMode();
    await t.takePhotos(2);
    vi.advanceTimersByTime(500);
    t.platform.camera.willAnswer({ record: shots('ios', 1) });
    t.screen.captureImage();
    await settle();
    vi.advanceTimersByTime(2000);
    expect(t.dimmed('btnStartBattle')).toBe(true);
  });

  it('keeps photos kept from an earlier search battle waiting for a new star', async () => {
    const t = setup({ mode: 'search' });
    t.screen.checkBattleMode();
    await t.takePhotos(2);
    t.screen.star = searchStar;
    // The reset drops the star but keeps the photos. With the mode unchanged, the photos alone
    // must not make START usable however long one waits, and the camera is dimmed again until a
    // star is chosen.
    t.screen.resetStatus();
    t.screen.checkBattleMode();
    vi.advanceTimersByTime(5000);
    expect(t.dimmed('btnStartBattle')).toBe(true);
    expect(t.dimmed('battle_capture')).toBe(true);
    expect(t.byId('battle_star').classList.contains('has-star')).toBe(false);
    t.screen.star = searchStar;
    expect(t.dimmed('battle_capture')).toBe(false);
    expect(t.byId('battle_star').classList.contains('has-star')).toBe(true);
    expect((t.byId('battle_star_img') as HTMLImageElement).src).toBe(searchStar.fileUrl);
    vi.advanceTimersByTime(1000);
    expect(t.dimmed('btnStartBattle')).toBe(false);
  });
});

describe('taking photos', () => {
  it.each(['android', 'ios'] as const)(
    'asks the %s camera for a battle set in the work folder',
    async (platform) => {
      // The autosave preference is the text "true", and the camera must receive it as a boolean.
      const t = setup({ platform, prefs: { autosave: 'true' } });
      const first = await t.takePhotos(2);
      await t.takePhotos(3);
      const [opening, again] = t.platform.camera.captures;
      expect(opening).toEqual({ type: 1, targetDir: work(platform), targetFile: 'capture', autoSave: true });
      // The second capture hands the camera the set taken before, so it can continue from those
      // photos. The first capture has none, which is why no imageSet is expected there.
      expect(again?.imageSet).toEqual({ image: first.image, pgm: first.pgm });
    },
  );

  // Opening the camera sets inappBackground to 1, and its return normally puts it back to 0. The
  // exception is Android when the page really was hidden in between: there the return leaves the 1
  // in place.
  it.each([
    ['android', true, 1],
    ['android', false, 0],
    ['ios', true, 0],
    ['ios', false, 0],
  ] as const)(
    'on %s, the page sent to the background %s, the camera return leaves inappBackground at %i',
    async (platform, away, after) => {
      const t = setup({ platform });
      const record = shots(platform, 2);
      seedShots(t.platform.files, record);
      t.screen.captureImage();
      expect(t.common.inappBackground).toBe(1);
      if (away) setVisibility('hidden');
      // The visible event fires in every case, so coming back alone must not be taken as proof
      // that the page had been in the background. Only the hidden state before it counts.
      setVisibility('visible');
      t.platform.camera.answer({ record });
      await settle();
      expect(t.common.inappBackground).toBe(after);
    },
  );

  it('shows the photos in the first slots, uncached, and reads every feature file as base64', async () => {
    const t = setup();
    const record = await t.takePhotos(3);
    expect(t.byId('battle_capture').classList.contains('has-photos')).toBe(true);
    const slots = [1, 2, 3, 4].map((n) => t.byId(`battle_slot${n}`) as HTMLImageElement);
    expect(slots.slice(0, 3).map((slot) => slot.getAttribute('src'))).toEqual(
      record.image.map((path) => `/corvane/file/${path}?${NOW}`),
    );
    expect(slots[3]?.getAttribute('src')).toBe('image/battle_default.png');
    expect(t.screen.player?.features).toEqual([feature(0), feature(1), feature(2)]);
  });

  // A feature file gets two attempts in all. An empty file counts as a failed read even though
  // reading it raises no error, since an empty feature would be worthless in the battle request.
  it.each([
    ['fails once', 'once', true],
    ['comes out empty once', 'empty-once', true],
    ['fails twice', 'twice', false],
    ['is missing', 'missing', false],
  ] as const)(
    'a feature file that %s: read again once, and START usable %s',
    async (_case, fault, usable) => {
      const t = setup();
      t.screen.checkBattleMode();
      const record = shots('ios', 3);
      seedShots(t.platform.files, record);
      const second = record.pgm[1] ?? '';
      const broken = errorRecord(100, 'io');
      // Each call prepares one failing read of the second file. With one of them the repeated read
      // succeeds, and with two the repeat fails as well.
      if (fault === 'once' || fault === 'twice') t.platform.files.fail('readBytes', second, broken);
      if (fault === 'twice') t.platform.files.fail('readBytes', second, broken);
      if (fault === 'missing') await t.platform.files.remove(second);
      if (fault === 'empty-once') {
        t.platform.files.seed(second, new Uint8Array());
        // The original function is bound to its object because it is called below without it.
        const read = t.platform.files.readBytes.bind(t.platform.files);
        let reads = 0;
        t.platform.files.readBytes = (path: string) => {
          // The counter rises only for the damaged file. On its second read the file is filled
          // just before the read goes through, so the first attempt sees it empty and the repeat
          // sees three bytes.
          if (path === second && ++reads === 2) t.platform.files.seed(second, new Uint8Array([1, 2, 3]));
          return read(path);
        };
      }
      t.platform.camera.willAnswer({ record });
      t.screen.captureImage();
      await settle();
      await settle();
      vi.advanceTimersByTime(1000);
      expect(t.dimmed('btnStartBattle')).toBe(!usable);
      // A failure of the second file must not shift its neighbours: the features of the first and
      // third photo stay at their own index and still match their pictures.
      expect(t.screen.player?.features[0]).toBe(feature(0));
      expect(t.screen.player?.features[2]).toBe(feature(2));
      // Photos are numbered from 1 for the user, so index 1 is named Photo 2.
      expect(t.alerts.map((alert) => alert.text)).toEqual(
        usable ? [] : ['Photo 2 could not be read. Please take it again.'],
      );

      // START is also called directly, past its dimmed look. With an unreadable photo this gives
      // the alert a second time, sends no request at all and does not leave the page waiting.
      t.screen.startBattle();
      await settle();
      await settle();
      if (usable) {
        const battle = new URL(t.requests('/battle/whois')[0]?.url ?? '');
        expect(battle.searchParams.getAll('featureList').every((value) => value !== '')).toBe(true);
        expect(battle.searchParams.getAll('featureList')).toHaveLength(3);
      } else {
        expect(t.platform.http.requests).toHaveLength(0);
        expect(t.alerts).toHaveLength(2);
        expect(t.common.isLoading).toBe(false);
      }
    },
  );

  // Photos 1 and 3 fail, and a single alert names both. Taking the set again writes the files
  // anew, and the earlier failure must not keep START dimmed.
  it('names every photo to take again, and a new set that reads well makes START usable', async () => {
    const t = setup({ lang: 'ko' });
    t.screen.checkBattleMode();
    const record = shots('ios', 3);
    seedShots(t.platform.files, record);
    await t.platform.files.remove(record.pgm[0] ?? '');
    await t.platform.files.remove(record.pgm[2] ?? '');
    t.platform.camera.willAnswer({ record });
    t.screen.captureImage();
    await settle();
    expect(t.alerts.map((alert) => alert.text)).toEqual(['1, 3번 사진을 읽지 못했어요. 다시 찍어 주세요.']);
    await t.takePhotos(3);
    vi.advanceTimersByTime(1000);
    expect(t.dimmed('btnStartBattle')).toBe(false);
  });

  it('keeps the earlier photos when the camera is closed', async () => {
    const t = setup();
    const record = await t.takePhotos(2);
    // Closing the camera arrives as an error with the code cancelled. It is the user's choice, so
    // it changes neither the photos nor the readiness.
    t.platform.camera.willAnswer({ error: errorRecord('cancelled', 'closed') });
    t.screen.captureImage();
    await settle();
    expect(t.screen.player?.image).toEqual(record.image);
    vi.advanceTimersByTime(1000);
    expect(t.dimmed('btnStartBattle')).toBe(false);
  });

  it('goes back to the button face and dims START when the camera answers no photos', async () => {
    const t = setup();
    await t.takePhotos(2);
    // An answer with an empty set differs from closing the camera: it replaces the earlier photos,
    // so the slots go back to the default picture and START is dimmed.
    t.platform.camera.willAnswer({ record: { image: [], pgm: [] } });
    t.screen.captureImage();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(t.byId('battle_capture').classList.contains('has-photos')).toBe(false);
    expect([1, 2, 3, 4].map((n) => t.byId(`battle_slot${n}`).getAttribute('src'))).toEqual(
      Array(4).fill('image/battle_default.png'),
    );
    expect(t.dimmed('btnStartBattle')).toBe(true);
  });

  // The page has four slots. Pictures and feature files must be cut to the same length, because
  // they belong together by index.
  it('takes at most four photos into the set', async () => {
    const t = setup();
    await t.takePhotos(5);
    expect(t.screen.player?.image).toHaveLength(4);
    expect(t.screen.player?.pgm).toHaveLength(4);
  });
});

describe('a random battle', () => {
  // This follows a whole battle: star request, battle request, copies of the photos, battle.json,
  // and then the change of screens. The preferences for star category and token must turn up in
  // the requests.
  it('fetches a star, sends every feature, stores the battle and opens the result', async () => {
    const t = setup({ platform: 'android', prefs: { starCategory: 'AS', zpnsToken: 'tok' } });
    t.screen.checkBattleMode();
    const record = await t.takePhotos(2);
    t.setClock(NOW + 5000);
    t.screen.startBattle();
    expect(t.common.isLoading).toBe(true);
    // The clock moves on while the star request is still open. The folder is expected at NOW +
    // 5000, so its stamp must be taken at START and not when an answer arrives.
    t.setClock(NOW + 6000);
    await settle();

    const [starRequest] = t.requests('/battle/random');
    expect(starRequest?.url).toBe(
      `${BASE}vemface/battle/random?svckey=anface&v=3.0.1&lang=en&starCategory=AS`,
    );
    expect(starRequest?.headers).toEqual({});
    expect(starRequest?.timeoutMs).toBe(10_000);
    const battle = new URL(t.requests('/battle/whois')[0]?.url ?? '');
    expect(battle.searchParams.get('mode')).toBe('random');
    expect(battle.searchParams.get('featureId')).toBe('f31');
    expect(battle.searchParams.get('deviceToken')).toBe('tok');
    expect(battle.searchParams.getAll('imgId')).toEqual(['0', '1']);
    expect(battle.searchParams.getAll('featureList')).toEqual([feature(0), feature(1)]);

    const folder = `documents/mybattle/${NOW + 5000}`;
    const stored = JSON.parse(await t.readText(`${folder}/battle.json`)) as BattleResult;
    expect(stored.name).toBe('Random Three');
    // The stored order follows the ranking, here photo 1 before photo 0. Each entry gets the path
    // of its lasting copy and keeps the path in the work folder, so imgId 1 leads to capture2.jpg
    // in both.
    expect(stored.face.map((face) => [face.imgId, face.image, face.imageTmp])).toEqual([
      [1, `${folder}/capture2.jpg`, record.image[1]],
      [0, `${folder}/capture1.jpg`, record.image[0]],
    ]);
    expect(await t.readText(`${folder}/capture2.jpg`)).toBe('photo 1');
    expect(t.screen.battleResult).toEqual(stored);
    expect(t.app.pageMy?.needTab2Refresh).toBe(true);
    // The result page is shown before the search page is hidden, so there is no moment without a
    // page.
    expect(t.events).toEqual(['show pageBattleResult', 'hide pageBattleSearch']);
  });

  // The star of the last battle must not be reused, so two taps on START send two star requests.
  it('fetches a new star for every START', async () => {
    const t = setup();
    await t.takePhotos(2);
    t.screen.startBattle();
    await settle();
    t.screen.startBattle();
    await settle();
    expect(t.requests('/battle/random')).toHaveLength(2);
  });

  it('copies only the photos the answer ranks', async () => {
    const t = setup({
      // Only the third photo is ranked, so its imgId 2 gives capture3.jpg and the other two
      // pictures are not copied.
      battleAnswer: () => envelope({ face: [{ imgId: 2, similarity: 71, descript: 'close' }], fileUrl: 'x' }),
    });
    await t.takePhotos(3);
    t.screen.startBattle();
    await settle();
    const [folder] = await t.platform.files.list('documents/mybattle');
    const names = (await t.platform.files.list(`documents/mybattle/${folder?.name}`)).map((e) => e.name);
    expect(names.sort()).toEqual(['battle.json', 'capture3.jpg']);
  });

  it('waits for the feature files before sending', async () => {
    const held: (() => void)[] = [];
    const t = setup({
      fexplorer: (real) => ({
        ...real,
        // Each read is held back as a function, and the test releases them one by one. START has
        // already been tapped, so the battle must wait until the last read is done. After the
        // first release there is still no request.
        readFile: (path, base64, success, error) =>
          held.push(() => real.readFile(path, base64, success, error)),
      }),
    });
    await t.takePhotos(2);
    t.screen.startBattle();
    await settle();
    expect(t.requests('/battle/random')).toHaveLength(0);
    held.shift()?.();
    await settle();
    expect(t.requests('/battle/random')).toHaveLength(0);
    held.shift()?.();
    await settle();
    const battle = new URL(t.requests('/battle/whois')[0]?.url ?? '');
    expect(battle.searchParams.getAll('featureList')).toEqual([feature(0), feature(1)]);
  });

  it('does nothing without photos', async () => {
    const t = setup();
    t.screen.startBattle();
    await settle();
    expect(t.common.isLoading).toBe(false);
    expect(t.platform.http.requests).toHaveLength(0);
  });
});

describe('a search battle', () => {
  it('sends the chosen star in the folder stamped when it was chosen', async () => {
    const t = setup({ mode: 'search' });
    t.screen.checkBattleMode();
    await t.takePhotos(2);
    t.setClock(NOW + 100);
    // In a search battle the time is taken when the star is chosen. The folder is therefore NOW +
    // 100, although START comes at NOW + 9000, and no random star is fetched.
    t.screen.star = searchStar;
    t.setClock(NOW + 9000);
    t.screen.startBattle();
    await settle();
    expect(t.requests('/battle/random')).toHaveLength(0);
    const battle = new URL(t.requests('/battle/whois')[0]?.url ?? '');
    expect(battle.searchParams.get('mode')).toBe('search');
    expect(battle.searchParams.get('whoId')).toBe('w7');
    expect(battle.searchParams.get('fileUrl')).toBe(searchStar.fileUrl);
    const stored = JSON.parse(
      await t.readText(`documents/mybattle/${NOW + 100}/battle.json`),
    ) as BattleResult;
    expect(stored.name).toBe('Star Seven');
  });

  it('does nothing without a star', async () => {
    const t = setup({ mode: 'search' });
    t.screen.checkBattleMode();
    await t.takePhotos(2);
    t.screen.startBattle();
    await settle();
    expect(t.platform.http.requests).toHaveLength(0);
  });

  // The clock stands still, so both battles carry the stamp NOW. The second finds that folder
  // taken and moves on to NOW + 1, and the first battle.json must read exactly as before.
  it('never writes a second battle over a stored one', async () => {
    const t = setup({ mode: 'search' });
    t.screen.checkBattleMode();
    await t.takePhotos(2);
    t.screen.star = searchStar;
    t.screen.startBattle();
    await settle();
    const first = await t.readText(`documents/mybattle/${NOW}/battle.json`);
    // The result screen did not come up, so the star is still chosen when START is tapped again.
    t.screen.startBattle();
    await settle();
    expect(await t.readText(`documents/mybattle/${NOW}/battle.json`)).toBe(first);
    expect((await t.platform.files.list('documents/mybattle')).map((e) => e.name)).toEqual([
      String(NOW),
      String(NOW + 1),
    ]);
  });
});

describe('failures', () => {
  // Throwing from the answer function stands for a request that gets no reply at all, unlike an
  // answer with an error code.
  const networkDown = () => {
    throw errorRecord('network', 'down');
  };
  // An answer is used only if its ranking fits the photos that were sent. With two photos the id 5
  // matches none of them. The ids 0 and "0" are the same photo, so a duplicate has to be found
  // after conversion to a number.
  it.each([
    ['the random star request fails', { starAnswer: networkDown }],
    ['the random star answer is an error', { starAnswer: () => envelope(null, '0x04001') }],
    ['the random star answer has no star', { starAnswer: () => envelope({ name: 'nobody' }) }],
    ['the battle request fails', { battleAnswer: networkDown }],
    ['the battle answer is an error', { battleAnswer: () => envelope(null, '0x04001') }],
    ['the battle answer ranks nobody', { battleAnswer: () => envelope({ face: [] }) }],
    ['the battle answer names a photo not sent', { battleAnswer: () => envelope({ face: [{ imgId: 5 }] }) }],
    [
      'the battle answer names a photo twice',
      { battleAnswer: () => envelope({ face: [{ imgId: 0 }, { imgId: '0' }] }) },
    ],
  ] as [string, Options][])(
    '%s: the alert, the wait ends when closed, nothing stored',
    async (_what, options) => {
      const t = setup(options);
      await t.takePhotos(2);
      t.screen.startBattle();
      await settle();
      expect(t.alerts.map((alert) => alert.text)).toEqual([
        'Your network connection is unstable. Please try again.',
      ]);
      expect(t.common.isLoading).toBe(true);
      t.alerts[0]?.close();
      expect(t.common.isLoading).toBe(false);
      // Listing fails when the history folder was never made, and that counts as nothing stored
      // here.
      expect(await t.platform.files.list('documents/mybattle').catch(() => [])).toEqual([]);
      expect(t.screen.battleResult).toBeUndefined();
      expect(t.events).toEqual([]);
    },
  );

  // Each of the two requests has its own retry. A busy answer first leads to a silent wait of one
  // second, and only the second busy answer gives the alert, so the path is requested exactly
  // twice.
  it.each([
    [
      'the random star',
      { starAnswer: () => ({ ...envelope(null, '0x05003'), retryAfter: '1' }) },
      '/battle/random',
    ],
    [
      'the battle',
      { battleAnswer: () => ({ ...envelope(null, '0x05003'), retryAfter: '1' }) },
      '/battle/whois',
    ],
  ] as [string, Options, string][])(
    'asks for %s once more after a busy answer, then names the busy service',
    async (_what, options, path) => {
      const t = setup(options);
      await t.takePhotos(2);
      t.screen.startBattle();
      await settle();
      expect(t.alerts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(t.alerts.map((alert) => alert.text)).toEqual([
        'The face service is busy right now. Please try again in a moment.',
      ]);
      expect(t.requests(path)).toHaveLength(2);
      t.alerts[0]?.close();
      expect(t.common.isLoading).toBe(false);
    },
  );

  it('says the save failed when the battle folder cannot be made, and shows no result', async () => {
    const t = setup();
    await t.takePhotos(2);
    // The folder may or may not exist at this point. Removing it makes sure that it has to be
    // created, so the prepared failure is really met.
    await t.platform.files.remove('documents/mybattle').catch(() => undefined);
    t.platform.files.fail('makeDirectory', 'documents/mybattle', errorRecord(100, 'quota exceeded'));
    t.screen.startBattle();
    await settle();
    await settle();
    // The service did answer here, so the text points to the storage and not to the network
    // connection. The result is not shown either, because it would be missing from the history.
    expect(t.alerts.map((alert) => alert.text)).toEqual([
      'The result could not be saved. Check the free storage, and then try again.',
    ]);
    t.alerts[0]?.close();
    expect(t.common.isLoading).toBe(false);
    expect(t.screen.battleResult).toBeUndefined();
    expect(t.events).toEqual([]);
  });

  it('removes the half-stored battle when a photo copy fails', async () => {
    const t = setup();
    await t.takePhotos(2);
    // The second copy fails after the folder has been made. The whole battle folder must go,
    // otherwise the history would list a battle without its photos or its battle.json.
    t.platform.files.fail('copy', 'wgt-private-tmp/capture2.jpg', errorRecord(100, 'disk full'));
    t.screen.startBattle();
    await settle();
    expect(t.alerts).toHaveLength(1);
    expect(await t.platform.files.list('documents/mybattle')).toEqual([]);
    expect(t.events).toEqual([]);
  });

  // The copy is named after the last part of the photo's path. Here those parts are ".." and
  // ".hidden", which are refused, since ".." would lead out of the battle folder. Both feature
  // paths point to a readable file, so the features do not stop the battle earlier.
  it('stores nothing when a photo has no plain file name', async () => {
    const t = setup();
    t.platform.files.seed('wgt-private-tmp/x.pgm', 'f');
    t.platform.camera.willAnswer({
      record: {
        image: ['wgt-private-tmp/..', 'a b/.hidden'],
        pgm: ['wgt-private-tmp/x.pgm', 'wgt-private-tmp/x.pgm'],
      },
    });
    t.screen.captureImage();
    await settle();
    t.screen.startBattle();
    await settle();
    expect(t.alerts).toHaveLength(1);
    expect(await t.platform.files.list('documents/mybattle').catch(() => [])).toEqual([]);
  });
});

describe('battle history pruning', () => {
  async function folders(count: number) {
    const t = setup();
    // The names are times one second apart with the same number of digits, so sorting them as text
    // gives the same order as sorting them by age.
    const names = Array.from({ length: count }, (_, i) => String(NOW + i * 1000));
    // The newest folder is written first, so the order of creation is the opposite of the order of
    // age. Deletion must go by the time in the name.
    for (const name of [...names].reverse())
      t.platform.files.seed(`documents/mybattle/${name}/battle.json`, '{}');
    return { t, names };
  }
  const left = async (t: ReturnType<typeof setup>) =>
    (await t.platform.files.list('documents/mybattle')).map((entry) => entry.name).sort();

  // With the default limit of 20, one battle of 21 is too many. Only the first name, the oldest,
  // disappears, and it does so although its folder is not empty.
  it('deletes exactly the oldest of 21 battles, with its contents', async () => {
    const { t, names } = await folders(21);
    t.screen.cleanBattleHistory();
    await settle();
    expect(await left(t)).toEqual(names.slice(1));
  });

  // Exactly 20 battles are left alone. Of 5 with a limit of 2 the last two names remain, as
  // slice(5 - 2) gives. A limit of 0 has to delete everything and must not be mistaken for a
  // missing value, which would mean 20.
  it.each([
    [20, undefined, 20],
    [5, 2, 2],
    [3, 0, 0],
  ])('of %i battles keeps %s (default 20) -> %i', async (count, kept, remaining) => {
    const { t, names } = await folders(count);
    t.screen.cleanBattleHistory(kept);
    await settle();
    expect(await left(t)).toEqual(names.slice(count - remaining));
  });
});

describe('reset after hiding', () => {
  // The photos stay so that another battle can be started without taking them again. The star and
  // the result belong to the battle just finished and would otherwise carry over into the next
  // one.
  it('clears the star and the result but keeps the photos', async () => {
    const t = setup({ mode: 'search' });
    t.screen.checkBattleMode();
    const record = await t.takePhotos(2);
    t.screen.star = searchStar;
    t.screen.startBattle();
    await settle();
    expect(t.screen.battleResult).toBeDefined();
    t.screen.resetStatus();
    expect(t.screen.star).toBeUndefined();
    expect(t.screen.battleResult).toBeUndefined();
    expect(t.screen.player?.image).toEqual(record.image);
    expect(t.byId('battle_capture').classList.contains('has-photos')).toBe(true);
  });

  // After storing, the battle normally marks the history screen for a refresh. When that screen
  // does not exist yet there is nothing to mark, and the change to the result page must still
  // follow.
  it('still stores a battle when the history screen was never opened', async () => {
    const t = setup({ noHistoryScreen: true });
    await t.takePhotos(2);
    t.screen.startBattle();
    await settle();
    expect(t.events).toEqual(['show pageBattleResult', 'hide pageBattleSearch']);
  });
});
