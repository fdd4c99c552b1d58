// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceRecord } from '../../../app/platform/camera/definitions.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';
import { createPageSelectFace, PLACEHOLDER_PICTURE } from '../../../app/search/page-select-face.ts';
import { fakeWaits } from './fakes.ts';

/**
 * The paths are resolved from this file's own directory, so the run does not depend on the working
 * directory. Both files are read once, when the module loads, and the ids that the tests look up
 * have to exist in this markup.
 */
const template = readFileSync(
  resolve(import.meta.dirname, '../../../app/locales/en/pageSelectFace.html'),
  'utf8',
);
const messages: Record<string, string> = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../../app/locales/en/messages.json'), 'utf8'),
);
/** The catalogue's English text with its place-holders filled, as the app's catalogue gives it. */
const english = (key: string, ...values: unknown[]) =>
  messages[key]?.replace(/\{(\d+)\}/g, (_all, at: string) => String(values[Number(at)]));

/**
 * Builds the page, the fakes and the screen, and calls initPage, but leaves setTargetImage to the
 * test. Call it while the fake timers are installed, or advancing the clock will not move the
 * screen's delays. The geometry in the tests rests on the sizes given here: a window 320 wide and
 * a wrapper 500 high.
 */
function setup(record: FaceRecord | undefined) {
  document.body.innerHTML = `<div id="pageSelectFace" class="page">${template}</div>`;
  // Both fake alerts land in this one list and nothing is called back until a test does it. close
  // runs the alert's callback, or giveUp for an alert with a retry; retry is present only for the
  // second kind, which is how a test tells them apart.
  const alerts: { text: string; close: () => void; retry?: () => void }[] = [];
  const waits = fakeWaits();
  const common = {
    isLoading: true,
    waitTicket: () => waits.waitTicket(),
    overlay: { addClass: vi.fn() },
    alert: vi.fn((callback: (() => void) | undefined, text: string) => {
      alerts.push({ text, close: () => callback?.() });
    }),
    alertWithRetry: vi.fn((text: string, retry: () => void, giveUp?: () => void) => {
      alerts.push({ text, close: () => giveUp?.(), retry });
    }),
  };
  const crop = vi.fn();
  const download = vi.fn();
  const whois = vi.fn();
  // A working stack rather than a bare spy, with the screen under test on top: back pops it,
  // showing the progress page pushes, and hide takes a page out by name. Tests can therefore check
  // where the user ends up as well as which calls were made.
  const pageHistory = ['pageMain', 'pageFind', 'pageSelectFace'];
  const leave = (id: string) => {
    const at = pageHistory.lastIndexOf(id);
    // Without the check an absent id would give splice(-1, 1), which removes the last page of the
    // history. With pageFinding on top, leaving pageSelectFace takes out the entry beneath it and
    // pageFinding stays.
    if (at >= 0) pageHistory.splice(at, 1);
  };
  const navigator = {
    back: vi.fn(() => {
      pageHistory.pop();
    }),
    history: pageHistory,
    wrapperHeight: 500,
    pageFinding: {
      show: vi.fn((callback?: (page: HTMLElement) => void) => {
        // The page is on the stack before the callback runs, so code in the callback already sees
        // pageFinding as the current page. The callback runs synchronously here; the test of a
        // slow progress screen replaces this implementation.
        pageHistory.push('pageFinding');
        callback?.(document.body);
      }),
      hide: vi.fn(() => leave('pageFinding')),
    },
    pageSelectFace: { show: vi.fn(), hide: vi.fn(() => leave('pageSelectFace')) },
  };
  const screen = createPageSelectFace({
    doc: document,
    window: { innerWidth: 320, innerHeight: 568 },
    common,
    nls: { get: english },
    api: { crop },
    download: { download },
    navigator,
    app: { pageFind: { targetImageData: record }, pageFinding: { whois } },
    faceServiceBaseUrl: 'http://127.0.0.1:8080/',
    // A fixed clock makes the time query on the picture address predictable. It is separate from
    // the fake timers, so advancing those does not change it.
    now: () => 1700000000000,
    log: vi.fn(),
  });
  screen.initPage();
  const img = () => document.getElementById('faceTargetImage') as HTMLImageElement;
  // Stands in for the browser decoding a picture: it sets the natural size on the element and
  // calls the handler directly. The properties are configurable because some tests load a picture
  // twice into the same element, and a second defineProperty would otherwise throw. Call it after
  // setTargetImage, since with no handler set the optional call does nothing.
  const loadPicture = (width: number, height: number) => {
    Object.defineProperty(img(), 'naturalWidth', { value: width, configurable: true });
    Object.defineProperty(img(), 'naturalHeight', { value: height, configurable: true });
    img().onload?.(new Event('load'));
  };
  // Queried afresh on each call, in document order. The position in this list is the reading
  // order, while a frame's id is the index of its rectangle in the record; the two differ when the
  // record is not sorted.
  const frames = () => [...document.querySelectorAll<HTMLElement>('#faceImageArea .face-rect')];
  const thumbs = () => [...document.querySelectorAll<HTMLElement>('#faceStrip .face-thumb')];
  // The comparison with false makes a missing element count as not shown.
  const isShown = (id: string) => document.getElementById(id)?.hidden === false;
  const backEnabled = () => !document.getElementById('btn_select_back')?.classList.contains('off');
  return {
    screen,
    common,
    waits,
    crop,
    download,
    whois,
    navigator,
    alerts,
    img,
    loadPicture,
    frames,
    thumbs,
    isShown,
    backEnabled,
  };
}

/** The callback a fake was first called with at `position`. */
function callback<T>(fake: { mock: { calls: unknown[][] } }, position: number): T {
  // Looks at the first call only. Tests that need the second crop read mock.calls[1] themselves.
  const value = fake.mock.calls[0]?.[position];
  // Fails with the position when the fake was called without that callback or not called at all.
  // The type T is taken on the caller's word; only being a function is checked.
  if (typeof value !== 'function') throw new Error(`no callback at position ${position}`);
  return value as T;
}

/**
 * Makes one picture and one pgm per rectangle, numbered from 1, so the rectangle at index 0
 * belongs to pick1.jpg. With undefined there is still one picture, but the rect key is left out
 * entirely. extra is spread last and so can override a default, even with undefined.
 */
const record = (rects: string[] | undefined, extra: Partial<FaceRecord> = {}): FaceRecord => ({
  image: (rects ?? ['x']).map((_r, i) => `wgt-private-tmp/pick${i + 1}.jpg`),
  pgm: (rects ?? ['x']).map((_r, i) => `wgt-private-tmp/pick${i + 1}.pgm`),
  ...(rects ? { rect: rects } : {}),
  sourceImageUrl: 'http://127.0.0.1:8080/upload/abc.jpg',
  sourceImage: 'wgt-private-tmp/vemface3.jpg',
  ...extra,
});

beforeEach(() => {
  // Has to come before setup, so that the delays the screen starts are taken from the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('laying the screen out', () => {
  it('squares the image area and asks for the picture with a time query', () => {
    const t = setup(record(['10|10|50|50']));
    t.screen.setTargetImage();
    // The height equals the window's width of 320, not its height of 568 or the wrapper's 500.
    expect(document.getElementById('faceImageArea')?.style.height).toBe('320px');
    expect(t.screen.targetImage).toBe('/corvane/file/wgt-private-tmp/vemface3.jpg?1700000000000');
    expect(t.img().getAttribute('src')).toBe(t.screen.targetImage);
  });

  it('one face: frames it, shows the badge, keeps the back button off and chooses it once after 5 s', () => {
    const t = setup(record(['100|100|200|200']));
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(500);
    // A picture 640 wide in an area of 320 is shown at 0.5, so the rectangle 100|100|200|200
    // (left, top, width, height) becomes 50, 50 and 100.
    expect(t.frames().map((f) => [f.id, f.style.left, f.style.top, f.style.width])).toEqual([
      ['0', '50px', '50px', '100px'],
    ]);
    vi.advanceTimersByTime(500);
    expect(t.isShown('selectFaceSuccess')).toBe(true);
    expect(t.isShown('multi_user_desc')).toBe(false);
    expect(t.backEnabled()).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(t.isShown('selectFaceSuccess')).toBe(false);
    // The clock now stands at 500 + 500 + 2000 + 2999 = 5999 ms after the load. The next
    // millisecond completes 5 s counted from the badge at 1000 ms, not from the load.
    vi.advanceTimersByTime(2999);
    expect(t.crop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.crop).toHaveBeenCalledTimes(1);
    expect(t.crop).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      'http://127.0.0.1:8080/upload/abc.jpg',
      '100|100|200|200',
    );
    expect(t.common.isLoading).toBe(true);
    // The choice is already running, so neither another tap nor more time may ask for a second
    // crop.
    t.frames()[0]?.click();
    vi.advanceTimersByTime(5_000);
    expect(t.crop).toHaveBeenCalledTimes(1);
  });

  it('a tap on the single face starts at once and the automatic choice never follows', () => {
    const t = setup(record(['100|100|200|200']));
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    t.frames()[0]?.click();
    // The second tap arrives while the first choice is under way and must be ignored. The 10 s
    // that follow pass the 6000 ms mark at which the automatic choice would have fired.
    t.frames()[0]?.click();
    vi.advanceTimersByTime(10_000);
    expect(t.crop).toHaveBeenCalledTimes(1);
  });

  it('two faces, one below the square in a tall picture: both are offered, by thumbnails, and none by itself', () => {
    const t = setup(record(['40|100|80|80', '40|700|80|80']));
    t.screen.setTargetImage();
    // 300 × 1000 shows 500 high at scale 0.5 in a square of 320: the second face lies at 350, out of view.
    t.loadPicture(300, 1000);
    vi.advanceTimersByTime(1000);
    // One frame does not mean one face: the automatic choice depends on the faces in the picture,
    // not on the frames in view. The 5 s below reach the moment at which a lone face would have
    // been chosen.
    expect(t.frames().map((f) => f.id)).toEqual(['0']);
    expect(t.thumbs().map((thumb) => thumb.getAttribute('aria-label'))).toEqual([
      'Face 1 of 2, from the left',
      'Face 2 of 2, from the left',
    ]);
    expect(t.isShown('multi_user_desc')).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(t.crop).not.toHaveBeenCalled();
    t.thumbs()[1]?.click();
    // The crop gets the rectangle as the record has it, in the picture's own pixels, not scaled to
    // the screen.
    expect(t.crop.mock.calls[0]?.[3]).toBe('40|700|80|80');
  });

  it('several faces a finger can hit: the frames are the buttons, named by place in reading order', () => {
    // Shown at half size: frames of 60 pixels, the second row's first face on the left.
    const t = setup(record(['400|10|120|120', '10|300|120|120', '10|20|120|120', '200|0|120|120']));
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    // The tops 10, 20 and 0 count as one row, sorted by their left edges 10, 200 and 400, which
    // gives the indexes 2, 3 and 0. The face at top 300 follows as index 1, although its left edge
    // is as small as the first one's.
    expect(t.frames().map((frame) => [frame.id, frame.getAttribute('aria-label')])).toEqual([
      ['2', 'Face 1 of 4, from the left'],
      ['3', 'Face 2 of 4, from the left'],
      ['0', 'Face 3 of 4, from the left'],
      ['1', 'Face 4 of 4, from the left'],
    ]);
    expect(t.thumbs()).toEqual([]);
    expect(t.isShown('faceStrip')).toBe(false);
    expect(t.isShown('multi_user_desc')).toBe(true);
    expect(t.isShown('selectFaceSuccess')).toBe(true);
    expect(t.backEnabled()).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(t.crop).not.toHaveBeenCalled();
    // The id is the record index, so this is the last face in reading order and the second
    // rectangle of the record.
    document.getElementById('1')?.click();
    expect(t.crop.mock.calls[0]?.[3]).toBe('10|300|120|120');
  });

  it('faces smaller than a finger: the frames only mark them and a thumbnail per face takes the tap', () => {
    const t = setup(record(['10|10|50|50', '200|10|50|50', '400|10|50|50']));
    t.screen.setTargetImage();
    t.loadPicture(640, 480);
    vi.advanceTimersByTime(1000);
    expect(t.frames()).toHaveLength(3);
    // Shown at half size these faces are 25 pixels wide. The frames are kept out of focus and out
    // of the accessibility tree, and the names move to the thumbnails, so a face is not announced
    // twice.
    for (const frame of t.frames()) {
      expect(frame.hasAttribute('inert')).toBe(true);
      expect(frame.getAttribute('aria-hidden')).toBe('true');
      expect(frame.hasAttribute('aria-label')).toBe(false);
    }
    expect(t.isShown('faceStrip')).toBe(true);
    expect(t.thumbs().map((thumb) => thumb.getAttribute('aria-label'))).toEqual([
      'Face 1 of 3, from the left',
      'Face 2 of 3, from the left',
      'Face 3 of 3, from the left',
    ]);
    const [, second] = t.thumbs();
    // The face in the thumbnail's middle: the picture at 0.8 (56 pixels for 1.4 times the face's 50).
    expect(second?.style.backgroundSize).toBe('512px 384px');
    // The face's centre is at 225, 35 in the picture, which is 180, 28 at scale 0.8. Taking off
    // half of the 56 pixel thumbnail leaves an offset of 152 across and 0 down.
    expect(second?.style.backgroundPosition).toBe('-152px 0px');
    expect(second?.style.backgroundImage).toContain(
      '/corvane/file/wgt-private-tmp/vemface3.jpg?1700000000000',
    );
    expect(t.isShown('multi_user_desc')).toBe(true);
    expect(t.backEnabled()).toBe(true);
    // The click is sent by script straight to the frame, and even so no crop may follow, at once
    // or later.
    t.frames()[2]?.click();
    vi.advanceTimersByTime(15_000);
    expect(t.crop).not.toHaveBeenCalled();
    // A tap on the picture near the third face (framed at 200 to 225 across) points to its thumbnail.
    const area = document.getElementById('faceImageArea') as HTMLElement;
    // The third frame spans 5 to 30 down, so a tap at 60 misses it and has to be matched to the
    // nearest face. The event bubbles as a real tap does.
    area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 205, clientY: 60 }));
    // The tap on the picture only moves the focus and lights the frame. The choice itself takes a
    // tap on the thumbnail.
    expect(document.activeElement).toBe(t.thumbs()[2]);
    expect(t.frames()[2]?.classList.contains('lit')).toBe(true);
    expect(t.crop).not.toHaveBeenCalled();
    t.thumbs()[2]?.click();
    expect(t.crop.mock.calls[0]?.[3]).toBe('400|10|50|50');
    t.screen.removeRect();
    expect(t.thumbs()).toEqual([]);
    expect(t.isShown('faceStrip')).toBe(false);
  });

  // The second record has rectangles, but one starts at 900, below a picture 640 high, and the
  // other ends at -30, left of its edge. Once both are dropped, it must end in the same state as a
  // record with none.
  it.each([
    ['a record without rectangles', record(undefined)],
    ['rectangles outside the picture', record(['0|900|10|10', '-50|0|20|20'])],
  ])('%s shows the no-face state with the back button on', (_name, faces) => {
    const t = setup(faces);
    t.screen.setTargetImage();
    // Whether a rectangle lies inside can be judged only when the picture's size is known, so that
    // case needs the load. Without rectangles the state is there as soon as setTargetImage
    // returns.
    if (faces.rect) {
      t.loadPicture(640, 640);
      vi.advanceTimersByTime(1000);
    }
    expect(t.isShown('selectFaceFailed')).toBe(true);
    expect(document.getElementById('selectFaceInfo')?.classList.contains('failed')).toBe(true);
    expect(t.isShown('selectFaceSuccess')).toBe(false);
    expect(t.backEnabled()).toBe(true);
    expect(t.frames()).toHaveLength(0);
    vi.advanceTimersByTime(10_000);
    expect(t.crop).not.toHaveBeenCalled();
  });

  it('a record without rectangles clears the loading overlay at once', () => {
    const t = setup(record(undefined));
    t.screen.setTargetImage();
    // The fake starts with isLoading true, so the screen itself must have cleared it, without a
    // picture load or any timer.
    expect(t.common.isLoading).toBe(false);
  });

  it('a picture that fails to load leaves the user the way back', () => {
    const t = setup(record(['10|10|50|50']));
    t.screen.setTargetImage();
    t.img().onerror?.(new Event('error'));
    expect(t.isShown('selectFaceFailed')).toBe(true);
    expect(t.backEnabled()).toBe(true);
    expect(t.common.isLoading).toBe(false);
  });
});

describe('choosing a face', () => {
  // Brings the screen to a started choice. The records passed in have two faces, so no automatic
  // choice interferes, and their frames are 50 pixels wide and take the tap themselves. The first
  // frame is the leftmost face, index 0.
  function chosen(faces: FaceRecord) {
    const t = setup(faces);
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    t.frames()[0]?.click();
    return t;
  }

  it('downloads the crop over the face picture, then runs the look-up and leaves the history', () => {
    const faces = record(['10|10|100|100', '300|10|100|100']);
    const t = chosen(faces);
    const [success] = t.crop.mock.calls[0] as [(cropImg: string) => void];
    success('/vemface/thumb/crop-1.jpg');
    // The crop's path is completed with the service's base address, with a single slash where the
    // two meet. The target is the face's own picture, wgt-private-tmp/pick1.jpg, split into folder
    // and file name.
    expect(t.download).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/vemface/thumb/crop-1.jpg',
      'wgt-private-tmp',
      'pick1.jpg',
      expect.any(Function),
      expect.any(Function),
    );
    // The progress page has to wait for the download to finish, because the look-up uses the
    // record whose picture is being replaced.
    expect(t.navigator.pageFinding.show).not.toHaveBeenCalled();
    callback<() => void>(t.download, 3)();
    expect(t.common.overlay.addClass).toHaveBeenCalledWith('finding');
    expect(t.navigator.pageFinding.show).toHaveBeenCalledTimes(1);
    // Two delays of 500 ms follow one another: the look-up starts after the first, and this screen
    // leaves the history after the second. Checking at 499 and then 1 ms later pins both down.
    vi.advanceTimersByTime(499);
    expect(t.whois).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.whois).toHaveBeenCalledWith(faces, 0);
    vi.advanceTimersByTime(499);
    expect(t.navigator.pageSelectFace.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.navigator.pageSelectFace.hide).toHaveBeenCalledTimes(1);
  });

  it('without a service picture the look-up starts at once', () => {
    const faces = record(['10|10|100|100', '300|10|100|100'], { sourceImageUrl: undefined });
    const t = chosen(faces);
    expect(t.crop).not.toHaveBeenCalled();
    expect(t.common.isLoading).toBe(true);
    // With no crop and no download the progress page is shown straight from the tap, so the 500 ms
    // before the look-up count from there.
    vi.advanceTimersByTime(500);
    expect(t.whois).toHaveBeenCalledWith(faces, 0);
  });

  // Each row has a name, whether a retry is offered, and a function that makes the step fail. The
  // positions are those of the fakes' arguments: crop takes success at 0 and failure at 1,
  // download takes them at 3 and 4.
  it.each([
    [
      'the crop fails',
      true,
      (t: ReturnType<typeof chosen>) =>
        callback<(e: ErrorRecord) => void>(t.crop, 1)({ code: '999', message: 'x' }),
    ],
    [
      'the crop address is a script',
      false,
      (t: ReturnType<typeof chosen>) => callback<(u: string) => void>(t.crop, 0)('javascript:alert(1)'),
    ],
    [
      'the download fails',
      true,
      (t: ReturnType<typeof chosen>) => {
        // The crop has to succeed first, because the download is asked for from its success
        // callback.
        callback<(u: string) => void>(t.crop, 0)('http://127.0.0.1:8080/c.jpg');
        callback<(e: ErrorRecord) => void>(
          t.download,
          4,
        )({
          code: 404,
          message: 'http status error',
        });
      },
    ],
  ])(
    'when %s: the alert (with a retry: %s), then one page back without the overlay',
    (_name, retried, fail) => {
      const t = chosen(record(['10|10|100|100', '300|10|100|100']));
      fail(t);
      expect(t.alerts.map((a) => a.text)).toEqual([messages.error_whois_message]);
      expect(typeof t.alerts[0]?.retry === 'function').toBe(retried);
      // Stepping back waits until the user closes the alert, so the message is read on the screen
      // where the choice was made.
      expect(t.navigator.back).not.toHaveBeenCalled();
      t.alerts[0]?.close();
      expect(t.navigator.back).toHaveBeenCalledTimes(1);
      expect(t.common.isLoading).toBe(false);
      expect(t.navigator.pageFinding.show).not.toHaveBeenCalled();
    },
  );
});

describe('trying a face again', () => {
  it('Try again crops the same face again on this screen and goes on to its look-up', () => {
    const faces = record(['10|10|100|100', '300|10|100|100']);
    const t = setup(faces);
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    t.frames()[1]?.click();
    callback<(e: ErrorRecord) => void>(t.crop, 1)({ code: 408, message: 'offline' });
    // The retry goes straight from the alert into a new crop. The alert's close is not run, which
    // is why there is no step back.
    t.alerts[0]?.retry?.();
    expect(t.navigator.back).not.toHaveBeenCalled();
    expect(t.common.isLoading).toBe(true);
    expect(t.crop).toHaveBeenCalledTimes(2);
    // slice(2) leaves out the two callbacks and compares just the address and the rectangle, which
    // must be those of the failed attempt.
    expect(t.crop.mock.calls[1]?.slice(2)).toEqual([
      'http://127.0.0.1:8080/upload/abc.jpg',
      '300|10|100|100',
    ]);
    // The answer must go to the second crop's callback, as the first belongs to the attempt that
    // failed.
    const success = t.crop.mock.calls[1]?.[0] as (cropImg: string) => void;
    success('/vemface/thumb/crop-2.jpg');
    const downloaded = t.download.mock.calls[0]?.[3] as () => void;
    downloaded();
    vi.advanceTimersByTime(500);
    expect(t.whois).toHaveBeenCalledWith(faces, 1);
    expect(t.alerts).toHaveLength(1);
  });
});

describe('a choice that was left', () => {
  function chosen(faces: FaceRecord = record(['10|10|100|100', '300|10|100|100'])) {
    const t = setup(faces);
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    t.frames()[0]?.click();
    return t;
  }
  /** The first choice's crop answers, and its download too where it was asked for. */
  const cropAnswers = (t: ReturnType<typeof chosen>) => {
    callback<(u: string) => void>(t.crop, 0)('http://127.0.0.1:8080/c.jpg');
    // A choice that was given up does not ask for a download, and callback would throw in that
    // case. When one was asked for, the progress page is shown before this helper returns.
    if (t.download.mock.calls.length > 0) callback<() => void>(t.download, 3)();
  };

  it('the watchdog during the crop: one page back, and the late crop and download answers do nothing', () => {
    const t = chosen();
    t.waits.giveUp();
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    cropAnswers(t);
    // The same crop now reports a failure as well. A choice that was left must drop this too, or
    // an alert would appear on whatever page the user is on by then.
    callback<(e: ErrorRecord) => void>(t.crop, 1)({ code: 'timeout', message: 'late' });
    vi.advanceTimersByTime(5000);
    expect(t.download).not.toHaveBeenCalled();
    expect(t.navigator.pageFinding.show).not.toHaveBeenCalled();
    expect(t.whois).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([]);
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });

  it('the watchdog before the look-up started: out of the progress screen, and no look-up follows', () => {
    const t = chosen();
    cropAnswers(t);
    // 300 ms is inside the 500 ms wait: the progress page is on top of the history, but the
    // look-up has not started.
    vi.advanceTimersByTime(300);
    t.waits.giveUp();
    // Two pages have to go: hide takes this screen out from under the progress page and back
    // leaves the progress page itself, so the user lands on pageFind.
    expect(t.navigator.pageSelectFace.hide).toHaveBeenCalledTimes(1);
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(t.whois).not.toHaveBeenCalled();
  });

  it('the watchdog once the look-up has it: this screen leaves the history and the progress screen does the rest', () => {
    const t = chosen();
    cropAnswers(t);
    vi.advanceTimersByTime(500);
    expect(t.whois).toHaveBeenCalledTimes(1);
    // This falls between the look-up at 500 ms and the planned hide at 1000 ms. The hide is
    // brought forward, and the timer still pending must not do it a second time.
    t.waits.giveUp();
    expect(t.navigator.pageSelectFace.hide).toHaveBeenCalledTimes(1);
    expect(t.navigator.back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(t.navigator.pageSelectFace.hide).toHaveBeenCalledTimes(1);
  });

  it('a look-up that failed at once and stepped back onto this screen: the screen steps back again', () => {
    const t = chosen();
    cropAnswers(t);
    vi.advanceTimersByTime(500);
    // The progress screen's alert was closed at once: back from it onto this screen.
    t.navigator.back();
    expect(t.navigator.history).toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
    vi.advanceTimersByTime(500);
    // On top of the history the screen has to go by a step back; hide is meant for taking it out
    // from beneath another page.
    expect(t.navigator.history).toEqual(['pageMain', 'pageFind']);
    expect(t.navigator.pageSelectFace.hide).not.toHaveBeenCalled();
  });

  it('the watchdog while the progress screen is on its way: it is left as soon as it is shown', () => {
    const t = chosen();
    let shown: (() => void) | undefined;
    // Must be replaced before cropAnswers, which leads to show synchronously. The page enters the
    // history at once, while its callback is held until the test calls shown.
    t.navigator.pageFinding.show.mockImplementation((done?: (page: HTMLElement) => void) => {
      t.navigator.history.push('pageFinding');
      shown = () => done?.(document.body);
    });
    cropAnswers(t);
    t.waits.giveUp();
    // A step back now would fall in the middle of the page change, so the screen must remember
    // that it was given up and act when the callback arrives.
    expect(t.navigator.back).not.toHaveBeenCalled();
    shown?.();
    expect(t.navigator.pageSelectFace.hide).toHaveBeenCalledTimes(1);
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(t.whois).not.toHaveBeenCalled();
  });

  it('the user leaving during the crop ends the wait, and the crop that comes later does nothing', () => {
    const t = chosen();
    t.screen.removeRect();
    expect(t.common.isLoading).toBe(false);
    cropAnswers(t);
    vi.advanceTimersByTime(5000);
    expect(t.download).not.toHaveBeenCalled();
    expect(t.navigator.pageFinding.show).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([]);
  });

  it('a newer choice never receives the crop of an older one', () => {
    const t = chosen();
    // Ends the first choice while its crop is still unanswered, which leaves two crops open after
    // the tap below.
    t.screen.removeRect();
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    t.frames()[1]?.click();
    expect(t.crop).toHaveBeenCalledTimes(2);
    // Answers calls[0], the older crop. Accepting it would download the first face's crop for the
    // second face's choice.
    cropAnswers(t);
    expect(t.download).not.toHaveBeenCalled();
    const [second] = t.crop.mock.calls[1] as [(u: string) => void];
    second('http://127.0.0.1:8080/c2.jpg');
    expect(t.download).toHaveBeenCalledTimes(1);
  });
});

describe('removeRect and cancelAutoSelect', () => {
  it('removeRect clears the screen, puts the placeholder back and ignores a late picture', () => {
    const t = setup(record(['10|10|100|100', '300|10|100|100']));
    t.screen.setTargetImage();
    // Kept before the screen is cleared, because removeRect may replace the handler on the element
    // while a load already on its way would still run the old one.
    const lateLoad = t.img().onload;
    t.loadPicture(640, 640);
    vi.advanceTimersByTime(1000);
    t.screen.removeRect();
    expect(t.frames()).toHaveLength(0);
    expect(t.isShown('multi_user_desc')).toBe(false);
    expect(t.backEnabled()).toBe(false);
    expect(t.img().getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
    expect(t.img().classList.contains('shown')).toBe(false);
    lateLoad?.call(t.img(), new Event('load'));
    // Four times the 500 ms within which frames appear after a load, so a late layout would show
    // up here.
    vi.advanceTimersByTime(2000);
    expect(t.frames()).toHaveLength(0);
  });

  it('a choice may start again after the screen was cleared', () => {
    const t = setup(record(['10|10|100|100', '300|10|100|100']));
    // Both rounds use the same screen, so the mark that blocks a second tap during a choice has to
    // be reset by removeRect; otherwise the second round would ask for no crop.
    for (let round = 0; round < 2; round++) {
      t.screen.setTargetImage();
      t.loadPicture(640, 640);
      vi.advanceTimersByTime(1000);
      t.frames()[0]?.click();
      t.screen.removeRect();
    }
    expect(t.crop).toHaveBeenCalledTimes(2);
  });

  it('cancelAutoSelect stops the pending choice of a single face', () => {
    const t = setup(record(['100|100|200|200']));
    t.screen.setTargetImage();
    t.loadPicture(640, 640);
    // Half way to the automatic choice, which is due 6000 ms after the load. The next 5 s take the
    // clock to 8000, well past it.
    vi.advanceTimersByTime(3000);
    t.screen.cancelAutoSelect();
    vi.advanceTimersByTime(5_000);
    expect(t.crop).not.toHaveBeenCalled();
  });
});
