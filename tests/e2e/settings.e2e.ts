import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { launchPhone, type PhonePlatform, platforms, startAppBackend } from './harness.ts';
import { history, openApp, pressUntil, pressWhenTouchable } from './phone-actions.ts';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(() => backend?.close());

const shotDir = process.env.E2E_SHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

const storedGroup = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { app: { common: { getPreference(key: string): unknown } } }
    ).app.common.getPreference('starCategory'),
  );

/** The page the in-app web view shows, once its frame has loaded; the app itself cannot read it. */
const webViewAddress = async (page: Page) => {
  const frame = page.frames().find((candidate) => candidate.name() === 'webView');
  return frame?.url();
};

/** The navigator scales a page in; rows are measured only once it rests at full size. */
const settledIn = (page: Page, id: string) =>
  expect
    .poll(() => page.evaluate((pageId) => document.getElementById(pageId)?.style.transform, id), {
      timeout: 5000,
    })
    .toBe('scale(1)');

async function openSettings(page: Page): Promise<void> {
  await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
  await expect.poll(() => page.locator('#setting_country_name').textContent()).not.toBe('');
}

describe.each(platforms)('settings on %s', (platform: PhonePlatform) => {
  it('changes the celebrity group to "AS" on the group page and keeps it after going back', async () => {
    const phone = await launchPhone(platform);
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      expect(await page.locator('#setting_country_name').textContent()).toBe('All Korean Celeb');
      await shoot(page, `${platform}-en-settings`);

      await pressWhenTouchable(page, '#btnStarCountry');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageSettingCountry']);
      await settledIn(page, 'pageSettingCountry');
      // The list takes taps only once the page has finished coming in; tapping the group again is harmless.
      await expect
        .poll(
          async () => {
            if ((await storedGroup(page)) !== 'AS')
              await pressWhenTouchable(page, '#wrapperSettingCountry [title="btnCountryKorean"]');
            return storedGroup(page);
          },
          { timeout: 10_000, interval: 600 },
        )
        .toBe('AS');
      await expect
        .poll(() => page.locator('#wrapperSettingCountry .selected').getAttribute('title'))
        .toBe('btnCountryKorean');
      await shoot(page, `${platform}-en-group`);

      await pressUntil(page, '#pageSettingCountry [title="btnBack"]', ['pageMain', 'pageSetting']);
      await expect.poll(() => page.locator('#setting_country_name').textContent()).toBe('Korean Hot Celeb');
      expect(await storedGroup(page)).toBe('AS');
    } finally {
      await phone.close();
    }
  });

  it('opens the help page in the in-app page and closes it back to the settings', async () => {
    const phone = await launchPhone(platform);
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      await pressWhenTouchable(page, '#setup_help');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
      await expect.poll(() => webViewAddress(page), { timeout: 10_000 }).toBe(`${backend.url}/help?lang=en`);
      expect(await page.locator('#pageEmptyTitle').textContent()).toBe('Help');
      await shoot(page, `${platform}-en-help`);

      await pressUntil(page, '#pageEmpty [title="btnBack"]', ['pageMain', 'pageSetting']);
      await expect.poll(() => page.locator('#webView').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('settings in Korean', () => {
  it('shows the Korean rows and group page', async () => {
    const phone = await launchPhone('android', { locale: 'ko-KR' });
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      expect(await page.locator('#setting_country_name').textContent()).toBe('한국 연예인');
      await shoot(page, 'android-ko-settings');
      await pressWhenTouchable(page, '#btnStarCountry');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageSettingCountry']);
      await expect
        .poll(() => page.locator('#wrapperSettingCountry .selected').getAttribute('title'))
        .toBe('btnCountryKorea');
      await settledIn(page, 'pageSettingCountry');
      await shoot(page, 'android-ko-group');
    } finally {
      await phone.close();
    }
  });
});
