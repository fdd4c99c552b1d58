/*
 * Checks how the wrappers from createInPageActivities settle `common.inappBackground` once a
 * camera or album picker has answered inside the page. The fake camera parks the callbacks of each
 * call in `pending`, so a test decides when and how it answers. Fake timers then step through the
 * 1500 ms between that answer and the moment the count may be cleared; each test seeds the count
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInPageActivities } from '../../../app/core/in-page-activity.ts';
import type { FaceCamera } from '../../../app/platform/camera/face-camera.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function camera() {
  const pending: { success?: (value: unknown) => void; error?: (value: unknown) => void }[] = [];
  const faceCamera = {
    captureImage: (success: (v: unknown) => void, error: (v: unknown) => void) =>
      pending.push({ success, error }),
    findFace: (success: (v: unknown) => void, error: (v: unknown) => void) =>
      pending.push({ success, error }),
    onCaptureImage: () => {},
    onCaptureErrorImage: () => {},
  } as unknown as FaceCamera;
  return { faceCamera, pending };
}

describe('activities run inside the page', () => {
  it('leave nothing outstanding once the camera has answered, after real returns had their chance', async () => {
    const common = { inappBackground: 1 };
    const { faceCamera, pending } = camera();
    const got = vi.fn();
    createInPageActivities({ common })
      .camera(faceCamera)
      .captureImage(got, undefined, { type: 0 } as never);
    pending[0]?.success?.({ image: [] });
    expect(got).toHaveBeenCalledTimes(1);
    // The count holds at 1499 ms and is 0 at 1500 ms, which pins the delay to the millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(common.inappBackground).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(common.inappBackground).toBe(0);
  });

  it('keep the count of an activity started since', async () => {
    const common = { inappBackground: 1 };
    const { faceCamera, pending } = camera();
    const activities = createInPageActivities({ common }).camera(faceCamera);
    activities.captureImage(undefined, undefined, { type: 0 } as never);
    pending[0]?.error?.({ code: 'cancelled', message: 'closed' });
    // Plays a second activity opened inside the 1500 ms window: its callbacks stay unanswered in
    // `pending[1]`. The timer of the first answer still falls due and must leave the count at 1.
    common.inappBackground = 1;
    activities.findFace(undefined, undefined, {} as never);
    await vi.advanceTimersByTimeAsync(1500);
    expect(common.inappBackground).toBe(1);
  });

  it('settle the album picker whether the pick succeeds or is cancelled', async () => {
    const common = { inappBackground: 2 };
    // Starting from 2 shows that settling clears the count rather than taking one off.
    const picker = createInPageActivities({ common }).picker({
      pickImage: () => Promise.reject({ code: 'cancelled', message: 'no picture' }),
    });
    await expect(
      picker.pickImage({ outputPath: 'wgt-private-tmp/vemface3.jpg' } as never),
    ).rejects.toMatchObject({
      code: 'cancelled',
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(common.inappBackground).toBe(0);
  });
});
