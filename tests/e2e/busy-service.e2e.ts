/*
 * Checks what the phone tells the user when the face service refuses a detection because it is
 * full. The tests share a pool with a single worker, which crowd() occupies through direct calls.
 * Each test brings the phone to the last step before a detection, starts the crowd and then
 * triggers the search. The album and camera tests afterwards stop the crowd and search again with
 * success. Because the pool is shared, `finally` must stop a crowd that is still running, or it
 * would disturb the tests that follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { decodeForAnalysis } from '../../backend/face/image-decode.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { sandboxRoutes } from '../../sandbox/sandbox.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { distDir, launchPhone, platforms, repoRoot } from './harness.ts';
import {
  clickInWebView,
  history,
  openApp,
  openFindScreen,
  passTapLock,
  pickFromAlbum,
  pressWhenTouchable,
  waitForCameraPreview,
} from './phone-actions.ts';

const ALBUM_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
const GROUP_PHOTO = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg');
const CAMERA_PORTRAIT = join(repoRoot, 'backend/catalogue/demo01-portrait.jpg');
const NETWORK_ALERT = 'Your network connection is unstable. Please try again.';
const BUSY_ALERT = 'The face service is busy right now. Please try again in a moment.';
const BUSY_ALERT_KO = '얼굴인식 서비스가 지금 혼잡합니다. 잠시 후 다시 시도해 주세요.';
const BUSY_CAMERA = 'The face service is busy right now. Try again in a moment.';

let pool: DetectionPool;
let backend: RunningBackend;

beforeAll(async () => {
  // One worker and no waiting room: while other work holds the worker, a detection is refused at once.
  pool = await startDetectionPool({ size: 1, maxWaiting: 0 });
  // The pool has to exist first, since the backend is handed this same object. That is how the
  // work of crowd() takes the room from the phone's requests.
  backend = await startBackend({ port: 0, appDir: distDir, facePool: pool, addRoutes: sandboxRoutes });
});

afterAll(async () => {
  // The backend goes before the pool it uses. The `?.` covers a beforeAll that failed before
  // either of them was set.
  await backend?.close();
  await pool?.close();
});

/** Keeps the only worker busy, as a crowd of other users would, until stopped. */
async function crowd(): Promise<() => Promise<void>> {
  // Decoded once and reused, so the callers' loops consist of nothing but calls to the pool.
  const image = await decodeForAnalysis(
    await sharp(readFileSync(GROUP_PHOTO)).resize(1280).jpeg().toBuffer(),
  );
  let going = true;
  // Two callers compete for one worker, so when one detection ends the other caller can take the
  // place. With no waiting room one of them is often refused; the catch swallows that and lets its
  // loop go on.
  const callers = Array.from({ length: 2 }, async () => {
    while (going) await pool.findFaces(image).catch(() => undefined);
  });
  // Waits for the callers to finish their current calls, so once this resolves the crowd no longer
  // holds the worker and the next search can have it.
  return async () => {
    going = false;
    await Promise.all(callers);
  };
}

/**
 * The strict comparison makes a missing overlay count as not shown, since undefined is not false.
 */
const overlayShown = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.getElementById('loadingOverlay')?.hidden === false);

/** The detections the phone asks for, with the code of each answer, as they are answered. */
function detectionCodes(page: import('playwright-core').Page): string[] {
  // The listener goes on adding to this array after it has been returned, so callers see later
  // answers in it and copy it when they poll.
  const codes: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/vemface/match/detect')) return;
    // An answer that is not JSON becomes an empty object and is recorded as an empty code, so it
    // still counts as a detection.
    const body = (await response.json().catch(() => ({}))) as { meta?: { code?: string } };
    codes.push(body.meta?.code ?? '');
  });
  return codes;
}

describe.each([
  { platform: 'android', locale: 'en-US', text: BUSY_ALERT, cancel: 'Cancel' },
  { platform: 'ios', locale: 'en-US', text: BUSY_ALERT, cancel: 'Cancel' },
  { platform: 'ios', locale: 'ko-KR', text: BUSY_ALERT_KO, cancel: '취소' },
] as const)(
  'album search on $platform ($locale) while the face service is busy',
  ({ platform, locale, text, cancel }) => {
    it('asks once more after the Retry-After, then names the busy service, and the search can be tried again', async () => {
      const phone = await launchPhone(platform, { locale });
      let stopCrowd: (() => Promise<void>) | undefined;
      try {
        const { page } = phone;
        const codes = detectionCodes(page);
        await openApp(page, backend.url);
        await openFindScreen(page);
        await pickFromAlbum(page, ALBUM_PORTRAIT);
        // Started only now, after the picture is picked and before the choice is confirmed, so
        // that the detection is what meets the busy worker.
        stopCrowd = await crowd();
        await page.locator('.image-picker-done').tap();
        const alert = page.getByRole('alertdialog');
        // The alert comes only after the second refusal, so the limit has to cover the pause
        // before the app asks again.
        await expect.poll(() => alert.isVisible(), { timeout: 15_000 }).toBe(true);
        expect(await alert.textContent()).toContain(text);
        expect(await alert.textContent()).not.toContain(NETWORK_ALERT);
        // Refused, asked once more after the service's Retry-After, refused again: then the user is told.
        await expect.poll(() => [...codes]).toEqual(['0x05003', '0x05003']);
        expect(codes).toHaveLength(2);
        await alert.getByRole('button', { name: cancel }).tap();
        // Cancelling must also take the loading overlay away, and the user stays on the find
        // screen.
        await expect.poll(() => overlayShown(page)).toBe(false);
        expect(await history(page)).toEqual(['pageMain', 'pageFind']);

        await stopCrowd();
        // Cleared so that `finally` does not stop the same crowd a second time.
        stopCrowd = undefined;
        await passTapLock(page);
        await pickFromAlbum(page, ALBUM_PORTRAIT);
        await page.locator('.image-picker-done').tap();
        // The same picture now passes detection and leads on to the face selection, which shows
        // that the refusal left nothing blocked.
        await expect
          .poll(() => history(page), { timeout: 20_000 })
          .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      } finally {
        await stopCrowd?.();
        await phone.close();
      }
    });
  },
);

describe.each(platforms)('camera search on %s while the face service is busy', (platform) => {
  it('names the busy service on the camera, and the next shot finds the face once it has room', async () => {
    const phone = await launchPhone(platform, { camera: { still: CAMERA_PORTRAIT } });
    let stopCrowd: (() => Promise<void>) | undefined;
    try {
      const { page } = phone;
      const codes = detectionCodes(page);
      await openApp(page, backend.url);
      await openFindScreen(page);
      await pressWhenTouchable(page, '#pageFind [title="btnCamera"]');
      await waitForCameraPreview(page);
      stopCrowd = await crowd();
      await page.locator('.face-camera-shutter').tap();
      const status = page.locator('.face-camera-status');
      // The camera reports the refusal in its own status line, where the album search uses an
      // alert.
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(BUSY_CAMERA);
      await expect.poll(() => [...codes]).toEqual(['0x05003', '0x05003']);
      expect(codes).toHaveLength(2);

      await stopCrowd();
      stopCrowd = undefined;
      // The shutter has to be enabled again before the second shot.
      await expect.poll(() => page.locator('.face-camera-shutter').isEnabled()).toBe(true);
      await page.locator('.face-camera-shutter').tap();
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound']);
    } finally {
      await stopCrowd?.();
      await phone.close();
    }
  });
});

describe.each(platforms)('Facebook album search on %s while the face service is busy', (platform) => {
  it('names the busy service, not the network, and stays on the album screen', async () => {
    // A backend of its own, so the sandbox asks for the account's consent afresh.
    const own = await startBackend({ port: 0, appDir: distDir, facePool: pool, addRoutes: sandboxRoutes });
    const phone = await launchPhone(platform);
    let stopCrowd: (() => Promise<void>) | undefined;
    try {
      const { page } = phone;
      await openApp(page, own.url);
      await openFindScreen(page);
      await pressWhenTouchable(page, '#pageFind [title="btnFacebook"]');
      const login = page.frameLocator('#webView iframe');
      await login.locator('input[name="email"]').fill('mina@sandbox.test', { timeout: 10_000 });
      await login.locator('input[name="pass"]').fill(sandboxDefaults.accountPassword);
      await clickInWebView(page, '#login');
      await clickInWebView(page, '#allow');
      await expect
        .poll(() => page.locator('#facebookGalleryGrid .fb-cell').count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      // The album's pictures are already on screen by now, so the crowd affects only the detection
      // for the chosen cell.
      stopCrowd = await crowd();
      // Set up before the press so that the answer is not missed. It catches the first detection
      // only; the alert is awaited separately below.
      const refused = page.waitForResponse((response) => response.url().includes('/vemface/match/detect'), {
        timeout: 20_000,
      });
      await pressWhenTouchable(page, '#facebookGalleryGrid .fb-cell');
      expect(((await (await refused).json()) as { meta: { code: string } }).meta.code).toBe('0x05003');
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await alert.textContent()).toContain(BUSY_ALERT);
      await alert.getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(() => overlayShown(page)).toBe(false);
      expect(await history(page)).toEqual(['pageMain', 'pageFind', 'pageFacebookGallery']);
    } finally {
      // The crowd is stopped first, then the phone is closed, and last the backend that the phone
      // talks to.
      await stopCrowd?.();
      await phone.close();
      await own.close();
    }
  });
});
