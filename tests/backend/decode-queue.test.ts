/*
 * Checks a queue that limits how many large pictures are decoded at the same time while small ones
 * pass straight through. Decodes the test holds open are mocks whose promises it settles by hand,
 * so what has started, what waits and what is refused can be read between steps. An unfinished
 * mock keeps its slot, so the tests finish those that started before they await the remaining
 * answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDecodeQueue, DecodeBusyError } from '../../backend/face/decode-queue.ts';

/** A decode that ends when the test says so. */
function pendingDecode() {
  // The promise executor runs synchronously, so this placeholder is already replaced when `finish`
  // is returned. Calling `finish` again does nothing, since a settled promise ignores further
  // resolves.
  let finish: () => void = () => undefined;
  const done = new Promise<string>((resolve) => {
    finish = () => resolve('pixels');
  });
  const work = vi.fn(() => done);
  return { work, finish };
}

const large = 49_000_000;
const small = 1_000_000;

describe('decode queue', () => {
  it('decodes at most its slots of large pictures at once, the rest in turn, small ones at once', async () => {
    const queue = createDecodeQueue({ slots: 2, maxWaiting: 10 });
    const decodes = Array.from({ length: 4 }, pendingDecode);
    const answers = decodes.map((decode) => queue.run(large, decode.work));
    // Read before any await, so `run` must call the work of the first two within the call itself.
    expect(decodes.map((decode) => decode.work.mock.calls.length)).toEqual([1, 1, 0, 0]);
    expect(queue.load()).toEqual({ running: 2, waiting: 2 });
    // Both slots are still held here, so this await would hang if small pictures had to queue as
    // well.
    expect(await queue.run(small, async () => 'small picture')).toBe('small picture');
    decodes[0].finish();
    await answers[0];
    expect(decodes[2].work).toHaveBeenCalledOnce();
    expect(decodes[3].work).not.toHaveBeenCalled();
    for (const decode of decodes) decode.finish();
    expect(await Promise.all(answers)).toEqual(['pixels', 'pixels', 'pixels', 'pixels']);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    ['its waiting room is full', { maxWaiting: 1 }, undefined],
    ['it could not be done by its deadline', { maxWaiting: 10 }, () => performance.now() + 50],
  ])('refuses a large picture without decoding it when %s', async (_, options, deadline) => {
    const queue = createDecodeQueue({ slots: 1, ...options });
    const running = pendingDecode();
    const waiting = pendingDecode();
    const refused = pendingDecode();
    const first = queue.run(large, running.work);
    // In the deadline case the waiting decode gets a far deadline of its own: without one it would
    // be overtaken by the third, which is judged only by the decodes ahead of it.
    const second = queue.run(large, waiting.work, deadline ? performance.now() + 600_000 : undefined);
    await expect(queue.run(large, refused.work, deadline?.())).rejects.toBeInstanceOf(DecodeBusyError);
    expect(refused.work).not.toHaveBeenCalled();
    running.finish();
    waiting.finish();
    await Promise.all([first, second]);
  });

  it('lets a decode with a deadline go ahead of waiting ones without, and judges it by those ahead alone', async () => {
    const queue = createDecodeQueue({ slots: 1, maxWaiting: 10 });
    const runningCheck = pendingDecode();
    const first = queue.run(large, runningCheck.work);
    const checks = Array.from({ length: 5 }, pendingDecode);
    const waitingChecks = checks.map((check) => queue.run(large, check.work));
    // Behind five waiting uploads it could never be in time; ahead of them it is.
    const detection = pendingDecode();
    const detected = queue.run(large, detection.work, queue.readyAt(large) + 1);
    runningCheck.finish();
    await first;
    expect(detection.work).toHaveBeenCalledOnce();
    expect(checks[0].work).not.toHaveBeenCalled();
    detection.finish();
    await detected;
    expect(checks[0].work).toHaveBeenCalledOnce();
    for (const check of checks) check.finish();
    await Promise.all(waitingChecks);
  });

  it('keeps its turns after a decode fails', async () => {
    const queue = createDecodeQueue({ slots: 1 });
    const failing = queue.run(large, async () => {
      throw new Error('damaged');
    });
    // With one slot this decode waits behind the failing one; a rejection that kept the slot would
    // leave it pending until the test timed out.
    const next = queue.run(large, async () => 'decoded');
    await expect(failing).rejects.toThrow('damaged');
    expect(await next).toBe('decoded');
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });
});
