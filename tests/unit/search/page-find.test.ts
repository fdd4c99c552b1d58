// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import type { FaceRecord, FindFaceOptions } from '../../../app/platform/camera/definitions.ts';
import { createFaceCamera } from '../../../app/platform/camera/face-camera.ts';
import { createMemoryCamera } from '../../../app/platform/camera/memory.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';
import { createMemoryFiles } from '../../../app/platform/files/memory.ts';
import { PICKER_ERROR } from '../../../app/platform/picker/definitions.ts';
import { createMemoryPicker } from '../../../app/platform/picker/memory.ts';
import { INFO_LAYER_ID, install } from '../../../app/search/page-find.ts';
import { fakeCommon, fakeNavigator, flush, nls } from './fakes.ts';

/**
 * The app's own English markup is read from disk, not copied here, so the module is tested against
 * the template it really works on.
 */
const template = readFileSync(resolve(import.meta.dirname, '../../../app/locales/en/pageFind.html'), 'utf8');
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

type Platform = 'android' | 'ios';
/**
 * Written out here as expected values: each platform keeps its pictures in a different folder.
 */
const work = { android: 'removable/vem', ios: 'wgt-private-tmp' } as const;

function setup(
  platform: Platform,
  options: { prefs?: Record<string, unknown>; scrollerExists?: boolean } = {},
) {
  // The markup has to be in the document before install runs at the end of setup, because the info
  // layer is already shown or hidden at that point.
  document.body.innerHTML = `<div id="pageFind" class="page">${template}</div>`;
  // One file store is shared by the file explorer and the picker, so a picture the picker writes
  // can be read back through files.
  const files = createMemoryFiles();
  const fexplorer = createFileExplorer(files);
  const picker = createMemoryPicker(files);
  const camera = createMemoryCamera();
  const log = vi.fn();
  const faceCamera = createFaceCamera({ camera, platform, log });
  // Each face search is only noted here with its callbacks. Nothing answers until a test calls
  // success or error, which lets a test slip the watchdog in between.
  const pipeline: {
    options: FindFaceOptions;
    success: (r: FaceRecord) => void;
    error: (e: ErrorRecord) => void;
  }[] = [];
  const findFace = {
    findFace: vi.fn(
      (success: (r: FaceRecord) => void, error: (e: ErrorRecord) => void, o: FindFaceOptions) => {
        pipeline.push({ options: o, success, error });
      },
    ),
  };
  // The fake registers the scroller under its wrapper id. It uses scroll, which is declared below;
  // that works because the function is first called after setup has passed that declaration.
  const addScroll = vi.fn((o: { wrapperId: string }) => {
    scroll[o.wrapperId] = {};
  });
  const scroll: Record<string, unknown> & { addScroll: typeof addScroll } = { addScroll };
  if (options.scrollerExists) scroll.wrapperFind = {};
  // The given preferences are spread last, so a test can replace the autosave default.
  const common = fakeCommon({ autosave: 'true', ...options.prefs });
  const navigator = fakeNavigator(['pageSelectFace', 'pageFinding']);
  const pageFinding = { whois: vi.fn() };
  const app: Record<string, unknown> & { common: typeof common; nls: typeof nls; findFace: typeof findFace } =
    {
      common,
      nls,
      findFace,
      pageFinding,
    };
  const pageFind = install({
    xx: { page: navigator as unknown as { back(): void }, scroll, fexplorer },
    app,
    platform: { device: { platform }, faceCamera, picker },
    doc: document,
    log,
  });
  const layer = () => document.getElementById(INFO_LAYER_ID) as HTMLElement;
  return {
    pageFind,
    app,
    files,
    picker,
    camera,
    findFace,
    pipeline,
    scroll,
    common,
    navigator,
    pageFinding,
    layer,
  };
}

/**
 * image, pgm and rect belong together by index. pick2 stands before pick1, and the tests expect
 * the record to be passed on in this order, unsorted.
 */
const found: FaceRecord = {
  image: ['x/pick2.jpg', 'x/pick1.jpg'],
  pgm: ['x/pick2.pgm', 'x/pick1.pgm'],
  rect: ['1|1|9|9', '20|1|9|9'],
  sourceImageUrl: 'http://127.0.0.1/up/1.jpg',
};

describe('pageFind set-up', () => {
  it('publishes the module, shows the info layer on a first visit and hides it for good once closed', () => {
    const { pageFind, app, layer, common } = setup('ios');
    expect(app.pageFind).toBe(pageFind);
    expect(layer().hidden).toBe(false);
    pageFind.closeInfo();
    expect(layer().hidden).toBe(true);
    expect(common.setPreference).toHaveBeenCalledWith('isCloseEngineInfo', 'true');
    // Plays a further visit to the page: running the set-up again must not bring a closed layer
    // back.
    pageFind.initPage();
    expect(layer().hidden).toBe(true);
  });

  it('keeps the info layer hidden once it was closed in an earlier run', () => {
    expect(setup('android', { prefs: { isCloseEngineInfo: 'true' } }).layer().hidden).toBe(true);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('makes the wrapperFind scroller only when it is missing (exists: %s)', (scrollerExists, made) => {
    const { scroll } = setup('ios', { scrollerExists });
    expect(scroll.addScroll).toHaveBeenCalledTimes(made);
    if (made) expect(scroll.addScroll).toHaveBeenCalledWith({ wrapperId: 'wrapperFind' });
  });

  it.each([
    ['android', 'directory'],
    ['ios', undefined],
  ] as const)('on %s the work folder removable/vem is made at load: %s', async (platform, kind) => {
    const { files } = setup(platform);
    // The folder is made in promises that install does not wait for, so they have to settle before
    // the check.
    await flush();
    // stat gives null for a missing path, which the optional chaining turns into the undefined
    // expected on iOS.
    expect((await files.stat('removable/vem'))?.kind).toBe(kind);
  });
});

describe.each<Platform>(['android', 'ios'])('album search on %s', (platform) => {
  const source = `${work[platform]}/vemface3.jpg`;
  const options = { sourceImage: source, targetDir: work[platform], targetFile: 'pick' };

  /** Starts the search and lets the user choose a picture. */
  async function pick(s: ReturnType<typeof setup>) {
    s.pageFind.pickImage();
    // Set synchronously, before the picker answers: 2 marks the album and 1, in the camera tests,
    // the camera.
    expect(s.common.inappBackground).toBe(2);
    // The picker opens only after earlier asynchronous steps, on Android the deletion of the old
    // picture. Without this flush there would be no pending request to answer.
    await flush();
    s.picker.answer({ picture: PICTURE });
    await flush();
  }

  /** Lets the face search answer, through the pipeline on iOS and the camera plug-in on Android. */
  function answerSearch(
    s: ReturnType<typeof setup>,
    outcome: { record: FaceRecord } | { error: ErrorRecord },
  ) {
    if (platform === 'ios') {
      // Always the first run. A test that retries has to answer the second one itself, through
      // pipeline[1].
      const run = s.pipeline[0];
      if (!run) throw new Error('no pipeline run');
      if ('record' in outcome) run.success(outcome.record);
      else run.error(outcome.error);
    } else {
      s.camera.answer(outcome);
    }
  }

  it('writes the cropped picture to the work folder and runs the face search on it', async () => {
    const s = setup(platform);
    await pick(s);
    expect(s.picker.requests).toEqual([{ outputPath: source, crop: true }]);
    expect(await s.files.readBytes(source)).toEqual(PICTURE);
    expect(s.common.overlayText).toBe('Processing...');
    // Each platform has one way to search, and the other way must stay untouched; running both
    // would search the picture twice.
    if (platform === 'ios') {
      expect(s.pipeline.map((run) => run.options)).toEqual([options]);
      expect(s.camera.finds).toEqual([]);
    } else {
      expect(s.camera.finds).toEqual([options]);
      expect(s.findFace.findFace).not.toHaveBeenCalled();
    }
  });

  it('hands the faces to the selection screen and restores the overlay text once it is shown', async () => {
    const s = setup(platform);
    await pick(s);
    answerSearch(s, { record: found });
    await flush();
    expect(s.pageFind.targetImageData).toEqual({ ...found, sourceImage: source });
    expect(s.navigator.events).toEqual(['show pageSelectFace']);
    // iOS sets the mark back to 0 when the picker is done, while on Android it still stands at 2
    // here.
    expect(s.common.inappBackground).toBe(platform === 'ios' ? 0 : 2);
    // The progress text has to last until the selection screen is really shown; finishShow plays
    // that moment by running the callback given to show.
    expect(s.common.overlayText).toBe('Processing...');
    s.navigator.finishShow('pageSelectFace');
    expect(s.common.overlayText).toBe('Loading...');
    // Only the text goes back. The overlay itself stays up after the screen is shown, and this
    // module does not lower it.
    expect(s.common.isLoading).toBe(true);
  });

  it('leaves the find screen usable when the picker is cancelled', async () => {
    const s = setup(platform);
    s.pageFind.pickImage();
    await flush();
    // Cancelling the picker ends the wait and starts no search on either path, so the user can
    // choose again at once.
    s.picker.answer({ error: { code: PICKER_ERROR.cancelled, message: 'cancelled' } });
    await flush();
    expect(s.common.isLoading).toBe(false);
    expect(s.common.inappBackground).toBe(platform === 'ios' ? 0 : 2);
    expect(s.navigator.events).toEqual([]);
    expect(s.findFace.findFace).not.toHaveBeenCalled();
    expect(s.camera.finds).toEqual([]);
  });

  it.each([
    ['a network failure or time-out', { code: '408', message: 'upload failed (timeout)' }],
    ['a service refusal', { code: '0x05100', message: 'detect failed' }],
  ])('on %s: the network alert with a retry, and the find screen stays', async (_name, error) => {
    const s = setup(platform);
    await pick(s);
    answerSearch(s, { error });
    await flush();
    expect(s.common.alerts.map((a) => a.text)).toEqual([
      'Your network connection is unstable. Please try again.',
    ]);
    expect(s.common.overlayText).toBe('Loading...');
    // The overlay stays up behind the alert, though its text is already reset. Closing the alert
    // is what lowers it, so the page cannot be used in between.
    expect(s.common.isLoading).toBe(true);
    expect(s.common.alerts[0]?.retry).toBeTypeOf('function');
    s.common.alerts[0]?.close();
    expect(s.common.isLoading).toBe(false);
    expect(s.navigator.events).toEqual([]);
    if (platform === 'ios') expect(s.common.inappBackground).toBe(0);
  });

  it.each([
    [
      'the service being busy',
      '0x05003',
      'The face service is busy right now. Please try again in a moment.',
    ],
    [
      "the phone's own face work",
      'phone-faces',
      'This phone could not find the face by itself. Please try again.',
    ],
  ])('on %s: says so, never the network', async (_name, code, text) => {
    const s = setup(platform);
    await pick(s);
    answerSearch(s, { error: { code, message: 'failed' } });
    await flush();
    // The whole list is compared, so a network alert shown in addition to the right text would
    // fail the test as well.
    expect(s.common.alerts.map((a) => a.text)).toEqual([text]);
    s.common.alerts[0]?.close();
    expect(s.common.isLoading).toBe(false);
    expect(s.navigator.events).toEqual([]);
  });

  it('when the user kept the photo on the phone and cancelled: no alert, the wait ends on the find screen', async () => {
    const s = setup(platform);
    await pick(s);
    // This code is the user's own choice, not a failure: it must end the wait without passing
    // through any alert.
    answerSearch(s, { error: { code: 'search-cancelled', message: 'kept on the phone' } });
    await flush();
    expect(s.common.alerts).toEqual([]);
    expect(s.common.isLoading).toBe(false);
    expect(s.navigator.events).toEqual([]);
  });

  it('Try again looks for the faces of the same picture, without the picker, and goes on to the selection', async () => {
    const s = setup(platform);
    await pick(s);
    answerSearch(s, { error: { code: '408', message: 'offline' } });
    await flush();
    s.common.alerts[0]?.retry?.();
    expect(s.common.isLoading).toBe(true);
    expect(s.common.overlayText).toBe('Processing...');
    // Still one request: the retry takes the cropped picture already lying in the work folder, so
    // the user need not choose it again.
    expect(s.picker.requests).toHaveLength(1);
    if (platform === 'ios') {
      // Both runs carry equal options, so a retry differs from the first search in nothing but its
      // time.
      expect(s.pipeline.map((run) => run.options)).toEqual([options, options]);
      s.pipeline[1]?.success(found);
    } else {
      expect(s.camera.finds).toEqual([options, options]);
      s.camera.answer({ record: found });
    }
    await flush();
    expect(s.pageFind.targetImageData).toEqual({ ...found, sourceImage: source });
    expect(s.navigator.events).toEqual(['show pageSelectFace']);
  });

  it('a retried search that the watchdog gives up comes back neither with faces nor with an alert', async () => {
    const s = setup(platform);
    await pick(s);
    answerSearch(s, { error: { code: '408', message: 'offline' } });
    await flush();
    s.common.alerts[0]?.retry?.();
    // The retry has to belong to a wait of its own or to the running one; either way a given-up
    // wait must silence its result.
    s.common.giveUpWait();
    if (platform === 'ios') s.pipeline[1]?.success(found);
    else s.camera.answer({ record: found });
    await flush();
    expect(s.navigator.events).toEqual([]);
    // The one alert is from the first failure; the late answer adds none.
    expect(s.common.alerts).toHaveLength(1);
  });

  it('when the service found no face: the selection screen in its no-face state', async () => {
    const s = setup(platform);
    await pick(s);
    answerSearch(s, { error: { code: '000', message: 'no detectionInfo' } });
    await flush();
    expect(s.common.alert).not.toHaveBeenCalled();
    // Code 000 is an answer, not a failure. The record is built here with empty lists and the
    // source picture, and it has no rect or sourceImageUrl.
    expect(s.pageFind.targetImageData).toEqual({ image: [], pgm: [], sourceImage: source });
    expect(s.navigator.events).toEqual(['show pageSelectFace']);
    s.navigator.finishShow('pageSelectFace');
    expect(s.common.overlayText).toBe('Loading...');
  });

  it('a search the watchdog gave up never comes back: its late faces or failure change nothing', async () => {
    for (const outcome of [{ record: found }, { error: { code: '408', message: 'late' } }]) {
      // A fresh setup for each outcome, because a wait that was given up stays so and would hide
      // what the second outcome does.
      const s = setup(platform);
      await pick(s);
      s.common.giveUpWait();
      answerSearch(s, outcome);
      await flush();
      expect(s.navigator.events).toEqual([]);
      expect(s.common.alerts).toEqual([]);
      // Checking the screens alone would not do: a late record stored here could be picked up by a
      // later visit to the selection screen.
      expect(s.pageFind.targetImageData).toBeUndefined();
    }
  });

  it('a picture picked after the watchdog gave the search up starts no detection', async () => {
    const s = setup(platform);
    s.pageFind.pickImage();
    await flush();
    // The watchdog strikes while the picker is still open. The picture arrives all the same, so
    // the wait has to be checked again between picking and searching.
    s.common.giveUpWait();
    s.picker.answer({ picture: PICTURE });
    await flush();
    expect(s.findFace.findFace).not.toHaveBeenCalled();
    expect(s.camera.finds).toEqual([]);
  });
});

describe('album search on Android', () => {
  it('deletes the old picture before the picker opens, and opens it when there was none', async () => {
    const first = setup('android');
    first.files.seed('removable/vem/vemface3.jpg', 'old');
    // The spy still calls through, so the file is really gone and stat below can confirm it.
    const deleted = vi.spyOn(first.files, 'remove');
    first.pageFind.pickImage();
    await flush();
    expect(deleted).toHaveBeenCalledWith('removable/vem/vemface3.jpg');
    expect(await first.files.stat('removable/vem/vemface3.jpg')).toBeNull();
    expect(first.picker.pendingCount).toBe(1);

    const second = setup('android');
    second.pageFind.pickImage();
    // With no old picture to delete, the flow must still reach the picker; a missing file may not
    // end it.
    await flush();
    expect(second.picker.pendingCount).toBe(1);
  });
});

describe.each<Platform>(['android', 'ios'])('camera search on %s', (platform) => {
  // A single shot without rect: there is nothing to choose from, so the flow skips the selection
  // screen.
  const shot: FaceRecord = { image: [`${work[platform]}/find1.jpg`], pgm: [`${work[platform]}/find1.pgm`] };

  // The preference is a string, and 'false' is truthy. Only a comparison with 'true' gives the
  // right flag, and an empty value counts as off.
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
  ])('asks the camera for one shot with autoSave from autosave "%s"', (autosave, autoSave) => {
    const s = setup(platform, { prefs: { autosave } });
    s.pageFind.captureImage();
    expect(s.common.inappBackground).toBe(1);
    // Checked without a flush: unlike the picker, the camera is asked within the same call.
    expect(s.camera.captures).toEqual([{ type: 0, targetDir: work[platform], targetFile: 'find', autoSave }]);
  });

  it('shows the progress screen and looks up face 0 once it is shown, without the selection screen', async () => {
    const s = setup(platform);
    s.pageFind.captureImage();
    s.camera.answer({ record: shot });
    await flush();
    expect(s.navigator.events).toEqual(['show pageFinding']);
    expect(s.common.inappBackground).toBe(platform === 'ios' ? 0 : 1);
    // The look-up waits for the progress screen. Starting it when show is called would let it run
    // against a page that is not up yet.
    expect(s.pageFinding.whois).not.toHaveBeenCalled();
    s.navigator.finishShow('pageFinding');
    expect(s.pageFinding.whois).toHaveBeenCalledExactlyOnceWith(shot, 0);
  });

  it('a shot that comes after the watchdog gave the search up shows nothing', async () => {
    const s = setup(platform);
    s.pageFind.captureImage();
    // The camera cannot be called back once asked, so the shot still arrives; it is dropped
    // because its wait is over.
    s.common.giveUpWait();
    s.camera.answer({ record: shot });
    await flush();
    expect(s.navigator.events).toEqual([]);
  });

  it('the watchdog while the progress screen is on its way: it is left once shown, and no look-up runs', async () => {
    const s = setup(platform);
    s.pageFind.captureImage();
    s.camera.answer({ record: shot });
    await flush();
    // Too late to prevent the show, which is already under way. The callback therefore has to look
    // at the wait once more, go back and leave the look-up out.
    s.common.giveUpWait();
    s.navigator.finishShow('pageFinding');
    expect(s.navigator.events).toEqual(['show pageFinding', 'back']);
    expect(s.pageFinding.whois).not.toHaveBeenCalled();
  });

  it('drops the overlay and stays when the camera fails or is refused', async () => {
    const s = setup(platform);
    s.pageFind.captureImage();
    s.camera.answer({ error: { code: 'permission-denied', message: 'Camera access was refused.' } });
    await flush();
    // A refused permission takes the same way as a broken camera: the overlay goes down, and no
    // screen is shown or left.
    expect(s.common.isLoading).toBe(false);
    expect(s.common.inappBackground).toBe(platform === 'ios' ? 0 : 1);
    expect(s.navigator.events).toEqual([]);
  });
});
