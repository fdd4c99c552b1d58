import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  driveClock,
  history,
  listStoredFolder,
  openApp,
  openFindScreen,
  overlayShown,
  passTapLock,
  pickFromAlbum,
  press,
  pressUntil,
  requestSentAt,
  returnToForeground,
  runOutTimeout,
  startupWritesDone,
} from './phone-actions.ts';

const PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
const NETWORK_ALERT = 'Your network connection is unstable. Please try again.';

const routes = {
  mainInfo: '**/vemface/main/info**',
  notice: '**/vemface/main/notice**',
  upload: '**/partner/faceImgUpJson_v2.jsp',
  detect: '**/vemface/match/detect**',
  crop: '**/vemface/match/makeThumbImg**',
  whois: '**/vemface/match/whois**',
};

const backend = useAppBackend();

interface AppWindow {
  app: { common: { getPreference(): Record<string, unknown> } };
}

/** How a route fails: no network, an error status, a body that is no answer, or no answer at all. */
const failures = {
  offline: (route: Route) => route.abort('internetdisconnected'),
  status500: (route: Route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
  garbage: (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops' }),
  stalled: () => undefined,
  /** Answers properly, but only after `ms`. */
  lateBy: (ms: number) => async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => undefined);
  },
};

const alertDialog = (page: Page) => page.getByRole('alertdialog');
const appClosed = (page: Page) => page.locator('#appClosed').count();

/**
 * What the app keeps for the user: the preferences and the history folders, once the start-up's own
 * writes are done, so that those never count as the walk's.
 */
async function storedState(page: Page) {
  await startupWritesDone(page);
  return {
    prefs: await page.evaluate(() =>
      JSON.stringify((window as unknown as AppWindow).app.common.getPreference()),
    ),
    history: await listStoredFolder(page, 'documents/myhistory'),
    battles: await listStoredFolder(page, 'documents/mybattle'),
  };
}

/**
 * Waits for the one alert, within `withinMs` of now, checks its words and dismisses it (Cancel where it
 * offers to try again, else OK); the overlay is down once it is gone.
 */
async function dismissNetworkAlert(page: Page, withinMs: number): Promise<void> {
  await expect.poll(() => alertDialog(page).isVisible(), { timeout: withinMs }).toBe(true);
  expect(await alertDialog(page).count()).toBe(1);
  expect(await alertDialog(page).textContent()).toContain(NETWORK_ALERT);
  await alertDialog(page)
    .getByRole('button', { name: /^(Cancel|OK)$/ })
    .tap();
  await expect.poll(() => alertDialog(page).count()).toBe(0);
  await expect.poll(() => overlayShown(page)).toBe(false);
}

/** Picks the portrait through the crop step; answers once the crop is confirmed. */
async function pickPortrait(page: Page): Promise<void> {
  await pickFromAlbum(page, PORTRAIT);
  await page.locator('.image-picker-done').tap();
}

/** On the selection screen, the one face is offered: tap it. */
async function chooseTheFace(page: Page): Promise<void> {
  await expect
    .poll(() => history(page), { timeout: 15_000 })
    .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
  await expect.poll(() => page.locator('#faceImageArea .face-rect').count(), { timeout: 10_000 }).toBe(1);
  await press(page, '#faceImageArea .face-rect');
}

/** With the network back, the same search runs through to the result screen. */
async function searchCompletes(page: Page): Promise<void> {
  // The dispatcher's double-tap lock lasts a second after the last tap.
  await passTapLock(page);
  await pickPortrait(page);
  await chooseTheFace(page);
  await expect.poll(() => history(page), { timeout: 25_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);
  await expect.poll(() => overlayShown(page), { timeout: 10_000 }).toBe(false);
}

/** The find screen is in front and the next tap on the album source opens the file chooser. */
async function findScreenUsable(page: Page): Promise<void> {
  expect(await history(page)).toEqual(['pageMain', 'pageFind']);
  expect(await appClosed(page)).toBe(0);
}

describe.each(platforms)('a bad network on %s', (platform: PhonePlatform) => {
  it('a failed main-information check on a return to the foreground is only logged; the app stays open', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      // The find screen's guide covers it on a first visit; put it away before the walk.
      await openFindScreen(page);
      await pressUntil(page, '#pageFind [title="btnBack"]', ['pageMain']);
      const before = await storedState(page);
      for (const kind of ['offline', 'status500', 'garbage'] as const) {
        await page.route(routes.mainInfo, failures[kind]);
        // Offline means the notice check fails as well.
        if (kind === 'offline') await page.route(routes.notice, failures.offline);
        const asked = page.waitForRequest(routes.mainInfo).catch(() => null);
        await returnToForeground(page);
        expect(await asked).not.toBeNull();
        // Both time-outs are 10 s and more; a failure is answered at once, so a second is plenty.
        await page.waitForTimeout(1500);
        expect(await alertDialog(page).count(), kind).toBe(0);
        expect(await appClosed(page), kind).toBe(0);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await passTapLock(page);
        await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
        await pressUntil(page, '#pageFind [title="btnBack"]', ['pageMain']);
      }
      expect(await storedState(page)).toEqual(before);
      // With the network back, the next return decorates the main page again.
      await returnToForeground(page);
      await expect
        .poll(() => page.locator('#mainStrip > .main-card').count(), { timeout: 10_000 })
        .toBeGreaterThan(1);
    } finally {
      await phone.close();
    }
  });

  it('an aborted upload, a detection that fails or answers after 2 s: the network alert on the find screen', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await driveClock(page);
      await openApp(page, backend.url);
      await openFindScreen(page);
      const before = await storedState(page);
      const walks = [
        { name: 'aborted upload', route: routes.upload, fail: failures.offline, timeoutMs: 0 },
        { name: 'detection 500', route: routes.detect, fail: failures.status500, timeoutMs: 0 },
        { name: 'detection after 3 s', route: routes.detect, fail: failures.lateBy(3000), timeoutMs: 2000 },
      ];
      for (const walk of walks) {
        await page.route(walk.route, walk.fail);
        const sent = page.waitForRequest(walk.route).catch(() => null);
        await pickPortrait(page);
        expect(await sent).not.toBeNull();
        await dismissNetworkAlert(page, walk.timeoutMs + 1000);
        await findScreenUsable(page);
        expect(await storedState(page), walk.name).toEqual(before);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await passTapLock(page);
      }
      await searchCompletes(page);
    } finally {
      await phone.close();
    }
  });

  it('a stalled crop and an answer that is no look-up: the alert, then back on the find screen', {
    timeout: 120_000,
  }, async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await driveClock(page);
      await openApp(page, backend.url);
      await openFindScreen(page);
      const before = await storedState(page);
      const walks = [
        { name: 'stalled crop', route: routes.crop, fail: failures.stalled, timeoutMs: 10_000 },
        { name: 'garbage look-up', route: routes.whois, fail: failures.garbage, timeoutMs: 0 },
      ];
      for (const walk of walks) {
        await page.route(walk.route, walk.fail);
        await pickPortrait(page);
        const sent = requestSentAt(page, walk.route);
        await chooseTheFace(page);
        const sentAt = await sent;
        expect(sentAt).not.toBeNull();
        if (walk.timeoutMs > 0) await runOutTimeout(page, walk.timeoutMs, sentAt ?? 0);
        await dismissNetworkAlert(page, 1000);
        await expect.poll(() => history(page)).toEqual(['pageMain', 'pageFind']);
        await findScreenUsable(page);
        expect(await storedState(page), walk.name).toEqual(before);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await passTapLock(page);
      }
      await searchCompletes(page);
    } finally {
      await phone.close();
    }
  });

  it('a stalled look-up ends after its 10 s with the alert; the retry completes it', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await driveClock(page);
      await openApp(page, backend.url);
      await openFindScreen(page);
      const before = await storedState(page);
      await page.route(routes.whois, failures.stalled);
      await pickPortrait(page);
      const sent = requestSentAt(page, routes.whois);
      await chooseTheFace(page);
      const sentAt = await sent;
      expect(sentAt).not.toBeNull();
      await runOutTimeout(page, 10_000, sentAt ?? 0);
      await dismissNetworkAlert(page, 1000);
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageFind']);
      expect(await storedState(page)).toEqual(before);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await searchCompletes(page);
    } finally {
      await phone.close();
    }
  });

  it('a stalled upload: the wait ends with one message and the abandoned search never comes back', {
    timeout: 150_000,
  }, async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      const before = await storedState(page);
      await page.route(routes.upload, failures.stalled);
      const sent = page.waitForRequest(routes.upload).catch(() => null);
      await pickPortrait(page);
      expect(await sent).not.toBeNull();
      const started = Date.now();
      // On iOS the overlay's 20 s watchdog ends the wait first; on Android the album search counts as an
      // outside activity, so the upload's own 30 s time-out does.
      await dismissNetworkAlert(page, 31_000);
      const home = platform === 'ios' ? ['pageMain'] : ['pageMain', 'pageFind'];
      await expect.poll(() => history(page)).toEqual(home);
      // Past the upload's time-out nothing more comes: no second alert, no selection screen.
      await page.waitForTimeout(Math.max(0, 32_000 - (Date.now() - started)));
      expect(await alertDialog(page).count()).toBe(0);
      expect(await history(page)).toEqual(home);
      expect(await storedState(page)).toEqual(before);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await passTapLock(page);
      if (platform === 'ios') await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
      await searchCompletes(page);
    } finally {
      await phone.close();
    }
  });
});
