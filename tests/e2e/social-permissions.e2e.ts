import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { launchPhone, type Phone, repoRoot, startAppBackend } from './harness.ts';
import { history, openApp, openFindScreen, pickFromAlbum, press } from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');

interface PermissionWindow {
  app: { common: { getPreference(key: string): unknown; isLoading: boolean } };
}

/**
 * Facebook lets the user untick permissions on its dialog; the stand-in's dialog has no boxes, so the
 * dialog request loses the permission on its way, as if the user had unticked it.
 */
async function declinePermission(page: Page, declined: string): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/dialog/oauth'),
    (route) => {
      const url = new URL(route.request().url());
      const kept = (url.searchParams.get('scope') ?? '').split(',').filter((scope) => scope !== declined);
      url.searchParams.set('scope', kept.join(','));
      return route.continue({ url: url.toString() });
    },
  );
}

/** Logs in on the stand-in's login page in the web view and allows what the dialog asks for. */
async function linkFacebook(page: Page): Promise<void> {
  const frame = page.frameLocator('#webView iframe');
  await frame.locator('input[name="email"]').fill('mina@sandbox.test', { timeout: 10_000 });
  await frame.locator('input[name="pass"]').fill(sandboxDefaults.accountPassword);
  await frame.locator('#login').click();
  await frame.locator('#allow').click();
}

const openAlert = (page: Page) =>
  page.evaluate(() => document.querySelector('dialog[open] .dialog-message')?.textContent ?? null);

const preference = (page: Page, key: string) =>
  page.evaluate((name) => (window as unknown as PermissionWindow).app.common.getPreference(name), key);

describe('Facebook permissions the user declined', () => {
  let backend: RunningBackend;
  let phone: Phone | undefined;
  beforeAll(async () => {
    backend = await startAppBackend();
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('without publish_stream, sending a result to Facebook says it failed and counts no share', async () => {
    phone = await launchPhone('android');
    const { page } = phone;
    await declinePermission(page, 'publish_stream');
    await openApp(page, backend.url);
    await openFindScreen(page);
    await pickFromAlbum(page, SINGLE_PORTRAIT);
    await page.locator('.image-picker-done').tap();
    await expect
      .poll(() => history(page), { timeout: 30_000 })
      .toEqual(['pageMain', 'pageFind', 'pageFound']);
    await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);

    await press(page, '#pageFound .header [title="btnShare"]');
    await page.locator('dialog[open] button', { hasText: 'Facebook' }).click({ timeout: 5000 });
    await linkFacebook(page);
    await expect
      .poll(() => history(page), { timeout: 30_000 })
      .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageShare']);
    const linked = JSON.parse(String(await preference(page, 'facebook_oauth_prefs')));
    expect(linked.user_name).toBe('Mina Park');

    const sharesBefore = await preference(page, 'shareCount');
    await press(page, '#pageShare [title="btnShareSend"]');
    await expect.poll(() => openAlert(page), { timeout: 15_000 }).toBe('Failed!');
    expect(await preference(page, 'shareCount')).toEqual(sharesBefore);
  });

  it('without user_photos, the album screen lists no photo, says so and does not stay loading', async () => {
    phone = await launchPhone('ios');
    const { page } = phone;
    await declinePermission(page, 'user_photos');
    await openApp(page, backend.url);
    await openFindScreen(page);
    await press(page, '#pageFind [title="btnFacebook"]');
    await expect
      .poll(() => history(page), { timeout: 10_000 })
      .toEqual(['pageMain', 'pageFind', 'pageFacebookGallery']);
    const albumList = page.waitForResponse((response) => response.url().includes('/me/albums'));
    await linkFacebook(page);
    expect((await albumList).status()).toBe(403);

    await expect.poll(() => page.locator('#webView').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PermissionWindow).app.common.isLoading), {
        timeout: 10_000,
      })
      .toBe(false);
    expect(await page.locator('#facebookGalleryGrid .fb-cell').count()).toBe(0);
    await expect
      .poll(() => openAlert(page), { timeout: 10_000 })
      .toBe('Your Facebook photos could not be read. Please try again.');
    expect(await history(page)).toEqual(['pageMain', 'pageFind', 'pageFacebookGallery']);
  });
});
