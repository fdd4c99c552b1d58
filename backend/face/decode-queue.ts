/**
 * Decoding a large picture occupies one of the few threads Node shares between every request's
 * picture and file work. Large pictures therefore take turns on a bounded number of slots, so they
 * can never take all of those threads; a decode that could not finish in time is refused before it
 * starts. Small pictures, which take a few milliseconds, are decoded at once.
 */

/** The decode could not start, or not finish by its deadline, with the large pictures ahead of it. */
export class DecodeBusyError extends Error {}

export interface DecodeQueueOptions {
  /** Large pictures decoded at once; default 2, half of the thread pool Node starts with. */
  slots?: number;
  /** Pixels from which a picture counts as large; default 4 000 000 (a 2000 x 2000 photo). */
  largePixels?: number;
  /** Large pictures that may wait for a slot; more are refused at once. Default 8 per slot. */
  maxWaiting?: number;
}

export interface DecodeQueue {
  /**
   * When a decode of `pixels` with a deadline, asked for now, would be done (performance.now()), judged
   * by the large pictures ahead of it and the time such decodes have taken.
   */
  readyAt(pixels: number): number;
  /**
   * Runs `work`, the decode of a picture of `pixels`, in its turn; refuses it with `DecodeBusyError`
   * when it would not be done by `deadline` (performance.now()) or its waiting room is full. Work with
   * a deadline (a detection the user waits for) goes ahead of work without (an upload's check).
   */
  run<T>(pixels: number, work: () => Promise<T>, deadline?: number): Promise<T>;
  load(): { running: number; waiting: number };
}

interface Line {
  starts: (() => void)[];
  /** Pixels of the large decodes waiting in it. */
  pixels: number;
}

export function createDecodeQueue(options: DecodeQueueOptions = {}): DecodeQueue {
  const slots = Math.max(1, options.slots ?? 2);
  const largePixels = options.largePixels ?? 4_000_000;
  const maxWaiting = options.maxWaiting ?? 8 * slots;
  // Milliseconds per million pixels, starting from a guess and following the decodes measured.
  let msPerMegapixel = 25;
  let running = 0;
  let runningPixels = 0;
  const urgent: Line = { starts: [], pixels: 0 };
  const patient: Line = { starts: [], pixels: 0 };

  const costMs = (pixels: number) => (pixels / 1e6) * msPerMegapixel;

  /** When a large decode would be done, behind what runs and what waits ahead of it in `lines`. */
  function doneAt(pixels: number, lines: Line[]): number {
    const now = performance.now();
    const ahead = lines.reduce((sum, line) => sum + line.starts.length, 0);
    const wait =
      running < slots && ahead === 0
        ? 0
        : costMs(runningPixels + lines.reduce((sum, line) => sum + line.pixels, 0)) / slots;
    return now + wait + costMs(pixels);
  }

  function next(): void {
    while (running < slots) {
      const line = urgent.starts.length > 0 ? urgent : patient;
      const start = line.starts.shift();
      if (!start) return;
      start();
    }
  }

  async function runLarge<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      const took = performance.now() - started;
      msPerMegapixel += 0.2 * (took / (pixels / 1e6) - msPerMegapixel);
      running -= 1;
      runningPixels -= pixels;
      next();
    }
  }

  return {
    readyAt: (pixels) =>
      pixels < largePixels ? performance.now() + costMs(pixels) : doneAt(pixels, [urgent]),
    run<T>(pixels: number, work: () => Promise<T>, deadline?: number): Promise<T> {
      if (pixels < largePixels) return work();
      const line = deadline === undefined ? patient : urgent;
      if (running >= slots && line.starts.length >= maxWaiting) {
        return Promise.reject(new DecodeBusyError('too many large pictures are waiting to be decoded'));
      }
      if (deadline !== undefined && doneAt(pixels, [urgent]) > deadline) {
        return Promise.reject(new DecodeBusyError('the picture could not be decoded in time'));
      }
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          line.pixels -= pixels;
          running += 1;
          runningPixels += pixels;
          runLarge(pixels, work).then(resolve, reject);
        };
        line.pixels += pixels;
        if (running < slots && urgent.starts.length + patient.starts.length === 0) start();
        else line.starts.push(start);
      });
    },
    load: () => ({ running, waiting: urgent.starts.length + patient.starts.length }),
  };
}
