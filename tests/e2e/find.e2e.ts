/*
 * Runs searches from the find screen on a launched phone: a camera shot that goes straight to the
 * result, an album picture that stops at face selection, a camera that is refused or missing, and
 * an album search whose backend goes away halfway. The tests share one course: launch a phone,
 * open the app, reach the find screen, act, then read the navigator's history to see which page
 * was reached. The last one starts a backend of its own, because closing the shared one would
 * break the other tests.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  launchPhone,
  type PhonePlatform,
  platforms,
  repoRoot,
  startAppBackend,
  useAppBackend,
} from './harness.ts';
import {
  driveClock,
  history,
  openApp,
  openFindScreen,
  overlayShown,
  passTapLock,
  pickFromAlbum,
  waitForCameraPreview,
} from './phone-actions.ts';

const CAMERA_PORTRAIT = join(repoRoot, 'backend/catalogue/demo01-portrait.jpg');
const ALBUM_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
const NETWORK_ALERT = 'Your network connection is unstable. Please try again.';

const backend = useAppBackend();

/**
 * The slice of the app's global state that the tests read inside the page. The optional fields may
 * be absent, hence the `?.` at the reads; being a type, it leaves nothing behind at run time and
 * can be named inside `evaluate` callbacks.
 */
interface AppWindow {
  app: {
    pageFind: { targetImageData?: { image: string[]; pgm: string[]; rect?: string[]; sourceImage?: string } };
    pageFinding?: { result?: { sameinfo: unknown[]; sourceImage: string } };
  };
}

describe.each(platforms)('find screen on %s', (platform: PhonePlatform) => {
  it('runs a camera search to the look-alike answer without the selection screen', async () => {
    const phone = await launchPhone(platform, { camera: { still: CAMERA_PORTRAIT } });
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await page.locator('#pageFind [title="btnCamera"]').tap();
      const camera = page.locator('dialog.face-camera');
      await waitForCameraPreview(page);
      // Listening starts before the shutter is tapped, so an answer that arrives while the camera
      // dialog is still closing is not missed.
      const answer = page.waitForResponse((response) => response.url().includes('/vemface/match/whois'), {
        timeout: 20_000,
      });
      await page.locator('.face-camera-shutter').tap();
      await expect.poll(() => camera.count(), { timeout: 15_000 }).toBe(0);
      expect((await answer).status()).toBe(200);
      await expect
        .poll(() => history(page), { timeout: 10_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound']);
      const work = platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
      const result = await page.evaluate(() => (window as unknown as AppWindow).app.pageFinding?.result);
      expect(result?.sameinfo.length).toBeGreaterThan(0);
      expect(result?.sourceImage).toBe(`${work}/find1.jpg`);
    } finally {
      await phone.close();
    }
  });

  it('runs an album search with the crop step to the selection screen', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await pickFromAlbum(page, ALBUM_PORTRAIT);
      await page.locator('.image-picker-done').tap();
      await expect
        .poll(() => history(page), { timeout: 15_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      const work = platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
      const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
      expect(record?.sourceImage).toBe(`${work}/vemface3.jpg`);
      expect(record?.rect?.length).toBeGreaterThan(0);
      // The backslashes are doubled because the pattern is built from a string. One digit is
      // allowed: `pick3.jpg` in the work folder matches, `pick12.jpg` does not.
      expect(record?.image[0]).toMatch(new RegExp(`^${work}/pick\\d\\.jpg$`));
      expect(await page.locator('.image-picker').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['refused', /^The camera is not allowed\. Allow camera access/],
    ['missing', /^No camera was found on this device\.$/],
  ])(
    'says so in plain words when the camera is %s, and leaves the find screen usable',
    async (why, words) => {
      // The launch options make the difference: the refused case has a camera whose permission is
      // denied, the missing case passes no camera at all.
      const phone = await launchPhone(
        platform,
        why === 'refused' ? { camera: { still: CAMERA_PORTRAIT, permission: 'refused' } } : {},
      );
      try {
        const { page } = phone;
        await driveClock(page);
        await openApp(page, backend.url);
        await openFindScreen(page);
        await page.locator('#pageFind [title="btnCamera"]').tap();
        const message = page.locator('.face-camera-message-text');
        await expect.poll(() => message.isVisible(), { timeout: 10_000 }).toBe(true);
        expect(await message.textContent()).toMatch(words);
        await page.locator('.face-camera-message-ok').tap();
        await expect.poll(() => page.locator('dialog.face-camera').count()).toBe(0);
        await expect.poll(() => overlayShown(page)).toBe(false);
        expect(await history(page)).toEqual(['pageMain', 'pageFind']);
        await passTapLock(page);
        // No assertion follows, since getting through the pick is itself the check that the find
        // screen still takes input after the message.
        await pickFromAlbum(page, ALBUM_PORTRAIT);
      } finally {
        await phone.close();
      }
    },
  );
});

describe('album search on iOS with the backend stopped mid-flow', () => {
  it('shows the network alert and stays on the find screen', async () => {
    const own = await startAppBackend();
    // Tells the cleanup whether the test got as far as closing the backend, so it is closed once,
    // whether the test passes or fails early.
    let stopped = false;
    const phone = await launchPhone('ios');
    try {
      const { page } = phone;
      await driveClock(page);
      await openApp(page, own.url);
      await openFindScreen(page);
      await pickFromAlbum(page, ALBUM_PORTRAIT);
      // Closed after the picture is chosen but before the crop is confirmed, so the app is fully
      // loaded and what it requests after the confirmation goes unanswered.
      await own.close();
      stopped = true;
      await page.locator('.image-picker-done').tap();
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await alert.textContent()).toContain(NETWORK_ALERT);
      // The overlay stays up behind the alert and goes only once Cancel is tapped.
      expect(await overlayShown(page)).toBe(true);
      await alert.getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(() => overlayShown(page)).toBe(false);
      expect(await history(page)).toEqual(['pageMain', 'pageFind']);
      await passTapLock(page);
      // The chooser opening again proves that the gallery button works after the alert; no file is
      // handed to it.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.locator('#pageFind [title="btnGallery"]').tap();
      await chooser;
    } finally {
      await phone.close();
      if (!stopped) await own.close();
    }
  });
});
