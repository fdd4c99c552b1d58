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
   * When a decode of `pixels` asked for now would be done (performance.now()), judged by the large
   * pictures ahead of it and the time such decodes have taken.
   */
  readyAt(pixels: number): number;
  /**
   * Runs `work`, the decode of a picture of `pixels`, in its turn; refuses it with `DecodeBusyError`
   * when it would not be done by `deadline` (performance.now()) or the waiting room is full.
   */
  run<T>(pixels: number, work: () => Promise<T>, deadline?: number): Promise<T>;
  load(): { running: number; waiting: number };
}

export function createDecodeQueue(options: DecodeQueueOptions = {}): DecodeQueue {
  const slots = Math.max(1, options.slots ?? 2);
  const largePixels = options.largePixels ?? 4_000_000;
  const maxWaiting = options.maxWaiting ?? 8 * slots;
  // Milliseconds per million pixels, starting from a guess and following the decodes measured.
  let msPerMegapixel = 25;
  let running = 0;
  /** Pixels of the large decodes running and waiting, the work ahead of a new one. */
  let pixelsAhead = 0;
  const waiting: (() => void)[] = [];

  const costMs = (pixels: number) => (pixels / 1e6) * msPerMegapixel;

  function readyAt(pixels: number): number {
    const now = performance.now();
    if (pixels < largePixels) return now + costMs(pixels);
    const wait = running < slots ? 0 : costMs(pixelsAhead) / slots;
    return now + wait + costMs(pixels);
  }

  function next(): void {
    while (running < slots) {
      const start = waiting.shift();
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
      pixelsAhead -= pixels;
      next();
    }
  }

  return {
    readyAt,
    run<T>(pixels: number, work: () => Promise<T>, deadline?: number): Promise<T> {
      if (pixels < largePixels) return work();
      if (running >= slots && waiting.length >= maxWaiting) {
        return Promise.reject(new DecodeBusyError('too many large pictures are waiting to be decoded'));
      }
      if (deadline !== undefined && readyAt(pixels) > deadline) {
        return Promise.reject(new DecodeBusyError('the picture could not be decoded in time'));
      }
      pixelsAhead += pixels;
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          runLarge(pixels, work).then(resolve, reject);
        };
        if (running < slots) start();
        else waiting.push(start);
      });
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
