/*
 * Runs the app as a phone on the local network would meet it: over HTTPS with a self-signed
 * certificate, at an address other than the usual loopback one. A single test per platform goes
 * from the camera through the search to a posted tweet, then reads that tweet back through the
 * app's own timeline call. Every request address is collected on the way, so the end can show that
 * nothing left the backend's origin.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { launchPhone, type PhonePlatform, platforms, repoRoot, startAppBackend } from './harness.ts';
import {
  history,
  openApp,
  openFindScreen,
  press,
  untilInstalled,
  waitForCameraPreview,
} from './phone-actions.ts';

const CAMERA_PORTRAIT = join(repoRoot, 'backend/catalogue/demo01-portrait.jpg');

interface PhoneWindow {
  app: {
    pageFinding?: { result?: { sameinfo: { starurl: string }[] } };
    twitter: {
      timeline(ok: (list: { text: string; entities: { media?: { media_url: string }[] } }[]) => void): void;
    };
  };
}

/**
 * Gives null while no dialog is open, so it can be polled until the message appears.
 */
const openAlert = (page: Page) =>
  page.evaluate(() => document.querySelector('dialog[open] .dialog-message')?.textContent ?? null);

/** A second loopback address stands in for the machine's address on the local network. */
describe.each(platforms)('the app over HTTPS on another address, on %s', (platform: PhonePlatform) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startAppBackend(0, { host: '127.0.0.2', https: 'self-signed' });
  });
  afterAll(async () => {
    // The backend is undefined if starting it failed, and closing must not hide that error behind
    // another.
    await backend?.close();
  });

  it('runs a camera search and shares to a Twitter account it links, all on that origin', async () => {
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const phone = await launchPhone(platform, {
      camera: { still: CAMERA_PORTRAIT },
      trustedCertificate: backend.certificate,
    });
    const requested: string[] = [];
    // Listening on the context also covers frames such as the sign-in page, and must begin before
    // the app opens.
    phone.context.on('request', (request) => requested.push(request.url()));
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await untilInstalled(page);
      // Browsers offer the camera and service workers only in a secure context, so an untrusted
      // certificate would break the steps that follow.
      expect(await page.evaluate(() => [isSecureContext, !!navigator.serviceWorker.controller])).toEqual([
        true,
        true,
      ]);

      await openFindScreen(page);
      await page.locator('#pageFind [title="btnCamera"]').tap();
      await waitForCameraPreview(page);
      await page.locator('.face-camera-shutter').tap();
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound']);
      await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);
      const stars = await page.evaluate(
        () => (window as unknown as PhoneWindow).app.pageFinding?.result?.sameinfo ?? [],
      );
      // The loop below passes on an empty list, so there must be at least one star.
      expect(stars.length).toBeGreaterThan(0);
      for (const star of stars) expect(star.starurl.startsWith(`${backend.url}/`)).toBe(true);

      await press(page, '#pageFound .header [title="btnShare"]');
      await page.locator('dialog[open] button', { hasText: 'Twitter' }).click();
      // The sign-in page lives in an iframe inside the app, so its fields are out of reach for
      // locators on the page itself.
      const frame = page.frameLocator('#webView iframe');
      await frame.locator('input[name="session[username_or_email]"]').fill('vemla_joon');
      await frame.locator('input[name="session[password]"]').fill(sandboxDefaults.accountPassword);
      await frame.locator('#allow').click();
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageShare']);
      await page.locator('.platform-text-view').fill('From my phone');
      await press(page, '#pageShare [title="btnShareSend"]');
      await expect.poll(() => openAlert(page), { timeout: 15_000 }).toBe('Success!');

      // The callback is wrapped in a promise so that evaluate can wait for the list, of which only
      // the first tweet is taken. The type digs the list out of the declaration: timeline's first
      // argument is the callback, and the callback's first argument is the list.
      const [tweet] = await page.evaluate(
        () =>
          new Promise<Parameters<Parameters<PhoneWindow['app']['twitter']['timeline']>[0]>[0]>((resolve) =>
            (window as unknown as PhoneWindow).app.twitter.timeline(resolve),
          ),
      );
      expect(tweet?.text).toBe('From my phone');
      expect(tweet?.entities.media?.[0]?.media_url.startsWith(`${backend.url}/`)).toBe(true);
      // Addresses such as data: and blob: never reach the network and are left out. The slash
      // after the url matters: without it, port 4000 would also match an address on port 40001.
      const elsewhere = requested.filter((url) => /^https?:/.test(url) && !url.startsWith(`${backend.url}/`));
      expect(elsewhere).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
