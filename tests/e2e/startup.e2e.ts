/*
 * Checks how the app starts and how its pages open and close: the splash and its length,
 * preferences kept between runs, a start with the backend stopped, every listed page, and the
 * Android back key. The tests load the app and wait for appStarted before they go on to its pages,
 * and they read the navigator's history, which is just pageMain when no other page is open. The
 * splash test alone takes over the page's clock; the others run in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  launchPhone,
  newProfileDir,
  type Phone,
  platforms,
  startAppBackend,
  useAppBackend,
} from './harness.ts';
import { appStarted, history, skipSplash, untilInstalled } from './phone-actions.ts';

const backend = useAppBackend();

/**
 * The trailing stars let the pattern match whatever query the app adds to the request.
 */
const mainInfo = '**/vemface/main/info**';

async function openApp(phone: Phone, url: string): Promise<void> {
  await phone.page.goto(url);
}

function mainPageVisible(page: Page): Promise<boolean> {
  // The main page's element can be in the document while it is still hidden, so the computed
  // visibility is asked for and not mere presence.
  return page.evaluate(() => {
    const main = document.getElementById('pageMain');
    return !!main && getComputedStyle(main).visibility === 'visible';
  });
}

describe.each(platforms)('start-up on %s', (platform) => {
  it('plays the splash on a fresh profile and shows the main page about 2.3 s after the main information', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      // The phone's clock stands still from the main information on and moves only as the test says,
      // so the splash's length is measured on the app's own timers, however busy the machine.
      let answer: () => void = () => undefined;
      // The promise runs its function at once, so answer is already the real resolve when the
      // route below is set up. The request then waits until the test calls it.
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      await page.route(mainInfo, async (route) => {
        await held;
        await route.continue();
      });
      // The clock has to be in place before the page loads, so that the app's timers are made on
      // it. The two waits below are also started before the load, or a quick request could be
      // missed.
      await page.clock.install();
      const requested = page.waitForRequest(mainInfo);
      const answered = page.waitForResponse(mainInfo);
      await openApp(phone, `${backend.url}/`);
      await requested;
      // The clock can only be paused at a moment still ahead of it, hence the extra second. The
      // answer is let go only after the pause, so no splash time passes uncounted.
      await page.clock.pauseAt(Date.now() + 1000);
      answer();
      await answered;
      // The camera drops in 0.6 s after the answer and the app starts 2.3 s after it, on the phone's
      // timers: stepped a tenth of a second at a time until the camera shows, then 1.5 s on.
      for (let step = 0; step < 50 && !(await page.locator('#introCamera').isVisible()); step++) {
        await page.clock.runFor(100);
      }
      expect(await page.locator('#introCamera').isVisible()).toBe(true);
      // Worked through: with the camera seen at 0.6 s, this brings the clock to 2.1 s, before the
      // end at 2.3 s, and the 200 ms after it reach 2.3 s. If the camera is noticed one step
      // later, the two moments are 2.2 s and 2.4 s, still on either side of the end.
      await page.clock.runFor(1500);
      expect(await appStarted(page)).toBe(false);
      await page.clock.runFor(200);
      // The splash is over: its end ran the start-up's init, which takes itself off the namespace.
      expect(await page.evaluate(() => 'init' in (window as unknown as { app: object }).app)).toBe(false);
      // The rest of the start needs time to move again; with the clock paused, the polls below
      // would wait for timers that never fire.
      await page.clock.resume();
      await expect.poll(() => appStarted(page), { timeout: 8000, interval: 50 }).toBe(true);
      expect(await mainPageVisible(page)).toBe(true);
      await expect.poll(() => phone.page.locator('#pageIntro').count(), { timeout: 6000 }).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('skips the splash when useSplash is stored as "false", and keeps preferences across runs', async () => {
    // Both launches get this same directory, which is what carries the preferences from the first
    // run to the second.
    const profileDir = newProfileDir();
    const first = await launchPhone(platform, { profileDir });
    try {
      await openApp(first, `${backend.url}/`);
      await expect.poll(() => appStarted(first.page), { timeout: 10_000 }).toBe(true);
      await first.page.evaluate(() => {
        const app = (window as unknown as { app: { common: { setPreference(k: string, v: string): void } } })
          .app;
        app.common.setPreference('useSplash', 'false');
        app.common.setPreference('starCategory', 'AS');
      });
      // setPreference offers nothing to wait for, so a short pause gives the values time to be
      // written before the browser closes.
      await first.page.waitForTimeout(300);
    } finally {
      // The first browser has to be gone before the second launch, since two cannot use one
      // profile directory at the same time.
      await first.context.close();
    }
    const second = await launchPhone(platform, { profileDir });
    try {
      await openApp(second, `${backend.url}/`);
      // Read once, straight after the load: the splash must be missing from the beginning, and a
      // poll would also accept one that was shown and then removed.
      expect(await second.page.locator('#pageIntro').count()).toBe(0);
      await expect.poll(() => appStarted(second.page), { timeout: 5000 }).toBe(true);
      const stored = await second.page.evaluate(async () => {
        const app = (window as unknown as { app: { common: { getPreference(k: string): unknown } } }).app;
        return app.common.getPreference('starCategory');
      });
      expect(stored).toBe('AS');
    } finally {
      await second.close();
    }
  });

  it('with the backend stopped starts on the main screen all the same, with no alert', async () => {
    // This test stops its backend, so it cannot use the one that the other tests share.
    const ownBackend = await startAppBackend();
    const phone = await launchPhone(platform);
    try {
      // Two runs with the backend up leave the installed app's files in the phone, as a store install would.
      for (let run = 0; run < 2; run++) {
        await openApp(phone, `${ownBackend.url}/`);
        await expect.poll(() => appStarted(phone.page), { timeout: 10_000 }).toBe(true);
        await untilInstalled(phone.page);
      }
      await ownBackend.close();
      // The address has to be the same as before, because the browser keeps installed files by
      // origin.
      await openApp(phone, `${ownBackend.url}/`);
      await expect.poll(() => appStarted(phone.page), { timeout: 15_000 }).toBe(true);
      expect(await history(phone.page)).toEqual(['pageMain']);
      expect(await phone.page.getByRole('alertdialog').count()).toBe(0);
      expect(await phone.page.locator('#appClosed').count()).toBe(0);
      // Without the service's answer the main screen has its own two buttons and no adverts.
      expect(await phone.page.locator('#mainStrip > .main-card').count()).toBe(1);
    } finally {
      await phone.close();
      await ownBackend.close();
    }
  });

  it('shows every page of the page table and leaves it with back', async () => {
    const phone = await launchPhone(platform);
    try {
      await skipSplash(phone.page);
      await openApp(phone, `${backend.url}/`);
      await expect.poll(() => appStarted(phone.page), { timeout: 10_000 }).toBe(true);
      const pages = [
        'pageFind',
        'pageBattle',
        'pageBattleSearch',
        'pageBattleSearchStar',
        'pageBattleSearchStarGallery',
        'pageMy',
        'pageEmpty',
        'pageShare',
        'pageSetting',
        'pageSettingCountry',
        'pageFinding',
        'pageFound',
        'pageSelectFace',
        'pageFacebookGallery',
        'pageBattleResult',
      ];
      for (const id of pages) {
        const shown = await phone.page.evaluate(
          (pageId) =>
            new Promise<string[]>((resolve, reject) => {
              const xx = (
                window as unknown as {
                  xx: { page: Record<string, { show(cb: () => void): void }> & { history: string[] } };
                }
              ).xx;
              // Turns a page that never reports its arrival into an error with the page's name,
              // well before the test itself would time out.
              const timer = setTimeout(() => reject(new Error(`${pageId} did not come in`)), 5000);
              xx.page[pageId].show(() => {
                clearTimeout(timer);
                // Copies the history at the moment the page has come in, so later changes to the
                // app's own list do not show in the result.
                resolve([...xx.page.history]);
              });
            }),
          id,
        );
        expect(shown).toEqual(['pageMain', id]);
        await phone.page.evaluate(() =>
          (window as unknown as { xx: { page: { back(): void } } }).xx.page.back(),
        );
        // back() reports nothing, so the history tells when the page has been left. Showing the
        // next page too early would stack it on this one and give three entries, such as pageMain,
        // pageFind and pageBattle.
        await expect.poll(async () => (await history(phone.page)).length).toBe(1);
        await phone.page.waitForTimeout(350);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('Android back key', () => {
  it('closes the app on the main page and goes back elsewhere', async () => {
    const phone = await launchPhone('android');
    try {
      await skipSplash(phone.page);
      await openApp(phone, `${backend.url}/`);
      await expect.poll(() => appStarted(phone.page), { timeout: 10_000 }).toBe(true);
      await phone.page.locator('[title="btnMy"]').tap();
      await expect.poll(() => history(phone.page)).toEqual(['pageMain', 'pageMy']);
      await phone.page.waitForTimeout(500);
      // Escape plays the part of the Android back key. With pageMy open it only leaves that page;
      // pressed again on pageMain, it closes the app and brings up #appClosed.
      await phone.page.keyboard.press('Escape');
      await expect.poll(() => history(phone.page)).toEqual(['pageMain']);
      await phone.page.waitForTimeout(500);
      await phone.page.keyboard.press('Escape');
      await expect.poll(() => phone.page.locator('#appClosed').isVisible(), { timeout: 3000 }).toBe(true);
    } finally {
      await phone.close();
    }
  });
});
