/*
 * Drives the app on each phone platform through searches that cannot reach the service, and checks
 * that the alert's retry button carries on from the step that failed. The network is taken away
 * for the whole browser context, for the look-up request alone, or by shutting the backend down;
 * each test then follows the alert, the screen history and the drawn result in that order. The
 * first two tests share one backend, while the last starts its own, because it has to close it
 * between two launches that use the same profile folder.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  launchPhone,
  newProfileDir,
  type PhonePlatform,
  platforms,
  repoRoot,
  startAppBackend,
  useAppBackend,
} from './harness.ts';
import {
  appStarted,
  history,
  openApp,
  openFindScreen,
  overlayShown,
  pickFromAlbum,
  press,
  pressUntil,
  resultFromAlbum,
  untilInstalled,
} from './phone-actions.ts';

const PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
/**
 * The trailing stars let the pattern match whatever query string follows, so it serves both to
 * abort the look-up and to wait for it.
 */
const WHOIS = '**/vemface/match/whois**';

const BUTTONS = {
  en: { retry: 'Try again', cancel: 'Cancel' },
  ko: { retry: '다시 시도', cancel: '취소' },
};

const backend = useAppBackend();

/**
 * A locator looks the page up afresh on each use, so the same helper can wait for an alert to come
 * and for it to go.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** Waits for the failure's alert and answers that it offers Try again beside Cancel. */
async function untilRetryOffered(page: Page, language: 'en' | 'ko'): Promise<void> {
  await expect.poll(() => alertDialog(page).isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await alertDialog(page).count()).toBe(1);
  const names = await alertDialog(page).getByRole('button').allTextContents();
  // Sorting both lists leaves the order of the buttons out of the comparison, while a missing,
  // extra or wrongly translated button still fails.
  expect(names.sort()).toEqual([BUTTONS[language].cancel, BUTTONS[language].retry].sort());
}

async function tapTryAgain(page: Page, language: 'en' | 'ko'): Promise<void> {
  await alertDialog(page).getByRole('button', { name: BUTTONS[language].retry }).tap();
  // Waits until the dialog has left the page, so a later wait for an alert cannot be met by this
  // old one.
  await expect.poll(() => alertDialog(page).count()).toBe(0);
}

/** The result screen is in front and its wait is over. */
async function resultShown(page: Page, below: string[]): Promise<void> {
  // The whole history is compared: with ['pageMain', 'pageMy'] below, it must read pageMain,
  // pageMy, pageFound.
  await expect.poll(() => history(page), { timeout: 30_000 }).toEqual([...below, 'pageFound']);
  await expect.poll(() => overlayShown(page), { timeout: 10_000 }).toBe(false);
  // An empty name means the result is not drawn yet; callers read the name right after this
  // returns.
  await expect
    .poll(() => page.locator('#found_place1 .found-name').textContent(), { timeout: 10_000 })
    .not.toBe('');
}

describe.each(platforms)(
  'a search that fails after the photo was chosen, on %s',
  (platform: PhonePlatform) => {
    it('offline right after Choose and again at the face: each Try again, with the network back, goes on with the same photo', async () => {
      const phone = await launchPhone(platform);
      try {
        const { page, context } = phone;
        // Counted over the whole test: a total of one at the end shows that neither retry asked
        // for the photo again.
        let choosers = 0;
        page.on('filechooser', () => {
          choosers += 1;
        });
        await openApp(page, backend.url);
        await openFindScreen(page);
        await pickFromAlbum(page, PORTRAIT);
        // The photo is already picked at this point, so confirming it is the first step to meet
        // the missing network.
        await context.setOffline(true);
        await page.locator('.image-picker-done').tap();
        await untilRetryOffered(page, 'en');
        expect(await history(page)).toEqual(['pageMain', 'pageFind']);
        // The network must be back before the tap, or the retry would run into the same failure.
        await context.setOffline(false);
        await tapTryAgain(page, 'en');

        await expect
          .poll(() => history(page), { timeout: 20_000 })
          .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
        await expect
          .poll(() => page.locator('#faceImageArea .face-rect').count(), { timeout: 10_000 })
          .toBe(1);
        // Fails a second time one step later, where the chosen face is looked up.
        await context.setOffline(true);
        await press(page, '#faceImageArea .face-rect');
        await untilRetryOffered(page, 'en');
        expect(await history(page)).toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
        await context.setOffline(false);
        await tapTryAgain(page, 'en');

        await resultShown(page, ['pageMain', 'pageFind']);
        expect(choosers).toBe(1);
      } finally {
        await phone.close();
      }
    });

    it('a look-up that fails offers 다시 시도 on a Korean phone, which sends the same face again', async () => {
      const phone = await launchPhone(platform, { locale: 'ko-KR' });
      try {
        const { page } = phone;
        await openApp(page, backend.url);
        await openFindScreen(page);
        // Only the look-up is aborted; the requests before it still get through, so the test
        // reaches the face screen.
        await page.route(WHOIS, (route) => route.abort('internetdisconnected'));
        // The wait has to exist before the taps that cause the request, because it sees only
        // requests made after it. An aborted request still counts.
        const failed = page.waitForRequest(WHOIS);
        await pickFromAlbum(page, PORTRAIT);
        await page.locator('.image-picker-done').tap();
        await expect
          .poll(() => page.locator('#faceImageArea .face-rect').count(), { timeout: 20_000 })
          .toBe(1);
        await press(page, '#faceImageArea .face-rect');
        const feature = new URL((await failed).url()).searchParams.get('imageid');
        await untilRetryOffered(page, 'ko');
        // Lifts the abort before the retry, which would otherwise be cut off as well.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        // Set up after the first failure, so it can only catch the retry's request.
        const again = page.waitForRequest(WHOIS);
        await tapTryAgain(page, 'ko');
        expect(new URL((await again).url()).searchParams.get('imageid')).toBe(feature);
        await resultShown(page, ['pageMain', 'pageFind']);
      } finally {
        await phone.close();
      }
    });
  },
);

describe.each(platforms)(
  'the installed app started without the network, on %s',
  (platform: PhonePlatform) => {
    it('shows the main screen, opens a history entry, and tells of the network only where a search needs it', {
      timeout: 120_000,
    }, async () => {
      const own = await startAppBackend();
      // Both launches use this folder, which carries the installed app and its history from the
      // first to the second.
      const profileDir = newProfileDir();
      let starName: string | null = null;
      const first = await launchPhone(platform, { profileDir });
      try {
        await openApp(first.page, own.url);
        // The second launch has no server to load from, so the installation must be finished
        // before the backend closes.
        await untilInstalled(first.page);
        await openFindScreen(first.page);
        await resultFromAlbum(first.page, PORTRAIT);
        starName = await first.page.locator('#found_place1 .found-name').textContent();
      } finally {
        await first.context.close();
        await own.close();
      }
      // Rules out a null or empty name, which would make the comparisons below worthless.
      expect(starName).toBeTruthy();

      const second = await launchPhone(platform, { profileDir });
      try {
        const { page } = second;
        // Browser storage belongs to an origin, so the second launch must open the same address
        // although nothing answers there now.
        await openApp(page, own.url);
        expect(await appStarted(page)).toBe(true);
        expect(await alertDialog(page).count()).toBe(0);
        expect(await page.locator('#appClosed').count()).toBe(0);

        await pressUntil(page, '#pageMain [title="btnMy"]', ['pageMain', 'pageMy']);
        const row = page.locator('#wrapperMyTab1 li.my-row');
        await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
        expect(await row.locator('.my-name').textContent()).toBe(starName);
        await press(page, '#wrapperMyTab1 li.my-row .my-name');
        await resultShown(page, ['pageMain', 'pageMy']);
        expect(await page.locator('#found_place1 .found-name').textContent()).toBe(starName);
        expect(await alertDialog(page).count()).toBe(0);

        // A search needs the service: there, and only there, the phone says the network is missing.
        await pressUntil(page, '#btn_found_back', ['pageMain', 'pageMy']);
        await pressUntil(page, '#pageMy [title="btnBack"]', ['pageMain']);
        await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
        // Picking from the album needs no network; the alert is expected only once the photo is
        // confirmed.
        await pickFromAlbum(page, PORTRAIT);
        await page.locator('.image-picker-done').tap();
        await untilRetryOffered(page, 'en');
      } finally {
        await second.close();
      }
    });
  },
);
