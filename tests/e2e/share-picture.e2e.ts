/*
 * Saves the share picture of a found result and checks its size in pixels. The expected size is
 * the window times the pixel ratio with fractions dropped: on Android 412 x 2.625 = 1081.5 gives
 * 1081 and 839 x 2.625 = 2202.375 gives 2202; on iOS 390 x 3 = 1170 and 844 x 3 = 2532.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, repoRoot, useAppBackend } from './harness.ts';
import {
  albumTexts,
  openApp,
  openFindScreen,
  resultFromAlbum,
  SHARE_PICTURE,
  savedSharePictureSize,
} from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');

const backend = useAppBackend();

describe.each([
  // platform, locale, the window in CSS pixels times the screen's pixel ratio
  ['android', 'ko-KR', 'ko', [1081, 2202]],
  ['ios', 'en-US', 'en', [1170, 2532]],
] as const)('the share picture of a result on %s (%s)', (platform: PhonePlatform, locale, language, size) => {
  it('has the screen pixel ratio: window size x ratio pixels', async () => {
    const phone = await launchPhone(platform, { locale });
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      const screen = await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]);
      // The expected sizes hold only for these windows, so a changed phone profile fails here,
      // before the picture is made.
      expect(screen).toEqual(platform === 'android' ? [412, 839, 2.625] : [390, 844, 3]);
      await openFindScreen(page);
      await resultFromAlbum(page, SINGLE_PORTRAIT);
      await page.waitForTimeout(1000);
      const saved = await savedSharePictureSize(
        page,
        'pageFound',
        albumTexts(language),
        SHARE_PICTURE[platform],
      );
      expect(saved).toEqual(size);
    } finally {
      await phone.close();
    }
  });
});
