import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { launchPhone, type Phone, type PhonePlatform, startAppBackend } from './harness.ts';

/** The seeded albums of the sandbox account hold six photos. */
const SEEDED_PHOTOS = 6;

interface AppWindow {
  xx: { page: { history: string[] } };
  app: {
    pageFacebookGallery?: { photos: Map<string, { id: string; created_time: string }> };
    pageFind: { targetImageData?: { image: string[]; rect?: string[]; sourceImage?: string } };
  };
}

const history = (page: Page) => page.evaluate(() => [...(window as unknown as AppWindow).xx.page.history]);

async function openApp(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
  await page.goto(`${url}/`);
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

/** A finger press of 60 ms once the element is the one under the finger (lists show after their scroller). */
async function press(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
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

async function openFindScreen(page: Page): Promise<void> {
  await press(page, '#pageMain [title="btnFind"]');
  await expect.poll(() => history(page), { timeout: 10_000 }).toEqual(['pageMain', 'pageFind']);
  const info = page.locator('#findInfoLayer');
  await expect.poll(() => info.isVisible(), { timeout: 5000 }).toBe(true);
  await page.locator('#pageFind [title="btnInfoClose"]').tap();
  await expect.poll(() => info.isVisible()).toBe(false);
  await page.waitForTimeout(1100);
}

async function linkThroughSandbox(page: Page): Promise<void> {
  const frame = page.frameLocator('#webView iframe');
  await frame.locator('input[name="email"]').fill('mina@sandbox.test', { timeout: 10_000 });
  await frame.locator('input[name="pass"]').fill(sandboxDefaults.accountPassword);
  await frame.locator('#login').click();
  await frame.locator('#allow').click();
}

const loadedThumbnails = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('#facebookGalleryGrid .fb-thumb')].filter(
        (img) => img.complete && img.naturalWidth > 0,
      ).length,
  );

const cases: [PhonePlatform, string, string][] = [
  ['android', 'en-US', 'Facebook Gallery'],
  ['ios', 'ko-KR', '페이스북 앨범'],
];

describe.each(cases)('Facebook album screen on %s (%s)', (platform, locale, headline) => {
  let phone: Phone;
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startAppBackend();
    phone = await launchPhone(platform, { locale });
  });
  afterAll(async () => {
    await phone?.close();
    await backend?.close();
  });

  it('links the account, shows the album photos newest first, and takes a tapped photo to face selection', async () => {
    const { page } = phone;
    await openApp(page, backend.url);
    await openFindScreen(page);
    await press(page, '#pageFind [title="btnFacebook"]');
    await expect
      .poll(() => history(page), { timeout: 10_000 })
      .toEqual(['pageMain', 'pageFind', 'pageFacebookGallery']);
    expect(await page.locator('#pageFacebookGallery .header-title').textContent()).toBe(headline);

    await linkThroughSandbox(page);
    await expect
      .poll(() => page.locator('#facebookGalleryGrid .fb-cell').count(), { timeout: 15_000 })
      .toBe(SEEDED_PHOTOS);
    await expect.poll(() => loadedThumbnails(page), { timeout: 15_000 }).toBe(SEEDED_PHOTOS);
    expect(await page.locator('#webView').count()).toBe(0);
    const times = await page.evaluate(() =>
      [...((window as unknown as AppWindow).app.pageFacebookGallery?.photos.values() ?? [])].map(
        (photo) => photo.created_time,
      ),
    );
    expect(times).toEqual([...times].sort().reverse());
    expect(await page.locator('#pageFacebookGallery .pullUp').isHidden()).toBe(true);
    // The grid fades in once its scroller exists.
    await expect
      .poll(() => page.locator('#facebookGalleryGrid').evaluate((grid) => getComputedStyle(grid).opacity), {
        timeout: 5000,
      })
      .toBe('1');
    const shots = process.env.E2E_SCREENSHOTS;
    if (shots) await page.screenshot({ path: join(shots, `facebook-gallery-${platform}-${locale}.png`) });

    await press(page, '#facebookGalleryGrid .fb-cell');
    await expect
      .poll(() => history(page), { timeout: 20_000 })
      .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
    const work = platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
    const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
    expect(record?.sourceImage).toBe(`${work}/vemface3.jpg`);
    expect(record?.rect?.length).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('#pageSelectFace .face-rect').count(), { timeout: 10_000 })
      .toBe(record?.rect?.length);
    if (shots) await page.screenshot({ path: join(shots, `facebook-select-${platform}-${locale}.png`) });
  });
});
