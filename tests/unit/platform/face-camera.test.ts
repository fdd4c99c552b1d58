/*
 * Checks how a callback-style face camera sits on top of a promise-based camera plug-in. A request
 * goes to the plug-in, and its answer comes back either through the promise or through the
 * onCaptureImage and onCaptureErrorImage hooks. Both ways share one pending request: the first
 * answer uses it up, a newer request replaces it, and a refused one leaves it alone. The tests
 * drive the memory camera by hand and call settle so that promise handlers have run before they
 * look at the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CAMERA_ERROR,
  type CameraPlugin,
  type FaceRecord,
} from '../../../app/platform/camera/definitions.ts';
import { createFaceCamera } from '../../../app/platform/camera/face-camera.ts';
import { createMemoryCamera } from '../../../app/platform/camera/memory.ts';

/**
 * Two distinct records, so that a test can tell which answer reached a callback.
 */
const shot: FaceRecord = { image: ['wgt-private-tmp/find1.jpg'], pgm: ['wgt-private-tmp/find1.pgm'] };
const other: FaceRecord = { image: ['wgt-private-tmp/find2.jpg'], pgm: ['wgt-private-tmp/find2.pgm'] };
const captureOptions = {
  type: 0,
  targetDir: 'wgt-private-tmp',
  targetFile: 'find',
  autoSave: false,
} as const;
const findOptions = {
  sourceImage: 'removable/vem/vemface3.jpg',
  targetDir: 'removable/vem',
  targetFile: 'pick',
};

/**
 * Builds a fresh camera and face camera per test, since the pending request lives inside them.
 * callbacks is a function so that one test can make several independent pairs.
 */
function setup(platform: 'android' | 'ios' = 'android') {
  const camera = createMemoryCamera();
  const log = vi.fn();
  const faceCamera = createFaceCamera({ camera, platform, log });
  const callbacks = () => ({ success: vi.fn(), error: vi.fn() });
  return { camera, log, faceCamera, callbacks };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a chain of already settled promises
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('face camera callbacks', () => {
  it('delivers a capture once and then forgets the request', async () => {
    const { camera, faceCamera, callbacks } = setup();
    const first = callbacks();
    faceCamera.captureImage(first.success, first.error, captureOptions);
    camera.answer({ record: shot });
    await settle();
    // Both hooks are tried after the delivery. With no request pending they must do nothing, so
    // success stays at one call and error at none.
    faceCamera.onCaptureImage(other);
    faceCamera.onCaptureErrorImage({ code: 'x', message: 'late' });
    expect(first.success).toHaveBeenCalledTimes(1);
    expect(first.success).toHaveBeenCalledWith(shot);
    expect(first.error).not.toHaveBeenCalled();
    expect(camera.captures).toEqual([captureOptions]);
  });

  it('gives a newer request the answers and drops the replaced one', async () => {
    const { camera, faceCamera, callbacks } = setup();
    const first = callbacks();
    const second = callbacks();
    faceCamera.captureImage(first.success, first.error, captureOptions);
    faceCamera.captureImage(second.success, second.error, captureOptions);
    // This answers the first, replaced capture. Its record must reach nobody: not the old
    // callbacks, and not the newer request, which waits for its own answer.
    camera.answer({ record: shot });
    await settle();
    expect(second.success).not.toHaveBeenCalled();
    camera.answer({ record: other });
    await settle();
    expect(second.success).toHaveBeenCalledExactlyOnceWith(other);
    expect(first.success).not.toHaveBeenCalled();
    expect(first.error).not.toHaveBeenCalled();
  });

  it('lets the native side answer the pending request through the hooks', () => {
    const { faceCamera, callbacks } = setup();
    const request = callbacks();
    faceCamera.findFace(request.success, request.error, findOptions);
    const failure = { code: '408', message: 'network' };
    // The memory camera is never answered here, so the hook alone delivers the failure. That uses
    // up the request, and the picture that follows is ignored.
    faceCamera.onCaptureErrorImage(failure);
    faceCamera.onCaptureImage(shot);
    expect(request.error).toHaveBeenCalledExactlyOnceWith(failure);
    expect(request.success).not.toHaveBeenCalled();
  });

  it('turns a rejection that is not an error record into one', async () => {
    // This rejects with a plain Error, which has a message but no code; the callback must still
    // receive a record with both.
    const camera: CameraPlugin = {
      captureImage: () => Promise.reject(new Error('stream ended')),
      findFace: () => Promise.reject(new Error('unused')),
    };
    const error = vi.fn();
    createFaceCamera({ camera, platform: 'ios', log: vi.fn() }).captureImage(
      undefined,
      error,
      captureOptions,
    );
    await settle();
    expect(error).toHaveBeenCalledExactlyOnceWith({ code: CAMERA_ERROR.failed, message: 'stream ended' });
  });

  // The refusal must come during the findFace call itself, because the test checks the callback
  // without waiting.
  it.each([
    {
      name: 'find-face on iOS',
      platform: 'ios' as const,
      camera: createMemoryCamera(),
      code: CAMERA_ERROR.unsupported,
    },
    {
      name: 'a camera that throws at once',
      platform: 'android' as const,
      camera: {
        captureImage: () => Promise.reject(new Error('unused')),
        findFace: () => {
          // Thrown synchronously instead of as a rejected promise, so a promise handler alone
          // would miss it. It already has a code, which must be kept.
          throw { code: 'bridge', message: 'no plug-in' };
        },
      } as CameraPlugin,
      code: 'bridge',
    },
  ])(
    'refuses $name straight to the error callback, keeping the pending request',
    async ({ platform, camera, code }) => {
      const faceCamera = createFaceCamera({ camera, platform, log: vi.fn() });
      const waiting = { success: vi.fn(), error: vi.fn() };
      const refused = { success: vi.fn(), error: vi.fn() };
      faceCamera.captureImage(waiting.success, waiting.error, captureOptions);
      faceCamera.findFace(refused.success, refused.error, findOptions);
      expect(refused.error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code }));
      // The earlier capture must still be pending after the refusal. In the throwing row its own
      // promise has rejected too, but that handler runs in a later microtask and nothing is
      // awaited here, so this hook gets there first.
      faceCamera.onCaptureImage(shot);
      expect(waiting.success).toHaveBeenCalledExactlyOnceWith(shot);
      expect(refused.success).not.toHaveBeenCalled();
    },
  );

  // The failure belongs to the screen's callback, not to the camera, so it ends in the log. No
  // error callback is given, which also shows that one may be left out.
  it('logs a callback that throws instead of passing the error on', async () => {
    const { camera, faceCamera, log } = setup();
    faceCamera.captureImage(
      () => {
        throw new Error('screen broke');
      },
      undefined,
      captureOptions,
    );
    camera.answer({ record: shot });
    await settle();
    expect(log).toHaveBeenCalledWith('face camera: a callback failed', expect.any(Error));
  });
});
