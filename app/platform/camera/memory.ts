import type { ErrorRecord } from '../error-record.ts';
import type { CameraPlugin, CaptureOptions, FaceRecord, FindFaceOptions } from './definitions.ts';

/** How a scripted request ends: with a face record, or rejected with an error record. */
export type CameraOutcome = { record: FaceRecord } | { error: ErrorRecord };

interface Pending<T> {
  options: T;
  settle(outcome: CameraOutcome): void;
}

/**
 * In-memory face camera for unit tests: every request is recorded and waits until the test answers it,
 * or is answered at once by an outcome queued beforehand.
 */
export interface MemoryCamera extends CameraPlugin {
  /** Every capture request, in order. */
  readonly captures: readonly CaptureOptions[];
  /** Every find-face request, in order. */
  readonly finds: readonly FindFaceOptions[];
  /** Requests not answered yet. */
  readonly pendingCount: number;
  /** Queues the outcome of the next request that arrives while none is waiting. */
  willAnswer(outcome: CameraOutcome): void;
  /** Answers the oldest waiting request. */
  answer(outcome: CameraOutcome): void;
}

export function createMemoryCamera(): MemoryCamera {
  const captures: CaptureOptions[] = [];
  const finds: FindFaceOptions[] = [];
  const queued: CameraOutcome[] = [];
  const pending: Pending<unknown>[] = [];

  function request<T>(log: T[], options: T): Promise<FaceRecord> {
    log.push(options);
    return new Promise<FaceRecord>((resolve, reject) => {
      const settle = (outcome: CameraOutcome) =>
        'record' in outcome ? resolve(structuredClone(outcome.record)) : reject(outcome.error);
      const next = queued.shift();
      if (next) settle(next);
      else pending.push({ options, settle });
    });
  }

  return {
    get captures() {
      return captures;
    },
    get finds() {
      return finds;
    },
    get pendingCount() {
      return pending.length;
    },
    captureImage: (options) => request(captures, structuredClone(options)),
    findFace: (options) => request(finds, { ...options }),
    willAnswer(outcome) {
      queued.push(outcome);
    },
    answer(outcome) {
      const oldest = pending.shift();
      if (!oldest) throw new Error('no camera request is waiting');
      oldest.settle(outcome);
    },
  };
}
