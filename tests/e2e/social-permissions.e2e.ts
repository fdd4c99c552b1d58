/*
 * Checks what the app does when Facebook grants less than was asked: a failed share must not be
 * counted, and an unreadable album list must end in a message, not in endless loading.
 * `declinePermission` alters the dialog request on its way out, so it has to be in place before
 * the sign-in opens that dialog. Both tests go through the app's own screens on a freshly launched
 * phone and share one backend.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, type Phone, repoRoot, useAppBackend } from './harness.ts';
import {
  history,
  openApp,
  openDialogMessage,
  openFindScreen,
  press,
  resultFromAlbum,
  signInToFacebookSandbox,
} from './phone-actions.ts';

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
      // With 'publish_stream' declined, a scope of 'email,publish_stream' goes on as 'email'. A
      // missing scope is treated as an empty one.
      const kept = (url.searchParams.get('scope') ?? '').split(',').filter((scope) => scope !== declined);
      url.searchParams.set('scope', kept.join(','));
      return route.continue({ url: url.toString() });
    },
  );
}

const preference = (page: Page, key: string) =>
  page.evaluate((name) => (window as unknown as PermissionWindow).app.common.getPreference(name), key);

describe('Facebook permissions the user declined', () => {
  const backend = useAppBackend();
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    // Cleared so that, if the next launch fails, the hook does not close the same phone a second
    // time.
    phone = undefined;
  });

  it('without publish_stream, sending a result to Facebook says it failed and counts no share', async () => {
    phone = await launchPhone('android');
    const { page } = phone;
    await declinePermission(page, 'publish_stream');
    await openApp(page, backend.url);
    await openFindScreen(page);
    await resultFromAlbum(page, SINGLE_PORTRAIT);

    await press(page, '#pageFound .header [title="btnShare"]');
    await page.locator('dialog[open] button', { hasText: 'Facebook' }).click({ timeout: 5000 });
    await signInToFacebookSandbox(page);
    await expect
      .poll(() => history(page), { timeout: 30_000 })
      .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageShare']);
    // Linking succeeds in spite of the missing permission, so the failure expected below belongs
    // to the sending alone.
    const linked = JSON.parse(String(await preference(page, 'facebook_oauth_prefs')));
    expect(linked.user_name).toBe('Mina Park');

    // Compared as it stands, so a count that was never set must remain unset.
    const sharesBefore = await preference(page, 'shareCount');
    await press(page, '#pageShare [title="btnShareSend"]');
    await expect.poll(() => openDialogMessage(page), { timeout: 15_000 }).toBe('Failed!');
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
    // The wait is registered before the sign-in, because an answer that came earlier than the
    // listener would be missed.
    const albumList = page.waitForResponse((response) => response.url().includes('/me/albums'));
    await signInToFacebookSandbox(page);
    expect((await albumList).status()).toBe(403);

    // The empty grid proves something only after the web view has gone and loading has ended;
    // before that it would be empty in any case.
    await expect.poll(() => page.locator('#webView').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PermissionWindow).app.common.isLoading), {
        timeout: 10_000,
      })
      .toBe(false);
    expect(await page.locator('#facebookGalleryGrid .fb-cell').count()).toBe(0);
    await expect
      .poll(() => openDialogMessage(page), { timeout: 10_000 })
      .toBe('Your Facebook photos could not be read. Please try again.');
    expect(await history(page)).toEqual(['pageMain', 'pageFind', 'pageFacebookGallery']);
  });
});
