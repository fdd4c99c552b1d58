// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloadQueue } from '../../../app/core/download.ts';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import type { FaceRecord, FindFaceOptions } from '../../../app/platform/camera/definitions.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer, RecordedRequest } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import type { FacebookPhoto } from '../../../app/services/social/facebook.ts';
import { GALLERY_WRAPPER_ID, GRID_ID } from '../../../app/social/facebook-gallery-grid.ts';
import { orderPhotos, PHOTO_CACHE_FILE } from '../../../app/social/facebook-photos.ts';
import { install, type PageFacebookGallery } from '../../../app/social/page-facebook-gallery.ts';
import { fakeCommon, fakeNavigator, flush, nls } from '../search/fakes.ts';
import { idOf, photo } from './facebook-photo-fixture.ts';

/**
 * The screen is built from the app's own English markup, so an element renamed there, such as the
 * one with class pullUp, breaks these tests too.
 */
const template = readFileSync(
  resolve(import.meta.dirname, '../../../app/locales/en/pageFacebookGallery.html'),
  'utf8',
);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const WINDOW = { width: 400, height: 700 };
type Platform = 'android' | 'ios';
/**
 * The folder that must receive a tapped photo's full-size download, and the one the face search
 * must be given as its target, on each platform.
 */
const work = { android: 'removable/vem', ios: 'wgt-private-tmp' } as const;

/** Photos 1..count, oldest first, split over two albums. */
function listing(count: number, from = 1): FacebookPhoto[][] {
  // listing(5) gives photos 1, 3, 5 in one album and 2, 4 in the other, so neither album alone
  // holds an unbroken run and the gallery has to merge them. listing(2, 10) gives photo 10 in one
  // and 11 in the other.
  const all = Array.from({ length: count }, (_, index) => photo(from + index));
  return [all.filter((_, i) => i % 2 === 0), all.filter((_, i) => i % 2 === 1)];
}

/** The member names of the cache file's text as written (parsing would put index-like names first). */
function membersInOrder(text: string): string[] {
  const parsed = JSON.parse(text) as Record<string, { id: string }>;
  const names = [...text.matchAll(/"(\d+)":\{/g)].map((m) => m[1] ?? '');
  // The pattern takes any quoted digits before an opening brace as a name, so each match is
  // checked against the parsed object: it must be a member whose photo carries that same id.
  expect(names.map((name) => parsed[name]?.id)).toEqual(names);
  return names;
}

/**
 * newestFirst(30, 24) gives the ids of photos 30 down to 7.
 */
const newestFirst = (top: number, count: number) => Array.from({ length: count }, (_, i) => idOf(top - i));

interface Options {
  platform?: Platform;
  seed?: Record<string, string | Uint8Array>;
  http?: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;
}

/**
 * Installs the gallery on in-memory files and HTTP. Photo requests and face searches are only
 * recorded, in listRequests and detections, and stay open until a test calls their ok or error;
 * this lets a test look at the screen between a question and its answer.
 */
async function setup(options: Options = {}) {
  const platform = options.platform ?? 'ios';
  document.body.innerHTML = `<div id="pageFacebookGallery" class="page">${template}</div>`;
  Object.defineProperty(window, 'innerWidth', { value: WINDOW.width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: WINDOW.height, configurable: true });
  const phone = createMemoryPlatform({
    files: { seed: options.seed },
    http: options.http ?? (() => ({ status: 200, body: JPEG })),
  });
  const log = vi.fn();
  const fexplorer = createFileExplorer(phone.files, log);
  const download = createDownloadQueue({ http: phone.http, fexplorer, log });
  const scrollers = new Map<
    string,
    { options: Record<string, unknown>; refresh: ReturnType<typeof vi.fn> }
  >();
  const scroll = {
    addScroll: vi.fn((o: { wrapperId: string }) => {
      // The object returned to the gallery is the very one kept in the map, so a change the
      // gallery makes to useUpdateUp shows up in the tests. The flag comes after the spread, so it
      // starts as true whatever was passed in.
      const list = { options: { ...o, useUpdateUp: true }, refresh: vi.fn() };
      scrollers.set(o.wrapperId, list);
      return list;
    }),
    get: (id: string) =>
      scrollers.get(id) as { options: { useUpdateUp: boolean }; refresh(): void } | undefined,
  };
  const listRequests: { ok: (lists: FacebookPhoto[][]) => void; error: (e: unknown) => void }[] = [];
  const facebook = {
    photos: vi.fn((ok?: (lists: FacebookPhoto[][]) => void, error?: (e: unknown) => void) => {
      // Callbacks left out become empty functions, so a test can answer any recorded request
      // without checking for them.
      listRequests.push({ ok: ok ?? (() => {}), error: error ?? (() => {}) });
    }),
  };
  const detections: {
    options: FindFaceOptions;
    ok: (r: FaceRecord) => void;
    error: (e: ErrorRecord) => void;
  }[] = [];
  // Both finders record into the same list, and via tells which one was asked: 'pipeline' for the
  // one on app, 'camera' for the one on the platform.
  const finder = (via: string) => ({
    findFace: vi.fn((ok: (r: FaceRecord) => void, error: (e: ErrorRecord) => void, o: FindFaceOptions) => {
      detections.push({ options: { ...o, via } as FindFaceOptions, ok, error });
    }),
  });
  const common = fakeCommon();
  common.isLoading = false;
  const navigator = fakeNavigator(['pageSelectFace', 'pageFacebookGallery']);
  const pageFind: { targetImageData?: FaceRecord } = {};
  const app = {
    common,
    nls,
    facebook,
    findFace: finder('pipeline'),
    pageFind,
  };
  const gallery: PageFacebookGallery = install({
    xx: { page: navigator, scroll, fexplorer, download },
    app,
    platform: { device: { platform }, http: phone.http, faceCamera: finder('camera') },
    doc: document,
    log,
  });
  // A gallery with a cache on disk shows its photos without a call to checkStatus, so the start-up
  // work gets its turn here before a test looks at the grid.
  await flush();
  const grid = () => document.getElementById(GRID_ID) as HTMLElement;
  // Read in document order, so comparing the result checks the order of the cells as well as which
  // ones there are.
  const cellIds = () => [...grid().querySelectorAll<HTMLElement>('.fb-cell')].map((c) => c.dataset.photoId);
  const pullUp = () => document.querySelector<HTMLElement>('.pullUp') as HTMLElement;
  const list = () => scrollers.get(GALLERY_WRAPPER_ID);
  const readFile = async (path: string) => new TextDecoder().decode(await phone.files.readBytes(path));
  const exists = async (path: string) => (await phone.files.stat(path)) !== null;
  // Gives the options of the first addScroll call, through which tests pull and tap as the
  // scroller would. Until the gallery has made a scroller there is no such call and the cast hides
  // an undefined, so open the screen with photos first.
  const addScrollOptions = () =>
    scroll.addScroll.mock.calls[0]?.[0] as unknown as Record<string, (...a: unknown[]) => void> &
      Record<string, unknown>;
  /** Lets Facebook answer the latest photo request, then lets downloads and file writes settle. */
  const answerPhotos = async (lists: FacebookPhoto[][]) => {
    listRequests.at(-1)?.ok(lists);
    await settle();
  };
  // A download followed by file writes is a chain in which one step queues the next, so a single
  // turn is not enough. The clock does not move: timers already due run, while those with time
  // left stay pending.
  const settle = async () => {
    for (let i = 0; i < 6; i += 1) {
      await flush();
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  /** Opens the screen with the first fetch answered. */
  const openWith = async (lists: FacebookPhoto[][]) => {
    // The 500 ms is the gallery's own delay before it asks Facebook. If photos came from the cache
    // no request is recorded, and the answer then goes nowhere. Thumbnails that take time are
    // still on their way when this returns.
    gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    await answerPhotos(lists);
  };
  const tap = async (target: Element) => {
    const event = { target, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    // The touch goes through the scroller's onTouchEnd option and not through a DOM event, so only
    // the target and the two recorded methods exist on it. The event is returned so that a test
    // can ask whether preventDefault was called.
    addScrollOptions().onTouchEnd?.(event as unknown as Event);
    await settle();
    return event;
  };
  const cell = (n: number) => grid().querySelector(`[data-photo-id="${idOf(n)}"]`) as HTMLElement;
  return {
    gallery,
    app: app as typeof app & { pageFacebookGallery?: unknown },
    phone,
    download,
    facebook,
    listRequests,
    detections,
    common,
    navigator,
    pageFind,
    scroll,
    grid,
    cellIds,
    pullUp,
    list,
    readFile,
    exists,
    addScrollOptions,
    answerPhotos,
    settle,
    openWith,
    tap,
    cell,
    log,
  };
}

beforeEach(() => {
  // Fake time has to be on before setup installs the gallery, so that its delays run on the clock
  // the tests move by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first visit without a cache', () => {
  it('fetches 500 ms after the load and shows the newest 24, with thumbnails fetched under the overlay', async () => {
    const t = await setup({
      // The delay keeps the thumbnails under way while the new cells and the overlay are checked;
      // an instant answer could have ended the overlay by then.
      http: (request) =>
        new Promise((done) => setTimeout(() => done({ status: 200, body: JPEG }), request.url ? 100 : 0)),
    });
    t.gallery.checkStatus();
    // The two steps pin the delay from both sides: no request at 499 ms, exactly one at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.facebook.photos).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.facebook.photos).toHaveBeenCalledTimes(1);
    expect(t.cellIds()).toEqual([]);

    t.listRequests[0]?.ok(listing(30));
    await flush();
    // A page is 24 cells, so photos 30 to 7 are drawn and 6 to 1 wait for a pull-up.
    expect(t.cellIds()).toEqual(newestFirst(30, 24));
    expect(t.common.isLoading).toBe(true);
    const options = t.addScrollOptions();
    expect(options).toMatchObject({
      wrapperId: GALLERY_WRAPPER_ID,
      wrapperHeight: WINDOW.height - 42,
      useLazyImageLoading: true,
    });
    // For the 400 px window this is 92px.
    expect(t.grid().style.getPropertyValue('--fb-cell-side')).toBe(`${Math.floor(WINDOW.width * 0.23)}px`);

    await vi.advanceTimersByTimeAsync(2_000);
    await t.settle();
    expect(t.common.isLoading).toBe(false);
    expect(t.grid().classList.contains('fb-grid-shown')).toBe(true);
    expect(await t.exists(`downloads/fb/${idOf(30)}.jpg`)).toBe(true);
    const thumb = t.cell(30).querySelector('img') as HTMLImageElement;
    // The same file has two names: the file functions take the path from downloads/ on, while the
    // picture's address puts /corvane/file/ before it.
    expect(thumb.getAttribute('src')).toBe(`/corvane/file/downloads/fb/${idOf(30)}.jpg`);
    // The cache holds all 30 photos, not just the 24 drawn, and in display order.
    expect(membersInOrder(await t.readFile(PHOTO_CACHE_FILE))).toEqual(newestFirst(30, 30));
    expect(t.pullUp().hidden).toBe(false);
  });

  it('pages on with a pull-up, and hides the pull-up once a page comes out short', async () => {
    const t = await setup();
    await t.openWith(listing(30));
    t.addScrollOptions().pullUpAction?.();
    await t.settle();
    // The second page brings the remaining six, photos 6 to 1. Six is short of 24, which tells the
    // gallery that nothing is left.
    expect(t.cellIds()).toEqual(newestFirst(30, 30));
    expect(t.pullUp().hidden).toBe(true);
    expect(t.list()?.options.useUpdateUp).toBe(false);
    expect(t.list()?.refresh).toHaveBeenCalled();
  });

  // What counts is whether the page came out short, not whether photos remain: 5 of 24 hides the
  // pull-up at once, but exactly 24 is a full page and leaves it on offer although the list is
  // used up.
  it.each([
    [5, true],
    [24, false],
  ])('with %i photos the pull-up is hidden: %s', async (count, hidden) => {
    const t = await setup();
    await t.openWith(listing(count));
    expect(t.cellIds()).toHaveLength(count);
    expect(t.pullUp().hidden).toBe(hidden);
    expect(t.list()?.options.useUpdateUp).toBe(!hidden);
  });

  it('renders nothing new when a full last page is pulled up, and then hides the pull-up', async () => {
    const t = await setup();
    await t.openWith(listing(24));
    // This page has no photos at all, which counts as short, so the pull-up left over from the
    // full page goes now.
    t.addScrollOptions().pullUpAction?.();
    await t.settle();
    expect(t.cellIds()).toHaveLength(24);
    expect(t.pullUp().hidden).toBe(true);
  });

  it('keeps the grid empty and says so when Facebook cannot list the photos, and tries again on the next load', async () => {
    const t = await setup();
    t.gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    t.listRequests[0]?.error(500);
    await t.settle();
    expect(t.cellIds()).toEqual([]);
    expect(t.common.alerts.map((a) => a.text)).toEqual(['facebook_photos_failed']);
    // With no photos there is nothing to scroll, so no scroller may be made yet.
    expect(t.scroll.addScroll).not.toHaveBeenCalled();
    t.gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    // A failed request must not count as a finished load; the second checkStatus has to ask again.
    expect(t.facebook.photos).toHaveBeenCalledTimes(2);
  });

  it('ends the overlay even when thumbnails keep failing', async () => {
    const t = await setup({ http: () => ({ status: 500 }) });
    await t.openWith(listing(3));
    // The failures have all been answered at once, yet the overlay is still up: the gallery goes
    // on trying for a while and gives up within the next 10 s.
    expect(t.common.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await t.settle();
    expect(t.common.isLoading).toBe(false);
    expect(t.cell(3).querySelector('img')?.getAttribute('src')).toBeNull();
    // Three thumbnails failed, but the user gets a single alert.
    expect(t.common.alerts.map((a) => a.text)).toEqual([nls.get('error_whois_message')]);
  });

  it('ends the wait for a stalled thumbnail after 20 s with the network alert, and fetches it on the next load', async () => {
    const stalled = `https://fb.test/t/${idOf(2)}.jpg`;
    let networkBack = false;
    const t = await setup({
      // Only photo 2's thumbnail hangs, on a promise that never settles. The flag is read at each
      // request, so setting it later lets the same handler answer the next try.
      http: (request) =>
        request.url === stalled && !networkBack ? new Promise(() => {}) : { status: 200, body: JPEG },
    });
    await t.openWith(listing(3));
    expect(t.common.isLoading).toBe(true);
    // Checked at 19 s and again at 20 s, counted from the moment the photos were listed, so the
    // limit can be neither much shorter nor any longer.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(t.common.isLoading).toBe(true);
    expect(t.common.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.common.isLoading).toBe(false);
    expect(t.common.alerts.map((a) => a.text)).toEqual([nls.get('error_whois_message')]);
    expect(t.cell(3).querySelector('img')?.getAttribute('src')).toBe(
      `/corvane/file/downloads/fb/${idOf(3)}.jpg`,
    );
    expect(t.cell(2).querySelector('img')?.getAttribute('src')).toBeNull();

    networkBack = true;
    t.gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    // The photos are already known, so the next load fetches only the missing thumbnail and the
    // count of Facebook requests stays at 1.
    expect(t.facebook.photos).toHaveBeenCalledTimes(1);
    expect(t.cell(2).querySelector('img')?.getAttribute('src')).toBe(
      `/corvane/file/downloads/fb/${idOf(2)}.jpg`,
    );
    expect(t.common.isLoading).toBe(false);
    // Still the alert from the time-out; the successful second try adds none.
    expect(t.common.alerts).toHaveLength(1);
  });
});

describe('a later start with the caches on disk', () => {
  const cached = orderPhotos(listing(3));
  const seed = {
    [PHOTO_CACHE_FILE]: `{${[...cached].map(([id, p]) => `"${id}":${JSON.stringify(p)}`).join(',')}}`,
    'documents/download.json': JSON.stringify({
      [`${idOf(3)}.jpg`]: { path: `/corvane/file/downloads/fb/${idOf(3)}.jpg` },
    }),
  };

  it('shows the cached photos without asking Facebook, with cached thumbnails as deferred pictures', async () => {
    const t = await setup({ seed });
    expect(t.cellIds()).toEqual(newestFirst(3, 3));
    const cachedThumb = t.cell(3).querySelector('img') as HTMLImageElement;
    // A thumbnail already on disk has its address in data-src, not src, which leaves the loading
    // to the scroller's lazy image loading.
    expect(cachedThumb.dataset.src).toBe(`/corvane/file/downloads/fb/${idOf(3)}.jpg`);
    await t.settle();
    expect(t.phone.http.requests.map((r) => r.url)).toEqual(
      [idOf(2), idOf(1)].map((id) => `https://fb.test/t/${id}.jpg`),
    );
    t.gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    // Cached photos make the load complete without Facebook; checkStatus then only has the
    // scroller measure again.
    expect(t.facebook.photos).not.toHaveBeenCalled();
    expect(t.list()?.refresh).toHaveBeenCalled();
  });

  it('fetches afresh when the photo cache is damaged', async () => {
    // The text breaks off inside a name, so it cannot be parsed. The gallery must treat that like
    // having no cache and go on to a normal first fetch.
    const t = await setup({ seed: { [PHOTO_CACHE_FILE]: '{"broken' } });
    expect(t.cellIds()).toEqual([]);
    await t.openWith(listing(2));
    expect(t.cellIds()).toEqual(newestFirst(2, 2));
  });
});

describe('pull-down refresh', () => {
  it('leaves the grid and the cache file alone when nothing is new', async () => {
    const t = await setup();
    await t.openWith(listing(5));
    const before = await t.readFile(PHOTO_CACHE_FILE);
    // Writing the same photos again would leave the file looking unchanged, so a marker is put in
    // its place: any write at all would replace it.
    await t.phone.files.writeBytes(PHOTO_CACHE_FILE, new TextEncoder().encode('marker'));
    const refreshes = t.list()?.refresh.mock.calls.length ?? 0;
    t.addScrollOptions().pullDownAction?.();
    await t.answerPhotos(listing(5));
    expect(t.cellIds()).toEqual(newestFirst(5, 5));
    expect(await t.readFile(PHOTO_CACHE_FILE)).toBe('marker');
    expect(before).not.toBe('marker');
    // One refresh is due even when nothing changed, as it is what ends the scroller's loading
    // look.
    expect(t.list()?.refresh.mock.calls.length).toBe(refreshes + 1);
  });

  it('puts new photos first, down to the last rendered photo, and stores the map', async () => {
    const t = await setup();
    await t.openWith(listing(30));
    t.addScrollOptions().pullDownAction?.();
    await t.answerPhotos(listing(32));
    // The grid showed 30 to 7 and now shows 32 to 7, which makes 26 cells. Photos 6 to 1 were not
    // drawn before and must not slip in with the new ones.
    expect(t.cellIds()).toEqual(newestFirst(32, 26));
    expect(membersInOrder(await t.readFile(PHOTO_CACHE_FILE))).toEqual(newestFirst(32, 32));
    t.addScrollOptions().pullUpAction?.();
    await t.settle();
    // The pull-up has to go on below photo 7, wherever the refresh has moved it in the list;
    // counting on from 24 would draw photos 8 and 7 twice.
    expect(t.cellIds()).toEqual(newestFirst(32, 32));
  });

  it('drops the thumbnails of photos beyond the newest 100', async () => {
    const seed: Record<string, string | Uint8Array> = {};
    const db: Record<string, { path: string }> = {};
    // The three thumbnails exist both as files and as download entries, so that there is something
    // to remove in both places.
    for (const n of [1, 30, 31]) {
      seed[`downloads/fb/${idOf(n)}.jpg`] = JPEG;
      db[`${idOf(n)}.jpg`] = { path: `/corvane/file/downloads/fb/${idOf(n)}.jpg` };
    }
    seed['documents/download.json'] = JSON.stringify(db);
    const t = await setup({ seed });
    await t.openWith(listing(129));
    t.addScrollOptions().pullDownAction?.();
    await t.answerPhotos(listing(130));
    expect(await t.exists(`downloads/fb/${idOf(1)}.jpg`)).toBe(false);
    // Of 130 photos the newest 100 are 130 to 31, so 31 is the last to be kept and 30 the first to
    // go.
    expect(await t.exists(`downloads/fb/${idOf(30)}.jpg`)).toBe(false);
    expect(await t.exists(`downloads/fb/${idOf(31)}.jpg`)).toBe(true);
    // The entry must go along with its file, or the gallery would take the thumbnail for one
    // already on disk.
    expect(Object.keys(t.download.db)).not.toContain(`${idOf(30)}.jpg`);
  });

  it('ends the loading look when Facebook fails', async () => {
    const t = await setup();
    await t.openWith(listing(5));
    const refreshes = t.list()?.refresh.mock.calls.length ?? 0;
    t.addScrollOptions().pullDownAction?.();
    t.listRequests.at(-1)?.error({ code: 'network', message: 'down' });
    await t.settle();
    expect(t.cellIds()).toEqual(newestFirst(5, 5));
    expect(t.list()?.refresh.mock.calls.length).toBe(refreshes + 1);
  });
});

describe.each(['ios', 'android'] as const)('a tapped photo on %s', (platform) => {
  // On Android the faces are looked for through the platform's faceCamera, on iOS through
  // app.findFace.
  const finderOn = platform === 'android' ? 'camera' : 'pipeline';
  const source = `${work[platform]}/vemface3.jpg`;

  async function tapped(http?: Options['http']) {
    const t = await setup({ platform, http });
    await t.openWith(listing(3));
    // The tap lands on the picture inside the cell, so the gallery has to find the cell from the
    // element touched. Unless the download fails or hangs, the face search is open and unanswered
    // when this returns.
    const event = await t.tap(t.cell(2).querySelector('img') as HTMLElement);
    return { ...t, event };
  }

  it('is downloaded full size and its faces go to the selection screen, which then replaces this one', async () => {
    const t = await tapped();
    expect(t.event.preventDefault).toHaveBeenCalled();
    // The thumbnails were fetched before the tap, so the last request is the full-size one, with
    // /s/ in its address where thumbnails have /t/.
    const fetched = t.phone.http.requests.at(-1);
    expect(fetched).toMatchObject({
      url: `https://fb.test/s/${idOf(2)}.jpg`,
      targetPath: source,
      timeoutMs: 10_000,
    });
    expect(t.common.isLoading).toBe(true);
    expect(t.detections[0]?.options).toEqual({
      sourceImage: source,
      targetDir: work[platform],
      targetFile: 'pick',
      via: finderOn,
    });
    const faces: FaceRecord = { image: ['a'], pgm: ['b'], rect: ['1|2|3|4'] };
    t.detections[0]?.ok(faces);
    // The faces are handed over through pageFind, with the path of the downloaded photo added to
    // what the finder gave.
    expect(t.pageFind.targetImageData).toEqual({ ...faces, sourceImage: source });
    expect(t.navigator.events).toEqual(['show pageSelectFace']);
    t.navigator.finishShow('pageSelectFace');
    // This screen may hide only after the next one has finished showing, which is why the events
    // are compared before and after finishShow.
    expect(t.navigator.events).toEqual(['show pageSelectFace', 'hide pageFacebookGallery']);
    // On success the gallery leaves the overlay up; it does not end the wait itself.
    expect(t.common.isLoading).toBe(true);
  });

  it.each([
    ['a time-out', { code: '408', message: 'timeout' }, 'error_whois_message'],
    ['a busy service', { code: '0x05003', message: 'busy' }, 'error_service_busy'],
    ['an error status', { code: '500', message: 'Internal Server Error' }, 'error_whois_message'],
    ['no network', { code: 'network', message: 'offline' }, 'error_whois_message'],
    ["the phone's own face work", { code: 'phone-faces', message: 'worker lost' }, 'error_phone_faces'],
  ])('tells %s as the find screen does, with its own alert, and stays', async (_name, failure, key) => {
    const t = await tapped();
    t.detections[0]?.error(failure);
    expect(t.common.alerts.map((a) => a.text)).toEqual([nls.get(key)]);
    expect(t.navigator.events).toEqual([]);
    t.common.alerts[0]?.close();
    expect(t.common.isLoading).toBe(false);
  });

  it('Try again looks for the faces of the same downloaded photo and goes on to the selection', async () => {
    const t = await tapped();
    t.detections[0]?.error({ code: 'network', message: 'offline' });
    t.common.alerts[0]?.retry?.();
    expect(t.common.isLoading).toBe(true);
    // The retry starts a second search, answered through its own entry; the first one is over.
    expect(t.detections).toHaveLength(2);
    t.detections[1]?.ok({ image: ['a'], pgm: ['b'], rect: ['1|2|3|4'] });
    expect(t.navigator.events).toEqual(['show pageSelectFace']);
  });

  it('goes to the selection screen with the picture alone when the service found no face', async () => {
    const t = await tapped();
    // Code '000' is a result and not a failure: no alert, and the selection screen gets a record
    // with empty lists and the photo's path.
    t.detections[0]?.error({ code: '000', message: 'no detectionInfo' });
    expect(t.pageFind.targetImageData).toEqual({ image: [], pgm: [], sourceImage: source });
    expect(t.navigator.events).toEqual(['show pageSelectFace']);
  });

  it.each([
    ['faces', (t: Awaited<ReturnType<typeof tapped>>) => t.detections[0]?.ok({ image: ['a'], pgm: ['b'] })],
    [
      'a failure',
      (t: Awaited<ReturnType<typeof tapped>>) => t.detections[0]?.error({ code: '408', message: 'timeout' }),
    ],
  ])(
    'drops %s arriving after the watchdog gave the wait up, as the find screen does',
    async (_what, answer) => {
      const t = await tapped();
      // The answer comes only after the wait has been given up. By then the user may be doing
      // something else, so neither a screen change nor an alert may follow.
      t.common.giveUpWait();
      answer(t);
      expect(t.pageFind.targetImageData).toBeUndefined();
      expect(t.navigator.events).toEqual([]);
      expect(t.common.alerts).toEqual([]);
    },
  );

  it.each([
    ['answers 404', () => ({ status: 404 })],
    ['cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('alerts when the full-size photo %s, with the wait ended', async (_why, failing) => {
    const t = await tapped((request) =>
      request.url.includes('/s/') ? failing() : { status: 200, body: JPEG },
    );
    expect(t.detections).toEqual([]);
    // The wait is over before the alert is closed, and closing it must not bring the overlay back.
    expect(t.common.isLoading).toBe(false);
    expect(t.common.alerts.map((a) => a.text)).toEqual([nls.get('error_whois_message')]);
    t.common.alerts[0]?.close();
    expect(t.common.isLoading).toBe(false);
  });

  it('alerts when the full-size photo takes longer than 10 s', async () => {
    const t = await tapped((request) =>
      request.url.includes('/s/') ? new Promise(() => {}) : { status: 200, body: JPEG },
    );
    // The request never settles, so only the time limit can end it. It counts from the tap:
    // nothing at 9,999 ms, the alert at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.common.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.common.alerts).toHaveLength(1);
    expect(t.detections).toEqual([]);
  });
});

describe('taps and reset', () => {
  it('does nothing for a tap between the cells', async () => {
    const t = await setup();
    await t.openWith(listing(3));
    const requests = t.phone.http.requests.length;
    const event = await t.tap(t.grid());
    // The touch is still taken from the browser even though no photo was hit.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(t.phone.http.requests.length).toBe(requests);
    expect(t.common.isLoading).toBe(false);
  });

  it('writes nothing for a photo list or a thumbnail that comes in after a reset', async () => {
    const t = await setup({
      http: () => new Promise((done) => setTimeout(() => done({ status: 200, body: JPEG }), 1_000)),
    });
    await t.openWith(listing(3));
    const cacheBefore = await t.readFile(PHOTO_CACHE_FILE);
    t.gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    t.addScrollOptions().pullDownAction?.();
    // Two kinds of work are open at this point: thumbnails with about half of their 1,000 ms to
    // go, and the photo request of the pull-down. The answers arrive afterwards and must find that
    // they no longer count.
    t.gallery.resetStatus();
    await t.answerPhotos(listing(2, 10));
    await vi.advanceTimersByTimeAsync(2_000);
    await t.settle();
    expect(t.cellIds()).toEqual([]);
    expect(t.gallery.photos.size).toBe(0);
    expect(await t.readFile(PHOTO_CACHE_FILE)).toBe(cacheBefore);
    for (const n of [1, 2, 3]) {
      expect(await t.exists(`downloads/fb/${idOf(n)}.jpg`)).toBe(false);
      // A late thumbnail must leave neither a file nor an entry, since an entry alone would make
      // it look downloaded.
      expect(t.download.db[`${idOf(n)}.jpg`]).toBeUndefined();
    }
  });

  it('forgets every photo on reset, offers the pull-up again and fetches on the next load', async () => {
    const t = await setup();
    expect(t.app.pageFacebookGallery).toBe(t.gallery);
    await t.openWith(listing(3));
    t.gallery.resetStatus();
    expect(t.gallery.photos.size).toBe(0);
    expect(t.cellIds()).toEqual([]);
    // Three photos are a short page, so the pull-up was hidden. Reset has to undo both the hidden
    // element and the scroller's flag, or a longer list could not be paged afterwards.
    expect(t.pullUp().hidden).toBe(false);
    expect(t.list()?.options.useUpdateUp).toBe(true);
    t.gallery.checkStatus();
    await vi.advanceTimersByTimeAsync(500);
    await t.answerPhotos(listing(2, 10));
    // Only photos 11 and 10 may appear, with none of 1 to 3 left over.
    expect(t.cellIds()).toEqual(newestFirst(11, 2));
  });
});
