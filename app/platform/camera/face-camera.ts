import type { PlatformName } from '../device/definitions.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../error-record.ts';
import {
  CAMERA_ERROR,
  type CameraPlugin,
  type CaptureOptions,
  type FaceRecord,
  type FindFaceOptions,
} from './definitions.ts';

type Success = ((record: FaceRecord) => void) | undefined;
type Failure = ((error: ErrorRecord) => void) | undefined;

export interface FaceCameraDeps {
  camera: CameraPlugin;
  platform: PlatformName;
  log(message: string, error?: unknown): void;
}

/** The face camera as the screens call it: success and error callbacks, one request at a time. */
export interface FaceCamera {
  /** Takes the shots of a look-alike search (type 0) or a battle (type 1). */
  captureImage(success: Success, error: Failure, options: CaptureOptions): void;
  /** Android only: the faces of a picked picture, one picture and feature file each. */
  findFace(success: Success, error: Failure, options: FindFaceOptions): void;
  /** Delivers the result of the pending request once, then forgets the request. */
  onCaptureImage(result: FaceRecord): void;
  /** Delivers the failure of the pending request once, then forgets the request. */
  onCaptureErrorImage(error: ErrorRecord): void;
}

function asRecord(failure: unknown): ErrorRecord {
  if (isErrorRecord(failure)) return failure;
  return errorRecord(CAMERA_ERROR.failed, failure instanceof Error ? failure.message : String(failure));
}

export function createFaceCamera(deps: FaceCameraDeps): FaceCamera {
  const { camera, log } = deps;
  let pending: { success: Success; error: Failure } | undefined;
  let latestRequest = 0;

  const guarded = (run: () => void) => {
    try {
      run();
    } catch (error) {
      log('face camera: a callback failed', error);
    }
  };

  /** Hands the pending request its answer and forgets it, so nothing is delivered twice. */
  const take = () => {
    const request = pending;
    pending = undefined;
    if (!request) log('face camera: an answer came with no request waiting');
    return request;
  };

  function onCaptureImage(result: FaceRecord): void {
    const request = take();
    if (request) guarded(() => request.success?.(result));
  }

  function onCaptureErrorImage(error: ErrorRecord): void {
    const request = take();
    if (request) guarded(() => request.error?.(error));
  }

  function send(success: Success, error: Failure, run: () => Promise<FaceRecord>): void {
    let answer: Promise<FaceRecord>;
    try {
      answer = run();
    } catch (refusal) {
      guarded(() => error?.(asRecord(refusal)));
      return;
    }
    const request = ++latestRequest;
    pending = { success, error };
    // An answer to a request that a newer one replaced belongs to nobody.
    answer.then(
      (record) => request === latestRequest && onCaptureImage(record),
      (failure: unknown) => request === latestRequest && onCaptureErrorImage(asRecord(failure)),
    );
  }

  return {
    captureImage(success, error, options) {
      send(success, error, () => camera.captureImage(options));
    },
    findFace(success, error, options) {
      send(success, error, () => {
        if (deps.platform !== 'android')
          throw errorRecord(CAMERA_ERROR.unsupported, 'find-face is Android only');
        return camera.findFace(options);
      });
    },
    onCaptureImage,
    onCaptureErrorImage,
  };
}
