import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import {
  chromiumPath,
  chromiumSandbox,
  launchPhone,
  newProfileDir,
  type Phone,
  type PhonePlatform,
  platforms,
  repoRoot,
  startAppBackend,
} from './harness.ts';

const CAMERA_PORTRAIT = join(repoRoot, 'backend/catalogue/demo01-portrait.jpg');
const ALBUM_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
const NETWORK_ALERT = 'Your network connection is unstable. Please try again.';

let backend: RunningBackend;
let videoDir: string;
let fakeVideo: string;

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'find-camera-'));
  fakeVideo = join(videoDir, 'face.y4m');
  const still = ['-loop', '1', '-i', CAMERA_PORTRAIT, '-t', '1', '-r', '10', '-pix_fmt', 'yuv420p'];
  execFileSync('ffmpeg', ['-loglevel', 'error', ...still, fakeVideo]);
  backend = await startAppBackend();
});

afterAll(async () => {
  await backend?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

interface AppWindow {
  xx: { page: { history: string[] } };
  app: {
    pageFind: { targetImageData?: { image: string[]; pgm: string[]; rect?: string[]; sourceImage?: string } };
    pageFinding?: { result?: { sameinfo: unknown[]; sourceImage: string } };
  };
}

const history = (page: Page) => page.evaluate(() => [...(window as unknown as AppWindow).xx.page.history]);
const overlayShown = (page: Page) =>
  page.evaluate(() => document.getElementById('loadingOverlay')?.hidden === false);

async function openApp(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
  await page.goto(`${url}/`);
  // Started once `init` has run (it removes itself) and the main page's wait is over.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const app = (window as unknown as { app?: Record<string, unknown> }).app;
          return !!app?.pageMain && !('init' in app) && document.getElementById('loadingOverlay')?.hidden;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * A phone whose camera exists but whose permission prompt is answered with no, as a headless browser
 * does when it is not told to accept camera prompts.
 */
async function launchPhoneRefusingCamera(platform: PhonePlatform): Promise<Phone> {
  const profileDir = newProfileDir();
  const phone =
    platform === 'android'
      ? devices['Pixel 7']
      : { ...devices['iPhone 14'], viewport: { width: 390, height: 844 } };
  const { defaultBrowserType: _ignored, ...profile } = phone;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    chromiumSandbox,
    headless: true,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeVideo}`,
    ],
    locale: 'en-US',
    ...profile,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    close: async () => {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * A finger press of 60 ms: the main page's carousel drops touches that end within 1 ms as no taps, and
 * a synthetic tap can be that quick.
 */
async function press(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Lists stay out of view until their scroller exists, so the finger must wait for the button itself.
  await expect
    .poll(() =>
      page.evaluate(({ target, x, y }) => !!document.elementFromPoint(x, y)?.closest(target), {
        target: selector,
        ...point,
      }),
    )
    .toBe(true);
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(60);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** From the main page to the find screen, closing the info layer that covers it on a first visit. */
async function openFindScreen(page: Page): Promise<void> {
  await press(page, '#pageMain [title="btnFind"]');
  await expect.poll(() => history(page), { timeout: 10_000 }).toEqual(['pageMain', 'pageFind']);
  const info = page.locator('#findInfoLayer');
  await expect.poll(() => info.isVisible(), { timeout: 5000 }).toBe(true);
  await page.locator('#pageFind [title="btnInfoClose"]').tap();
  await expect.poll(() => info.isVisible()).toBe(false);
  // The dispatcher's double-tap lock lasts a second after the close.
  await page.waitForTimeout(1100);
}

/** Taps the album source and chooses a picture; answers once the crop step is on screen. */
async function pickPicture(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('#pageFind [title="btnGallery"]').tap();
  await (await chooser).setFiles(file);
  await expect
    .poll(() => page.locator('.image-picker cropper-selection').isVisible(), { timeout: 10_000 })
    .toBe(true);
}

describe.each(platforms)('find screen on %s', (platform: PhonePlatform) => {
  it('runs a camera search to the look-alike answer without the selection screen', async () => {
    const phone = await launchPhone(platform, { fakeVideo });
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await page.locator('#pageFind [title="btnCamera"]').tap();
      const camera = page.locator('dialog.face-camera');
      await expect.poll(() => camera.isVisible(), { timeout: 10_000 }).toBe(true);
      await expect
        .poll(
          () =>
            page.evaluate(() => document.querySelector<HTMLVideoElement>('.face-camera-video')?.videoWidth),
          {
            timeout: 10_000,
          },
        )
        .toBeGreaterThan(0);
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
      await pickPicture(page, ALBUM_PORTRAIT);
      await page.locator('.image-picker-done').tap();
      await expect
        .poll(() => history(page), { timeout: 15_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      const work = platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
      const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
      expect(record?.sourceImage).toBe(`${work}/vemface3.jpg`);
      expect(record?.rect?.length).toBeGreaterThan(0);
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
      const phone =
        why === 'refused' ? await launchPhoneRefusingCamera(platform) : await launchPhone(platform);
      try {
        const { page } = phone;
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
        await page.waitForTimeout(1100);
        await pickPicture(page, ALBUM_PORTRAIT);
      } finally {
        await phone.close();
      }
    },
  );
});

describe('album search on iOS with the backend stopped mid-flow', () => {
  it('shows the network alert and stays on the find screen', async () => {
    const own = await startAppBackend();
    let stopped = false;
    const phone = await launchPhone('ios');
    try {
      const { page } = phone;
      await openApp(page, own.url);
      await openFindScreen(page);
      await pickPicture(page, ALBUM_PORTRAIT);
      await own.close();
      stopped = true;
      await page.locator('.image-picker-done').tap();
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await alert.textContent()).toContain(NETWORK_ALERT);
      expect(await overlayShown(page)).toBe(true);
      await alert.getByRole('button', { name: 'OK' }).tap();
      await expect.poll(() => overlayShown(page)).toBe(false);
      expect(await history(page)).toEqual(['pageMain', 'pageFind']);
      await page.waitForTimeout(1100);
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.locator('#pageFind [title="btnGallery"]').tap();
      await chooser;
    } finally {
      await phone.close();
      if (!stopped) await own.close();
    }
  });
});
