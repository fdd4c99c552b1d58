/*
 * Walks the Facebook album screen from sign-in to face selection, once as an Android phone in
 * English and once as an iOS phone in Korean. Each case launches one phone before its test and
 * closes it afterwards, while the backend comes from the shared harness. The test compares what
 * the page shows with the app's own state, read through `window.app` in callbacks that run inside
 * the page.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type Phone, type PhonePlatform, useAppBackend } from './harness.ts';
import {
  history,
  loadedGalleryThumbnails,
  openApp,
  openFindScreen,
  pressWhenTouchable,
  signInToFacebookSandbox,
} from './phone-actions.ts';

/** The seeded albums of the sandbox account hold six photos. */
const SEEDED_PHOTOS = 6;

/**
 * Describes the page globals for the evaluate callbacks. It is cast onto `window` for type
 * checking and adds nothing at run time.
 */
interface AppWindow {
  xx: { page: { history: string[] } };
  app: {
    pageFacebookGallery?: { photos: Map<string, { id: string; created_time: string }> };
    pageFind: { targetImageData?: { image: string[]; rect?: string[]; sourceImage?: string } };
  };
}

const cases: [PhonePlatform, string, string][] = [
  ['android', 'en-US', 'Facebook Gallery'],
  ['ios', 'ko-KR', '페이스북 앨범'],
];

describe.each(cases)('Facebook album screen on %s (%s)', (platform, locale, headline) => {
  let phone: Phone;
  const backend = useAppBackend();
  beforeAll(async () => {
    phone = await launchPhone(platform, { locale });
  });
  afterAll(async () => {
    // `phone` is still unset if the launch failed; `?.` then keeps this hook from adding a second
    // error.
    await phone?.close();
  });

  it('links the account, shows the album photos newest first, and takes a tapped photo to face selection', async () => {
    const { page } = phone;
    await openApp(page, backend.url);
    await openFindScreen(page);
    await pressWhenTouchable(page, '#pageFind [title="btnFacebook"]');
    await expect
      .poll(() => history(page), { timeout: 10_000 })
      .toEqual(['pageMain', 'pageFind', 'pageFacebookGallery']);
    expect(await page.locator('#pageFacebookGallery .header-title').textContent()).toBe(headline);

    await signInToFacebookSandbox(page);
    await expect
      .poll(() => page.locator('#facebookGalleryGrid .fb-cell').count(), { timeout: 15_000 })
      .toBe(SEEDED_PHOTOS);
    await expect.poll(() => loadedGalleryThumbnails(page), { timeout: 15_000 }).toBe(SEEDED_PHOTOS);
    expect(await page.locator('#webView').count()).toBe(0);
    const times = await page.evaluate(() =>
      [...((window as unknown as AppWindow).app.pageFacebookGallery?.photos.values() ?? [])].map(
        (photo) => photo.created_time,
      ),
    );
    // Text sorting equals time order as long as the stamps share one format and offset; reversed,
    // it puts the newest first.
    expect(times).toEqual([...times].sort().reverse());
    expect(await page.locator('#pageFacebookGallery .pullUp').isHidden()).toBe(true);
    // The grid fades in once its scroller exists.
    await expect
      .poll(() => page.locator('#facebookGalleryGrid').evaluate((grid) => getComputedStyle(grid).opacity), {
        timeout: 5000,
      })
      .toBe('1');
    // Pictures are saved just when E2E_SCREENSHOTS names a folder.
    const shots = process.env.E2E_SCREENSHOTS;
    if (shots) await page.screenshot({ path: join(shots, `facebook-gallery-${platform}-${locale}.png`) });

    await pressWhenTouchable(page, '#facebookGalleryGrid .fb-cell');
    // The gallery has left the history by now, so the selection screen sits directly on the find
    // screen.
    await expect
      .poll(() => history(page), { timeout: 20_000 })
      .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
    const work = platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
    const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
    expect(record?.sourceImage).toBe(`${work}/vemface3.jpg`);
    expect(record?.rect?.length).toBeGreaterThan(0);
    // One frame is drawn for each rectangle in the record, so the two counts must agree.
    await expect
      .poll(() => page.locator('#pageSelectFace .face-rect').count(), { timeout: 10_000 })
      .toBe(record?.rect?.length);
    if (shots) await page.screenshot({ path: join(shots, `facebook-select-${platform}-${locale}.png`) });
  });
});
