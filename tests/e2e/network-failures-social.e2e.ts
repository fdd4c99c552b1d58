import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { launchPhone, type Phone, platforms, startAppBackend } from './harness.ts';
import {
  history,
  listStoredFolder,
  openApp,
  openFindScreen,
  pressUntil,
  pressWhenTouchable,
  readStoredText,
} from './phone-actions.ts';

/** The seeded albums of the sandbox account hold six photos. */
const SEEDED_PHOTOS = 6;
const messages = {
  network: 'Your network connection is unstable. Please try again.',
  linkFailed: 'The account could not be linked. Please try again.',
};

const alertText = (page: Page) => page.getByRole('alertdialog').locator('.dialog-message').textContent();

async function closeAlert(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button').click();
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
}

/** What a failure must leave alone: the preferences and both history folders. */
async function storedState(page: Page) {
  return {
    prefs: await readStoredText(page, 'documents/pref.json'),
    lookAlikes: await listStoredFolder(page, 'documents/myhistory'),
    battles: await listStoredFolder(page, 'documents/mybattle'),
  };
}

const loadedThumbnails = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('#facebookGalleryGrid .fb-thumb')].filter(
        (img) => img.complete && img.naturalWidth > 0,
      ).length,
  );

async function linkFacebookInFrame(page: Page): Promise<void> {
  const frame = page.frameLocator('#webView iframe');
  await frame.locator('input[name="email"]').fill('mina@sandbox.test', { timeout: 10_000 });
  await frame.locator('input[name="pass"]').fill(sandboxDefaults.accountPassword);
  await frame.locator('#login').click();
  await frame.locator('#allow').click();
}

describe.each(platforms)('social failures on %s', (platform) => {
  let phone: Phone;
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startAppBackend();
    phone = await launchPhone(platform);
  });
  afterAll(async () => {
    await phone?.close();
    await backend?.close();
  });

  it('a stalled album thumbnail ends the wait with the network alert, and a return fetches it', async () => {
    const { page } = phone;
    let stalled: Route | undefined;
    let networkBack = false;
    await page.route(
      (url) => url.pathname.endsWith('/picture.jpg'),
      (route) => {
        if (networkBack || stalled) return route.continue();
        stalled = route;
      },
    );
    await openApp(page, backend.url);
    await openFindScreen(page);
    await pressUntil(page, '#pageFind [title="btnFacebook"]', [
      'pageMain',
      'pageFind',
      'pageFacebookGallery',
    ]);
    await linkFacebookInFrame(page);
    await expect
      .poll(() => page.locator('#facebookGalleryGrid .fb-cell').count(), { timeout: 15_000 })
      .toBe(SEEDED_PHOTOS);
    await expect.poll(() => stalled !== undefined, { timeout: 10_000 }).toBe(true);
    const stalledAt = Date.now();
    const before = await storedState(page);
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(false);

    await page.getByRole('alertdialog').waitFor({ timeout: 21_000 });
    expect(Date.now() - stalledAt).toBeLessThan(21_000);
    expect(await alertText(page)).toBe(messages.network);
    await closeAlert(page);
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(true);
    expect(await loadedThumbnails(page)).toBe(SEEDED_PHOTOS - 1);

    // The next tap works, and a return with the network back fills the empty cell.
    networkBack = true;
    await stalled?.abort('timedout').catch(() => undefined);
    await pressUntil(page, '#pageFacebookGallery [title="btnClose"]', ['pageMain', 'pageFind']);
    await pressUntil(page, '#pageFind [title="btnFacebook"]', [
      'pageMain',
      'pageFind',
      'pageFacebookGallery',
    ]);
    await expect.poll(() => loadedThumbnails(page), { timeout: 15_000 }).toBe(SEEDED_PHOTOS);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await storedState(page)).toEqual(before);
    await page.unroute((url) => url.pathname.endsWith('/picture.jpg'));
  });

  it('a refused Twitter link says the link failed, and the next link works', async () => {
    const { page } = phone;
    let refusing = true;
    const requestToken = (url: URL) => url.pathname.endsWith('/oauth/request_token');
    await page.route(requestToken, (route) =>
      refusing
        ? route.fulfill({ status: 401, body: 'Failed to validate oauth signature' })
        : route.continue(),
    );
    await openApp(page, backend.url);
    const before = await storedState(page);
    await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
    const tappedAt = Date.now();
    await pressWhenTouchable(page, '#option_twitter');
    await page.getByRole('alertdialog').waitFor({ timeout: 16_000 });
    expect(Date.now() - tappedAt).toBeLessThan(16_000);
    expect(await alertText(page)).toBe(messages.linkFailed);
    expect(await history(page)).toEqual(['pageMain', 'pageSetting']);
    expect(await page.locator('#webView').count()).toBe(0);
    await closeAlert(page);
    expect(await page.locator('#setting_twitter_name').textContent()).toBe('');
    expect(await storedState(page)).toEqual(before);

    refusing = false;
    await pressWhenTouchable(page, '#option_twitter');
    const frame = page.frameLocator('#webView iframe');
    await frame.locator('input[name="session[username_or_email]"]').fill('vemla_mina', { timeout: 10_000 });
    await frame.locator('input[name="session[password]"]').fill(sandboxDefaults.accountPassword);
    await frame.locator('#allow').click();
    await expect
      .poll(() => page.locator('#setting_twitter_name').textContent(), { timeout: 15_000 })
      .toBe('@vemla_mina');
    expect(await history(page)).toEqual(['pageMain', 'pageSetting']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.unroute(requestToken);
  });
});
