// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_ERROR,
  type CaptureOptions,
  type FaceFailureKind,
  type FaceRecord,
  type FoundFace,
} from '../../../app/platform/camera/definitions.ts';
import { createWebCamera, type FaceFinder } from '../../../app/platform/camera/web.ts';
import { createMemoryFiles } from '../../../app/platform/files/memory.ts';

/**
 * Checks the browser camera overlay from opening to closing: single shots, failures, sets of up to
 * four photos, switching cameras and find-face. setup joins the camera to in-memory files, a fake
 * stream and a scripted face finder, and the tests press the overlay's buttons by class name.
 * captureImage stays pending until the overlay closes, so a test keeps its promise, waits for
 * cameraReady, shoots, and only then awaits the answer. The overlay lives in the shared document,
 * which afterEach empties.
 */
const FRAME = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 0xff, 0xd9]);
/**
 * Two equal bytes in base64, so a decoded feature file shows which face was chosen: feature(2)
 * becomes the bytes 2, 2.
 */
const feature = (n: number) => btoa(String.fromCharCode(n, n));
/**
 * Only the size in the rect differs between faces, and that is what the choice of the largest goes
 * by.
 */
const face = (n: number, size = 40): FoundFace => ({ imageid: feature(n), rect: `0|0|${size}|${size}` });

/**
 * Replaces getTracks so that tests can see whether the camera was released through the stop spy.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  stream.getTracks = () => [track as unknown as MediaStreamTrack];
  return { track, stream };
}

/**
 * With refuse set, opening the camera rejects with that very value; cameras is the number of video
 * inputs reported.
 */
function setup(options: { refuse?: unknown; cameras?: number } = {}) {
  const files = createMemoryFiles();
  const { track, stream } = fakeStream();
  const mediaDevices = {
    getUserMedia: vi.fn(() => (options.refuse ? Promise.reject(options.refuse) : Promise.resolve(stream))),
    enumerateDevices: vi.fn(() =>
      Promise.resolve(
        Array.from({ length: options.cameras ?? 1 }, () => ({ kind: 'videoinput' }) as MediaDeviceInfo),
      ),
    ),
  };
  // One entry is used per shot. An empty array means that no face was found, and an Error makes
  // the detection fail.
  const detections: (FoundFace[] | Error)[] = [];
  const faces: FaceFinder & { detectFaces: ReturnType<typeof vi.fn> } = {
    detectFaces: vi.fn(async () => {
      // Once the script runs out, each shot finds one face, so tests script only the shots that
      // should go differently.
      const next = detections.shift() ?? [face(1)];
      // The message of the scripted Error becomes the code: new Error('busy') is thrown as code
      // busy, which failureKind then reads back.
      if (next instanceof Error) throw { code: next.message, message: 'failed' };
      return next;
    }),
    // The failures scripted here carry their kind as their code.
    failureKind: (error) => (error as { code: FaceFailureKind }).code,
    findFace: vi.fn((success: (record: FaceRecord) => void) => success({ image: ['a.jpg'], pgm: ['a.pgm'] })),
  };
  const saveToAlbum = vi.fn();
  // Added as the last byte of each frame, so the contents of two shots are never equal and a file
  // can be matched to its shot.
  let frame = 0;
  const grabFrame = vi.fn(async () => {
    frame += 1;
    return new Uint8Array([...FRAME, frame]);
  });
  const camera = createWebCamera({ files, faces, mediaDevices, grabFrame, saveToAlbum, doc: document });
  return { camera, files, faces, detections, saveToAlbum, track, mediaDevices };
}

const query = <T extends Element>(selector: string) => document.querySelector<T>(selector);
const click = (selector: string) => query<HTMLButtonElement>(selector)?.click();
const status = () => query('.face-camera-status')?.textContent ?? '';

/**
 * The video element must exist before a width can be defined on it. Shooting waits until the
 * starting text has gone.
 */
async function cameraReady() {
  await vi.waitFor(() => expect(query('.face-camera-video')).not.toBeNull());
  Object.defineProperty(query('.face-camera-video'), 'videoWidth', { value: 640 });
  await vi.waitFor(() => expect(status()).not.toBe('Starting the camera...'));
}

/**
 * The wait ends on any other status text, be it a failure message or an empty one. It relies on
 * the click putting up the looking text at once; otherwise it would end before the check had run.
 */
async function shoot() {
  click('.face-camera-shutter');
  await vi.waitFor(() => expect(status()).not.toBe('Looking for your face...'));
}

const search: CaptureOptions = { type: 0, targetDir: 'wgt-private-tmp', targetFile: 'find', autoSave: true };
const battle: CaptureOptions = {
  type: 1,
  targetDir: 'wgt-private-tmp',
  targetFile: 'capture',
  autoSave: false,
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('browser camera, one shot', () => {
  it('writes the shot and the largest face feature, keeps it in the album and closes', async () => {
    const s = setup();
    // The largest face is placed in the middle, so taking simply the first or the last one would
    // fail.
    s.detections.push([face(1, 30), face(2, 80), face(3, 50)]);
    const answer = s.camera.captureImage(search);
    await cameraReady();
    expect(s.mediaDevices.getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'user' } }) }),
    );
    // A plain click is enough here, because a good single shot settles the answer and closes the
    // overlay.
    click('.face-camera-shutter');
    const record = await answer;
    expect(record).toEqual({ image: ['wgt-private-tmp/find1.jpg'], pgm: ['wgt-private-tmp/find1.pgm'] });
    expect(s.faces.detectFaces).toHaveBeenCalledWith('wgt-private-tmp/find1.jpg');
    expect(await s.files.readBytes('wgt-private-tmp/find1.jpg')).toEqual(new Uint8Array([...FRAME, 1]));
    // Feature 2 belongs to the face of size 80; the file holds the decoded bytes and not the
    // base64 text.
    expect(await s.files.readBytes('wgt-private-tmp/find1.pgm')).toEqual(new Uint8Array([2, 2]));
    expect(s.saveToAlbum).toHaveBeenCalledExactlyOnceWith(new Uint8Array([...FRAME, 1]), expect.any(String));
    expect(s.track.stop).toHaveBeenCalled();
    expect(query('.face-camera')).toBeNull();
  });

  // The middle column feeds the detection queue. Each kind of failure has its own message, and
  // none of them may close the overlay.
  it.each([
    ['no face is found', [] as FoundFace[], 'No face was found. Face the camera and try again.'],
    [
      'the network fails',
      new Error('network'),
      'The face could not be checked. Check the network and try again.',
    ],
    [
      'the face service is busy',
      new Error('busy'),
      'The face service is busy right now. Try again in a moment.',
    ],
    [
      "the phone's own face work fails",
      new Error('phone'),
      'This phone could not check the face by itself. Try again.',
    ],
  ])(
    'stays open with a message when %s, and a later shot still answers',
    async (_name, detection, message) => {
      const s = setup();
      s.detections.push(detection);
      const answer = s.camera.captureImage({ ...search, autoSave: false });
      await cameraReady();
      await shoot();
      expect(status()).toBe(message);
      expect(query('.face-camera')).not.toBeNull();
      // The queue is empty by now, so this shot finds a face. It is numbered 1 again because the
      // failed shot did not keep its number.
      click('.face-camera-shutter');
      await expect(answer).resolves.toEqual({
        image: ['wgt-private-tmp/find1.jpg'],
        pgm: ['wgt-private-tmp/find1.pgm'],
      });
      expect(s.saveToAlbum).not.toHaveBeenCalled();
    },
  );

  it('closes as cancelled, and removes the shot, when the user keeps a photo the phone could not check', async () => {
    const s = setup();
    s.detections.push(new Error('cancelled'));
    // The overlay closes during shoot, before the answer is awaited, so the rejection is caught
    // here and turned into a plain value.
    const answer = s.camera.captureImage(search).catch((error: unknown) => error);
    await cameraReady();
    await shoot();
    expect(await answer).toMatchObject({ code: CAMERA_ERROR.cancelled });
    // Polls, because the file may be removed only after the answer has already settled.
    await vi.waitFor(async () => expect(await s.files.stat('wgt-private-tmp/find1.jpg')).toBeNull());
  });

  it('answers a cancel with the cancelled record and removes the shots it wrote', async () => {
    const s = setup();
    // A shot without a face leaves the overlay open with its file written, which gives the cancel
    // something to remove.
    s.detections.push([]);
    const answer = s.camera.captureImage(search);
    await cameraReady();
    await shoot();
    click('.face-camera-cancel');
    await expect(answer).rejects.toMatchObject({ code: CAMERA_ERROR.cancelled });
    await vi.waitFor(async () => expect(await s.files.stat('wgt-private-tmp/find1.jpg')).toBeNull());
    expect(s.track.stop).toHaveBeenCalled();
  });
});

describe('browser camera failures', () => {
  // Refusals are told apart by name, and a name without a case of its own counts as failed. The
  // last row is a plain object and not a DOMException, so the check cannot rest on the class.
  it.each([
    [new DOMException('denied', 'NotAllowedError'), CAMERA_ERROR.permissionDenied, /not allowed/],
    [new DOMException('none', 'NotFoundError'), CAMERA_ERROR.noCamera, /No camera was found/],
    [new DOMException('busy', 'NotReadableError'), CAMERA_ERROR.failed, /could not be started/],
    [
      { name: 'NotFoundError', code: 8, message: 'Requested device not found' },
      CAMERA_ERROR.noCamera,
      /No camera/,
    ],
  ])('shows %s in plain words and reports it once the user has read it', async (refusal, code, words) => {
    const s = setup({ refuse: refusal });
    const answer = s.camera.captureImage(search);
    const settled = vi.fn();
    // Listens to both outcomes, to show that nothing is reported before the user presses OK.
    answer.then(settled, settled);
    await vi.waitFor(() => expect(query('.face-camera-message-text')?.textContent).toMatch(words));
    expect(settled).not.toHaveBeenCalled();
    click('.face-camera-message-ok');
    await expect(answer).rejects.toEqual({
      code,
      message: query('.face-camera-message-text')?.textContent ?? '',
    });
  });

  it('reports a page without camera access as a device without a camera', async () => {
    const files = createMemoryFiles();
    const faces = { detectFaces: vi.fn(), failureKind: vi.fn(), findFace: vi.fn() };
    // An empty mediaDevices object has no getUserMedia to call; this must end in the same message
    // dialog and not in an uncaught error.
    const camera = createWebCamera({ files, faces, mediaDevices: {} as MediaDevices, doc: document });
    const answer = camera.captureImage(search);
    await vi.waitFor(() => expect(query('.face-camera-message-ok')).not.toBeNull());
    click('.face-camera-message-ok');
    await expect(answer).rejects.toMatchObject({ code: CAMERA_ERROR.noCamera });
  });
});

describe('browser camera, battle set', () => {
  const existing = {
    image: ['wgt-private-tmp/capture1.jpg', 'wgt-private-tmp/capture2.jpg'],
    pgm: ['wgt-private-tmp/capture1.pgm', 'wgt-private-tmp/capture2.pgm'],
  };

  // Gives the existing photos the content "old", so that an overwrite by a new shot would show up.
  function seeded() {
    const s = setup();
    for (const path of [...existing.image, ...existing.pgm]) s.files.seed(path, 'old');
    return s;
  }

  // Read again on every call, since adding and removing shots changes the thumbnails.
  const thumbs = () => [...document.querySelectorAll<HTMLButtonElement>('.face-camera-thumb')];

  it('adds, replaces and removes shots without touching the photos it was given', async () => {
    const s = seeded();
    const answer = s.camera.captureImage({ ...battle, imageSet: existing });
    await cameraReady();
    expect(thumbs()).toHaveLength(2);
    // New files continue after the given ones. This shot becomes capture3, the next replaces the
    // first photo as capture4, and removing the second leaves 4 and 3, in that order.
    await shoot();
    thumbs()[0]?.click();
    expect(query<HTMLButtonElement>('.face-camera-remove')?.hidden).toBe(false);
    await shoot();
    thumbs()[1]?.click();
    click('.face-camera-remove');
    expect(thumbs()).toHaveLength(2);
    click('.face-camera-done');
    await expect(answer).resolves.toEqual({
      image: ['wgt-private-tmp/capture4.jpg', 'wgt-private-tmp/capture3.jpg'],
      pgm: ['wgt-private-tmp/capture4.pgm', 'wgt-private-tmp/capture3.pgm'],
    });
    // Replaced and removed photos leave only the returned set; their files belong to the caller
    // and must stay as they were.
    for (const path of [...existing.image, ...existing.pgm]) {
      expect(new TextDecoder().decode(await s.files.readBytes(path))).toBe('old');
    }
  });

  it('drops a shot the user kept on the phone after its check failed, and stays open for the next', async () => {
    const s = setup();
    // The same failure closes a single-shot camera, but in a set it drops just this shot, and the
    // next one takes number 1 again.
    s.detections.push(new Error('cancelled'));
    const answer = s.camera.captureImage(battle);
    await cameraReady();
    await shoot();
    expect(thumbs()).toHaveLength(0);
    expect(status()).toBe('');
    await shoot();
    click('.face-camera-done');
    await expect(answer).resolves.toEqual({
      image: ['wgt-private-tmp/capture1.jpg'],
      pgm: ['wgt-private-tmp/capture1.pgm'],
    });
  });

  it('takes four shots at most until one is chosen for replacing', async () => {
    const s = setup();
    const answer = s.camera.captureImage(battle);
    await cameraReady();
    // Each shot has to finish its face check before the next one, which is why shoot is awaited
    // inside the loop.
    for (let n = 0; n < 4; n++) await shoot();
    expect(query<HTMLButtonElement>('.face-camera-shutter')?.disabled).toBe(true);
    expect(status()).toMatch(/Four photos are the most/);
    // Choosing a thumbnail lifts the limit, because the next shot replaces a photo instead of
    // adding a fifth. Shot 5 takes the place of shot 4, whose file is then removed.
    thumbs()[3]?.click();
    await shoot();
    click('.face-camera-done');
    const record = await answer;
    expect(record.image).toEqual([1, 2, 3, 5].map((n) => `wgt-private-tmp/capture${n}.jpg`));
    await vi.waitFor(async () => expect(await s.files.stat('wgt-private-tmp/capture4.jpg')).toBeNull());
  });

  it('keeps the given photos when the user cancels', async () => {
    const s = seeded();
    const answer = s.camera.captureImage({ ...battle, imageSet: existing });
    await cameraReady();
    await shoot();
    click('.face-camera-cancel');
    await expect(answer).rejects.toMatchObject({ code: CAMERA_ERROR.cancelled });
    // Cancelling removes what this session wrote, capture3, but not the photos that were passed
    // in.
    await vi.waitFor(async () => expect(await s.files.stat('wgt-private-tmp/capture3.jpg')).toBeNull());
    expect(await s.files.stat('wgt-private-tmp/capture1.jpg')).not.toBeNull();
  });
});

describe('browser camera switch and find-face', () => {
  it('offers the switch only with two cameras and opens the other one', async () => {
    const single = setup();
    // The cancel below rejects this promise, and without a handler that would surface as an
    // unhandled rejection.
    single.camera.captureImage(search).catch(() => undefined);
    await cameraReady();
    expect(query<HTMLButtonElement>('.face-camera-switch')?.hidden).toBe(true);
    // Closes the first overlay before the second opens, since the selectors take the first match
    // in the document.
    click('.face-camera-cancel');

    const dual = setup({ cameras: 2 });
    dual.camera.captureImage(search).catch(() => undefined);
    await cameraReady();
    // The number of cameras arrives through a promise, so the button may appear only after the
    // camera is ready.
    await vi.waitFor(() => expect(query<HTMLButtonElement>('.face-camera-switch')?.hidden).toBe(false));
    click('.face-camera-switch');
    await vi.waitFor(() =>
      expect(dual.mediaDevices.getUserMedia).toHaveBeenLastCalledWith(
        expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }),
      ),
    );
    // The old camera has to be released on a switch. The fake hands out the same stream both
    // times, so one spy covers both.
    expect(dual.track.stop).toHaveBeenCalled();
  });

  it('runs find-face through the face service pipeline', async () => {
    const s = setup();
    const options = {
      sourceImage: 'removable/vem/vemface3.jpg',
      targetDir: 'removable/vem',
      targetFile: 'pick',
    };
    await expect(s.camera.findFace(options)).resolves.toEqual({ image: ['a.jpg'], pgm: ['a.pgm'] });
    // The face service answers through callbacks, which findFace turns into a promise; the options
    // are passed on unchanged.
    expect(s.faces.findFace).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), options);
  });
});
