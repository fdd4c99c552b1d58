import type { ErrorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import type { PickerPlugin, PickImageOptions } from './definitions.ts';

/** What the user does in a scripted pick: chooses a picture with these bytes, or fails with a record. */
export type PickOutcome = { picture: Uint8Array } | { error: ErrorRecord };

/**
 * In-memory picker for unit tests: every request is recorded and waits until the test answers it, or is
 * answered at once by an outcome queued beforehand. A chosen picture is written to the output path.
 */
export interface MemoryPicker extends PickerPlugin {
  /** Every request, in order. */
  readonly requests: readonly PickImageOptions[];
  readonly pendingCount: number;
  /** Queues the outcome of the next request that arrives while none is waiting. */
  willAnswer(outcome: PickOutcome): void;
  /** Answers the oldest waiting request. */
  answer(outcome: PickOutcome): void;
}

export function createMemoryPicker(files: Pick<FilesPlugin, 'writeBytes'>): MemoryPicker {
  const requests: PickImageOptions[] = [];
  const queued: PickOutcome[] = [];
  const pending: ((outcome: PickOutcome) => void)[] = [];

  function pickImage(options: PickImageOptions): Promise<void> {
    requests.push({ ...options });
    return new Promise<void>((resolve, reject) => {
      const settle = (outcome: PickOutcome) => {
        if ('error' in outcome) reject(outcome.error);
        else files.writeBytes(options.outputPath, outcome.picture).then(resolve, reject);
      };
      const next = queued.shift();
      if (next) settle(next);
      else pending.push(settle);
    });
  }

  return {
    get requests() {
      return requests;
    },
    get pendingCount() {
      return pending.length;
    },
    pickImage,
    willAnswer(outcome) {
      queued.push(outcome);
    },
    answer(outcome) {
      const oldest = pending.shift();
      if (!oldest) throw new Error('no pick is waiting');
      oldest(outcome);
    },
  };
}
